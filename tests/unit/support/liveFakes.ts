// A stand-in for the browser's side of a live conversation: a socket the test opens, drops and
// speaks through as the server, a microphone that sends what the test says, and a player whose
// playing the test ends.

import type {
  LiveAudio,
  LiveCapture,
  LivePlayer,
  RealtimeSocket,
  RealtimeSocketEvents,
} from "../../../src/platform/liveTypes";
import { pcm16FromBase64, pcm16LevelDb, pcm16ToBase64 } from "../../../src/platform/web/live/audioFraming";

export type Sent = { type: string } & Record<string, unknown>;

export class FakeSocket implements RealtimeSocket {
  readonly sent: Sent[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly events: RealtimeSocketEvents,
  ) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Sent);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.events.opened();
  }

  /** The server sends this event. */
  says(event: Record<string, unknown>): void {
    this.events.message(JSON.stringify(event));
  }

  drop(neverOpened = false): void {
    this.events.closed({ code: 1006, neverOpened });
  }

  of(type: string): Sent[] {
    return this.sent.filter((event) => event.type === type);
  }
}

export class FakePlayer implements LivePlayer {
  queuedMs = 0;
  /** What a flush says was heard; by default all that was queued. */
  heardMs: number | null = null;
  flushes = 0;
  sounding = false;
  closed = false;
  private listener: (playing: boolean) => void = () => {};

  newItem(): void {
    this.queuedMs = 0;
  }
  enqueue(pcm: Int16Array): void {
    this.queuedMs += (pcm.length * 1000) / 24_000;
    if (!this.sounding) {
      this.sounding = true;
      this.listener(true);
    }
  }
  flush(): number {
    this.flushes += 1;
    // As the page's player: a flush of sounding audio reports its end.
    if (this.sounding) this.finish();
    return this.heardMs ?? this.queuedMs;
  }
  playedMs(): number {
    return this.heardMs ?? this.queuedMs;
  }
  onPlaying(listener: (playing: boolean) => void): void {
    this.listener = listener;
  }
  /** All that was queued has played. */
  finish(): void {
    this.sounding = false;
    this.listener(false);
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeLiveAudio implements LiveAudio {
  readonly sockets: FakeSocket[] = [];
  readonly player_ = new FakePlayer();
  /** The microphone's chunk handler while it is open. */
  microphone: ((audio: string, ms: number, levelDb: number) => void) | null = null;
  opened = 0;
  refuseMicrophone = false;

  connect(url: string, events: RealtimeSocketEvents): RealtimeSocket {
    const socket = new FakeSocket(url, events);
    this.sockets.push(socket);
    return socket;
  }

  async capture(chunk: (audio: string, ms: number, levelDb: number) => void): Promise<LiveCapture> {
    if (this.refuseMicrophone) throw new Error("NotAllowedError");
    this.opened += 1;
    this.microphone = chunk;
    return {
      stop: () => {
        if (this.microphone === chunk) this.microphone = null;
      },
    };
  }

  player(): LivePlayer {
    return this.player_;
  }

  decode(audio: string): Int16Array | null {
    return pcm16FromBase64(audio);
  }

  get socket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("No socket was opened");
    return socket;
  }

  /** Someone talks (or the echo sounds) for `ms` of 40 ms appends at `loudness`, while the microphone is open. */
  talk(ms: number, loudness = 1000): void {
    const pcm = new Int16Array(960).fill(loudness);
    for (let at = 0; at < ms; at += 40) this.microphone?.(pcm16ToBase64(pcm), 40, pcm16LevelDb(pcm));
  }
}

/** Base64 PCM16 of `ms` of audio, as a delta carries it. */
export function audioDelta(ms: number): string {
  return pcm16ToBase64(new Int16Array((ms * 24_000) / 1000).fill(500));
}
