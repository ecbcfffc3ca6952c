// The audio of what will be said next, fetched ahead in the order it will be said: a few texts at a
// time, so a long reply does not fire a request per sentence at once, and none of them dropped
// before its turn comes.

/** Requests in flight at once, and texts fetched ahead of the one being said. */
export const FETCH_AHEAD_WINDOW = 2;
/** Texts waiting their turn at most; past that, a text is fetched when its turn comes. */
export const WAITING_LIMIT = 64;

export type FetchAudio = (text: string, voice: string, signal: AbortSignal) => Promise<Blob>;

interface Entry {
  readonly voice: string;
  readonly text: string;
  audio: Promise<Blob> | null;
  readonly abort: AbortController;
}

export class FetchAhead {
  /** What will be said, in order; the first few are being fetched or have arrived. */
  private order: Entry[] = [];
  /** Requests not yet answered, taken ones included. */
  private inFlight = 0;
  /** Taken texts whose audio is still on its way: a stop lets go of them too. */
  private readonly taken = new Set<Entry>();
  /** The order was full: later texts wait to be fetched in their turn, until it has drained. */
  private full = false;

  constructor(
    private readonly fetch: FetchAudio,
    private readonly window = FETCH_AHEAD_WINDOW,
  ) {}

  /** A text said after those already wanted; `next` puts it first (the rest of the text being said). */
  want(voice: string, text: string, next = false): void {
    if (!next && (this.full || this.order.length >= WAITING_LIMIT)) {
      this.full = true;
      return;
    }
    const entry: Entry = { voice, text, audio: null, abort: new AbortController() };
    if (next) this.order.unshift(entry);
    else this.order.push(entry);
    this.pump();
  }

  /**
   * The audio of the text whose turn it is. Texts wanted before it were skipped and are let go; a
   * text that was never wanted means the order is of something no longer said, and all of it goes.
   */
  take(voice: string, text: string): Promise<Blob> {
    const index = this.order.findIndex((entry) => entry.voice === voice && entry.text === text);
    const skipped = index < 0 ? this.order : this.order.slice(0, index);
    const entry = (index < 0 ? undefined : this.order[index]) ?? {
      voice,
      text,
      audio: null,
      abort: new AbortController(),
    };
    this.order = this.order.slice(index + 1);
    for (const gone of skipped) gone.abort.abort();
    if (this.order.length === 0) this.full = false;
    const audio = entry.audio ?? this.start(entry);
    this.taken.add(entry);
    const done = () => this.taken.delete(entry);
    audio.then(done, done);
    this.pump();
    return audio;
  }

  /** Lets go of everything: nothing fetched ahead will be said. */
  clear(): void {
    for (const entry of [...this.order, ...this.taken]) entry.abort.abort();
    this.order = [];
    this.taken.clear();
    this.full = false;
  }

  /** Starts the first few texts of the order, while fewer than the window are in flight. */
  private pump(): void {
    for (const entry of this.order.slice(0, this.window)) {
      if (this.inFlight >= this.window) return;
      if (entry.audio === null) this.start(entry);
    }
  }

  private start(entry: Entry): Promise<Blob> {
    this.inFlight += 1;
    const audio = this.fetch(entry.text, entry.voice, entry.abort.signal);
    entry.audio = audio;
    const settled = () => {
      this.inFlight -= 1;
      this.pump();
    };
    // A failure surfaces when the text is played: the device voice says it then.
    audio.then(settled, settled);
    return audio;
  }
}
