// What a live conversation needs of the browser: the service's realtime socket, the microphone held
// for it, and the player of its replies. The web implementation is in ./web/live.

/** How the live socket's connection ended: a refused handshake, a drop, or our own close. */
export interface SocketClosed {
  code: number;
  /** Never opened: the handshake failed (a browser cannot read why). */
  neverOpened: boolean;
}

/** The service's realtime socket: text frames both ways. */
export interface RealtimeSocket {
  send(text: string): void;
  close(): void;
}

export interface RealtimeSocketEvents {
  opened(): void;
  message(text: string): void;
  closed(how: SocketClosed): void;
}

/** The microphone held for a live session; `stop` lets go of the track. */
export interface LiveCapture {
  stop(): void;
}

/** A live reply's audio (24 kHz PCM16 mono) played through a page element, the echo canceller's reference. */
export interface LivePlayer {
  /** Starts counting what is heard afresh, for the next reply. */
  newItem(): void;
  /** Queues the samples behind what plays. */
  enqueue(pcm: Int16Array): void;
  /** Silences at once what plays and is queued; returns the ms heard of the current reply. */
  flush(): number;
  /** Milliseconds heard of the current reply so far. */
  playedMs(): number;
  /** Told when audio begins to sound after silence, and when all that was queued has played. */
  onPlaying(listener: (playing: boolean) => void): void;
  close(): void;
}

/** What a live conversation needs of the browser; loaded only when the mode is on. */
export interface LiveAudio {
  connect(url: string, events: RealtimeSocketEvents): RealtimeSocket;
  /**
   * Opens the microphone (echo cancellation and noise suppression on); each append's base64 PCM16
   * goes to `chunk`, with its loudness after the canceller (dBFS).
   */
  capture(chunk: (audio: string, ms: number, levelDb: number) => void): Promise<LiveCapture>;
  player(): LivePlayer;
  /** A delta's base64 audio as samples; null for anything else. */
  decode(audio: string): Int16Array | null;
}
