// Words given before the recogniser is sure the speaker has finished: when an answer to them may
// begin, and how they stay open to a cut-in once their session has let its microphone go.

import type { Timers } from "../../types";
import type { SpeechPlace } from "../speech/sessionReports";
import type { Segment } from "./detector";

/**
 * After the words go up, Nivra may begin to answer: with the detector's silence before it, a pause
 * of about 1.2 s. A pause inside a sentence is shorter, and speech heard meanwhile waits for the
 * detector's verdict.
 */
export const ANSWER_AFTER_MS = 900;
/**
 * Early words whose session was stopped stay open this long past their window: the rule that hears
 * speech over Nivra takes about this long to judge it, and the speech it hands over began earlier.
 */
export const CUT_IN_JUDGED_MS = 600;

/** Whether an answer to early words may begin: settled once, true or false. */
export class AnswerGate {
  readonly quiet: Promise<boolean>;
  private settle: ((may: boolean) => void) | null = null;
  private timer: number | null;

  constructor(
    private readonly timers: Timers,
    inMs: number,
    /** Speech began in the pause and its verdict is still to come. */
    judging: () => boolean,
  ) {
    this.quiet = new Promise<boolean>((resolve) => {
      this.settle = resolve;
    });
    this.timer = timers.setTimeout(
      () => {
        this.timer = null;
        // Speech heard in the pause: the answer waits for the detector's verdict on it.
        if (!judging()) this.open(true);
      },
      Math.max(0, inMs),
    );
  }

  /** What was heard in the pause was a cough: an answer whose time came meanwhile may begin. */
  coughed(): void {
    if (this.timer === null) this.open(true);
  }

  open(may: boolean): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.settle?.(may);
    this.settle = null;
  }
}

/** Early words whose session was stopped, still open to a cut-in that goes on from them. */
export interface OpenWords {
  segments: Segment[];
  /** How long their speech lasted. */
  durationMs: number;
  settle: (stands: boolean) => void;
}

/** Holds at most one set of open words, until a session takes them or their time is up (they stand). */
export class KeptOpen {
  private words: OpenWords | null = null;
  private timer: number | null = null;

  constructor(private readonly timers: Timers) {}

  keep(words: OpenWords, forMs: number): void {
    this.take()?.settle(true);
    this.words = words;
    this.timer = this.timers.setTimeout(() => this.take()?.settle(true), Math.max(0, forMs));
  }

  /** The open words, now closed to anyone else: the caller settles them. */
  take(): OpenWords | null {
    const { words } = this;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.words = null;
    return words;
  }
}

/**
 * Where the utterance so far lay. Speech carried in from a session before (`carriedMs` of it) has
 * no start in this one.
 */
export function speechPlace(segments: readonly Segment[], carriedMs: number): SpeechPlace {
  const [first] = segments;
  const last = segments.at(-1);
  if (!first || !last) return {};
  if (carriedMs > 0) return { speechDurationMs: carriedMs + last.durationMs };
  return { speechStartMs: first.startMs, speechDurationMs: last.startMs + last.durationMs - first.startMs };
}

/** The segments of one utterance, end to end. */
export function joined(segments: readonly Segment[]): Float32Array {
  if (segments.length === 1 && segments[0]) return segments[0].audio;
  const out = new Float32Array(segments.reduce((sum, segment) => sum + segment.audio.length, 0));
  let at = 0;
  for (const segment of segments) {
    out.set(segment.audio, at);
    at += segment.audio.length;
  }
  return out;
}
