// Speaking a reply while it is still being written: a sentence goes to the synthesizer as soon as
// it is complete and nothing still open could change how it is spoken (a command tag, a picture
// link, any bracket). The pieces, in order, say what the whole reply would have said. Each piece of
// the stream is looked at once: the work over a reply stays linear in its length.

import type { ExchangeListener } from "../../../services/nivraAiService";
import { cutNear, endAfterMark } from "../../../text/sentenceEnds";

/** How much text before a new piece the sentence rule looks at. */
const CONTEXT = 32;
/** A sentence can only end after one of these. */
const END_MARKS = /[.!?…。！？।؟\n]/g;

/** Spans of the text inside brackets, braces or a picture link, found as the text grows. */
class OpenSpans {
  private squares = 0;
  private braces = 0;
  private linkAlt = false;
  /** A picture link's "]" was the last character: a "(" may follow. */
  private maybeAddress = false;
  private inAddress = false;
  /** Where the span still open began, or -1. */
  private openFrom = -1;
  private previous = "";
  private readonly closed: { from: number; to: number }[] = [];

  feed(delta: string, offset: number): void {
    for (let i = 0; i < delta.length; i++) {
      const c = delta[i] as string;
      const at = offset + i;
      if (this.inAddress) {
        if (c === ")") this.close(at + 1);
      } else {
        if (this.maybeAddress) {
          this.maybeAddress = false;
          if (c === "(") {
            this.inAddress = true;
            this.previous = c;
            continue;
          }
          this.close(at);
        }
        this.step(c, at);
      }
      this.previous = c;
    }
  }

  private step(c: string, at: number): void {
    const outside = this.squares === 0 && this.braces === 0;
    if (c === "[") {
      if (outside) {
        this.linkAlt = this.previous === "!";
        this.openFrom = this.linkAlt ? at - 1 : at;
      }
      this.squares += 1;
    } else if (c === "{") {
      if (outside) {
        this.linkAlt = false;
        this.openFrom = at;
      }
      this.braces += 1;
    } else if (c === "]" && this.squares > 0) {
      this.squares -= 1;
      if (this.squares === 0 && this.braces === 0) {
        if (this.linkAlt) this.maybeAddress = true;
        else this.close(at + 1);
      }
    } else if (c === "}" && this.braces > 0) {
      this.braces -= 1;
      if (this.squares === 0 && this.braces === 0) this.close(at + 1);
    }
  }

  private close(to: number): void {
    this.closed.push({ from: this.openFrom, to });
    this.openFrom = -1;
    this.inAddress = false;
    this.linkAlt = false;
  }

  /** A span still open began before p: no sentence end after p can be spoken yet. */
  openBefore(p: number): boolean {
    return this.openFrom >= 0 && this.openFrom < p;
  }

  /** Nothing open or closed spans position p. */
  isClear(p: number): boolean {
    if (this.openFrom >= 0 && p > this.openFrom) return false;
    // The first closed span that ends after p.
    let low = 0;
    let high = this.closed.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.closed[mid]?.to ?? 0) <= p) low = mid + 1;
      else high = mid;
    }
    const next = this.closed[low];
    return next === undefined || next.from >= p;
  }

  /** Spans that end before p are no longer asked about. */
  forgetBefore(p: number): void {
    let count = 0;
    while (count < this.closed.length && (this.closed[count]?.to ?? 0) <= p) count++;
    if (count > 0) this.closed.splice(0, count);
  }
}

export class SpokenSentences {
  /** The text not yet taken, from spokenUpTo on, in the pieces it came in. */
  private pending: string[] = [];
  private spokenUpTo = 0;
  private length = 0;
  private safe = 0;
  private context = "";
  /** End marks before this have been judged. */
  private judgedUpTo = 0;
  private readonly spans = new OpenSpans();

  constructor(
    private readonly clean: (text: string) => string,
    private readonly locale = "",
  ) {}

  /** Pieces that can be spoken now, given the next part of the text. */
  take(delta: string): string[] {
    if (delta === "") return [];
    const offset = this.length;
    this.pending.push(delta);
    this.length += delta.length;
    this.spans.feed(delta, offset);
    const seen = this.context + delta;
    const windowStart = offset - this.context.length;
    if (this.spans.openBefore(this.judgedUpTo)) {
      // Nothing after an open span can be spoken yet: its marks need no judging.
      this.judgedUpTo = this.length;
    } else {
      END_MARKS.lastIndex = Math.max(0, this.judgedUpTo - windowStart);
      for (let mark = END_MARKS.exec(seen); mark !== null; mark = END_MARKS.exec(seen)) {
        const end = endAfterMark(seen, mark.index, this.locale, true);
        if (end === undefined) break;
        this.judgedUpTo = windowStart + mark.index + 1;
        const at = end === null ? -1 : windowStart + end;
        if (at > this.safe && this.spans.isClear(at)) this.safe = at;
      }
      if (END_MARKS.lastIndex === 0) this.judgedUpTo = Math.max(this.judgedUpTo, this.length - this.context.length);
    }
    this.context = seen.slice(-CONTEXT);
    if (this.safe <= this.spokenUpTo) return [];
    const piece = this.clean(this.takeUpTo(this.safe));
    return piece === "" ? [] : [piece];
  }

