// Speaking a reply while it is still being written: a sentence goes to the synthesizer as soon as
// it is complete and nothing still open could change how it is spoken (a command tag, a picture
// link). The pieces, in order, say what the whole reply would have said.

/** The last index after which text[from, index) ends a sentence and leaves nothing open, or from. */
export function lastSafeBoundary(text: string, from: number): number {
  const part = text.slice(from);
  const lower = part.toLowerCase();
  // Within part[0, end): the last opener must have its closer after it.
  const closes = (end: number, opener: string, closer: string) => {
    const open = end - opener.length < 0 ? -1 : lower.lastIndexOf(opener, end - opener.length);
    return open < 0 || part.lastIndexOf(closer, end - 1) > open;
  };
  for (let end = part.length; end > 1; end--) {
    const mark = part[end - 2];
    if (!(mark === "." || mark === "!" || mark === "?") || !/\s/.test(part[end - 1] ?? "")) continue;
    if (closes(end, "[command:", "]") && closes(end, "{command:", "}") && closes(end, "![", ")")) return from + end;
  }
  return from;
}

export class SpokenSentences {
  private spokenUpTo = 0;

  constructor(private readonly clean: (text: string) => string) {}

  /** Pieces that can be spoken now, given all the text so far. */
  take(text: string): string[] {
    const boundary = lastSafeBoundary(text, this.spokenUpTo);
    if (boundary <= this.spokenUpTo) return [];
    const piece = this.clean(text.slice(this.spokenUpTo, boundary));
    this.spokenUpTo = boundary;
    return piece === "" ? [] : [piece];
  }

  /** What is left once the text is complete. */
  rest(text: string): string {
    const piece = this.clean(text.slice(this.spokenUpTo));
    this.spokenUpTo = text.length;
    return piece;
  }
}

/** Where a live reply's sentences go. */
export interface StreamSpeech {
  startStream(): void;
  push(sentence: string): void;
  finishStream(): void;
}

/** One reply being spoken as it streams in: the exchange's listener, and its cancel. */
export class LiveReply {
  began = false;
  private part = -1;
  private sentences: SpokenSentences;
  private cancelled = false;
  private readonly abort = new AbortController();
  readonly listener = {
    onContent: (content: string, part: number) => this.onContent(content, part),
    signal: this.abort.signal,
  };

  constructor(
    private readonly speech: StreamSpeech,
    private readonly clean: (text: string) => string,
  ) {
    this.sentences = new SpokenSentences(clean);
  }

  private onContent(content: string, part: number): void {
    if (this.cancelled) return;
    // A retry or the follow-up starts its text again.
    if (part !== this.part) {
      this.part = part;
      this.sentences = new SpokenSentences(this.clean);
    }
    for (const piece of this.sentences.take(content)) {
      if (!this.began) {
        this.began = true;
        this.speech.startStream();
      }
      this.speech.push(piece);
    }
  }

  /** The complete reply: its last sentences, then the end. */
  finish(reply: string): void {
    if (this.cancelled) return;
    this.speech.push(this.sentences.rest(reply));
    this.speech.finishStream();
  }

  /** A stop or a mute while it speaks: the rest of the stream is dropped, and nothing more said. */
  cancel(): void {
    if (this.cancelled || !this.began) return;
    this.cancelled = true;
    this.abort.abort();
  }
}
