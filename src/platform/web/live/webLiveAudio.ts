// The browser's side of a live conversation: the service's socket, the microphone through an audio
// worklet, and the reply's audio played through an <audio> element fed by a media stream, since only
// what an element plays is the echo canceller's reference (Web Audio's own output is not).

import type { LiveAudio, LiveCapture, LivePlayer, RealtimeSocket, RealtimeSocketEvents } from "../../liveTypes";
import { circleLevels, levelOf } from "../screenAudio/circleLevels";
import { allowAppScripts } from "../trustedTypes";
import { fromPcm16, LIVE_RATE, pcm16FromBase64 } from "./audioFraming";
import workletUrl from "./capture.worklet.ts?worker&url";
import { PlaybackQueue } from "./playbackQueue";
import { type CapturedChunk, LIVE_CAPTURE_PROCESSOR } from "./protocol";

function connect(url: string, events: RealtimeSocketEvents): RealtimeSocket {
  const socket = new WebSocket(url);
  let opened = false;
  let closed = false;
  socket.onopen = () => {
    opened = true;
    events.opened();
  };
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === "string") events.message(event.data);
  };
  // A refused handshake brings "error" then "close" 1006; the close says it once.
  socket.onclose = (event) => {
    if (closed) return;
    closed = true;
    events.closed({ code: event.code, neverOpened: !opened });
  };
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => {
      closed = true;
      socket.close(1000);
    },
  };
}

/** One audio context for the run, made on first use (the unmuting tap has let the page play). */
let shared: AudioContext | null = null;
function context(): AudioContext {
  shared ??= new AudioContext({ latencyHint: "interactive" });
  if (shared.state === "suspended") void shared.resume();
  return shared;
}

async function capture(chunk: (audio: string, ms: number, levelDb: number) => void): Promise<LiveCapture> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  });
  try {
    const audio = context();
    const worklet = new URL(workletUrl, new URL(import.meta.env.BASE_URL, location.href)).href;
    allowAppScripts(worklet);
    await audio.audioWorklet.addModule(worklet);
    const source = audio.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(audio, LIVE_CAPTURE_PROCESSOR, { numberOfOutputs: 0 });
    node.port.onmessage = (event: MessageEvent<CapturedChunk>) =>
      chunk(event.data.audio, event.data.ms, event.data.levelDb);
    source.connect(node);
    return {
      stop: () => {
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        for (const track of stream.getTracks()) track.stop();
      },
    };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
}

class ElementPlayer implements LivePlayer {
  private readonly audio = context();
  private readonly out = this.audio.createMediaStreamDestination();
  private readonly element = new Audio();
  private gain = this.audio.createGain();
  private readonly queue = new PlaybackQueue();
  private sources = new Set<AudioBufferSourceNode>();
  private sounding = false;
  private listener: (playing: boolean) => void = () => {};

  constructor() {
    this.gain.connect(this.out);
    this.element.srcObject = this.out.stream;
  }

  onPlaying(listener: (playing: boolean) => void): void {
    this.listener = listener;
  }

  newItem(): void {
    this.queue.newItem();
  }

  enqueue(pcm: Int16Array): void {
    if (pcm.length === 0) return;
    const buffer = this.audio.createBuffer(1, pcm.length, LIVE_RATE);
    buffer.copyToChannel(fromPcm16(pcm), 0);
    const source = this.audio.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain);
    const startAt = this.queue.enqueue(buffer.duration, this.audio.currentTime);
    source.onended = () => {
      this.sources.delete(source);
      if (this.sources.size === 0 && this.sounding) this.setSounding(false);
    };
    this.sources.add(source);
    source.start(startAt);
    // The element plays the stream for as long as the session lives; a paused one resumes here.
    if (this.element.paused) {
      this.element.play().catch(() => {
        // Refused without a gesture: the words still show in the captions and the history.
      });
    }
    if (!this.sounding) this.setSounding(true);
  }

  private setSounding(sounding: boolean): void {
    this.sounding = sounding;
    // Nivra's circle follows the reply while it sounds (read off the current gain stage).
    circleLevels.nivra.feed(sounding ? levelOf(this.audio, this.gain) : null);
    this.listener(sounding);
  }

  flush(): number {
    const heard = this.queue.flush(this.audio.currentTime);
    // A new gain stage: whatever was scheduled on the old one is cut off at once.
    this.gain.disconnect();
    for (const source of this.sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Already ended: nothing of it sounds.
      }
    }
    this.sources = new Set();
    this.gain = this.audio.createGain();
    this.gain.connect(this.out);
    if (this.sounding) this.setSounding(false);
    return heard;
  }

  playedMs(): number {
    return this.queue.playedMs(this.audio.currentTime);
  }

  close(): void {
    this.flush();
    this.element.pause();
    this.element.srcObject = null;
    this.gain.disconnect();
  }
}

export const webLiveAudio: LiveAudio = {
  connect,
  capture,
  player: () => new ElementPlayer(),
  decode: pcm16FromBase64,
};