  /** What is left once the text ends, of its first `kept` characters. */
  rest(kept = this.length): string {
    return this.clean(this.takeUpTo(Math.max(this.spokenUpTo, Math.min(kept, this.length))));
  }

  private takeUpTo(to: number): string {
    const text = this.pending.join("");
    const piece = text.slice(0, to - this.spokenUpTo);
    this.pending = [text.slice(to - this.spokenUpTo)];
    this.spokenUpTo = to;
    this.spans.forgetBefore(to);
    return piece;
  }
}

/** One reply being spoken, sentence by sentence; ended by finish or cancel. */
export interface SpokenReply {
  push(sentence: string): void;
  /** No more sentences: the end report follows the last. */
  finish(): void;
  /** Nothing more is said, and the synthesizer lets go of it at once. */
  cancel(): void;
  /** What of the reply went to the synthesizer (or was shown) so far. */
  said(): string;
}

/** Where a live reply's sentences go; onCut hears of anything else stopping the reply before its end. */
export interface StreamSpeech {
  /** `language`: the one the reply was asked in, which it is spoken in. */
  startStream(onCut: () => void, language: string): SpokenReply;
  /** A hint: this text is likely to be spoken first, so a voice that must fetch it can start now. */
  prepare?(text: string): void;
}

/** A reply longer than this is spoken up to a sentence end near it, not queued as thousands of chunks. */
export const SPEECH_LIMIT = 20_000;

/** One reply spoken as it streams in: the exchange's listener, and its end or cancel. */
export class LiveReply {
  private part = -1;
  private sentences: SpokenSentences;
  private stream: SpokenReply | null = null;
  private cancelled = false;
  private spokenChars = 0;
  private sayWhole: string | null = null;
  /** Sentences that may not sound yet (the speaker may still go on), in order. */
  private held: string[] | null = null;
  private readonly abort = new AbortController();
  readonly listener: ExchangeListener = {
    onDelta: (delta, part) => this.onDelta(delta, part),
    onPartEnd: (part, kept) => this.onPartEnd(part, kept),
    onFinal: (content, part) => {
      // A text that was not streamed (a JSON reply, the stock reply) is said whole.
      if (part === null) this.sayWhole = content;
    },
    signal: this.abort.signal,
  };

  constructor(
    private readonly speech: StreamSpeech,
    private readonly clean: (text: string) => string,
    private readonly locale = "",
    /** Something else stopped the reply being spoken. */
    private readonly onCut: () => void = () => {},
  ) {
    this.sentences = new SpokenSentences(clean, locale);
  }

  /**
   * Nothing sounds until `may` is true: sentences wait, in order, and the first one's audio may be
   * made meanwhile; false, they are dropped.
   */
  holdUntil(may: Promise<boolean>): void {
    const held: string[] = [];
    this.held = held;
    void may.then((go) => {
      if (this.held !== held) return;
      this.held = null;
      if (go) for (const piece of held) this.push(piece);
    });
  }

  /** What of the reply the user heard (or was shown). */
  said(): string {
    return this.stream?.said() ?? "";
  }

  /** Something was handed to speech: its end report will follow. */
  get began(): boolean {
    return this.stream !== null;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  private onDelta(delta: string, part: number): void {
    if (this.cancelled) return;
    // A retry or the follow-up is a text of its own.
    if (part !== this.part) {
      this.part = part;
      this.sentences = new SpokenSentences(this.clean, this.locale);
    }
    for (const piece of this.sentences.take(delta)) this.say(piece);
  }

  private onPartEnd(part: number, kept: number): void {
    if (this.cancelled || part !== this.part) return;
    this.say(this.sentences.rest(kept));
    this.part = -1;
  }

  private say(text: string): void {
    // Cleaned again, as any text to be spoken is: a tag may only show once markup is gone.
    const piece = this.clean(text);
    const room = SPEECH_LIMIT - this.spokenChars;
    if (piece === "" || room <= 0) return;
    const bounded = piece.length <= room ? piece : cutNear(piece, room, Math.floor(room * 0.8), this.locale);
    this.spokenChars += piece.length <= room ? piece.length : SPEECH_LIMIT;
    if (this.held === null) this.push(bounded);
    else {
      if (this.held.length === 0) this.speech.prepare?.(bounded);
      this.held.push(bounded);
    }
  }

  private push(piece: string): void {
    if (this.cancelled) return;
    if (this.stream === null) this.stream = this.speech.startStream(this.onCut, this.locale || "en-US");
    this.stream.push(piece);
  }

  /** A reply that was not streamed is said now, whole; its end is still to come. */
  sayWholeNow(): void {
    if (this.cancelled || this.sayWhole === null) return;
    this.say(this.clean(this.sayWhole));
    this.sayWhole = null;
  }

  /** The reply is complete: what is left is said, then the end. False when nothing was said at all. */
  finish(): boolean {
    if (this.cancelled) return false;
    this.sayWholeNow();
    // The words stand: what waited is said now.
    const held = this.held ?? [];
    this.held = null;
    for (const piece of held) this.push(piece);
    this.stream?.finish();
    return this.began;
  }

  /**
   * A stop, a mute, a sheet or a speech error: nothing more is said, but the exchange goes on, so
   * the reply's commands and picture still come.
   */
  silence(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.stream?.cancel();
  }

  /** A newer question, or words taken back: the request stops too. */
  cancel(): void {
    this.abort.abort();
    this.silence();
  }
}
