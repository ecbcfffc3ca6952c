// The speech that cut in on Nivra, handed from the ear that heard it to the session that transcribes
// it: the same microphone, still open, and what it heard from just before the speech began, so the
// turn has the user's words from their first syllable. Nobody takes it on the browser recogniser's
// path (that recogniser opens its own microphone and cannot take audio): it is let go soon after.

import type { Timers } from "../../types";

/** How long the microphone is held for the session that takes it; the loop listens at once. */
export const HANDOVER_MS = 1_000;

export interface HeardSoFar {
  stream: MediaStream;
  /** The samples heard so far, 16 kHz mono, from a lead-in before the speech began. */
  audio: Float32Array;
}

export class SpeechHandover {
  private held: HeardSoFar | null = null;
  private timer: number | null = null;

  constructor(
    private readonly timers: Timers,
    /** Whether the session that listens next can take it: the detector's path is the one in use. */
    readonly wanted: () => boolean,
  ) {}

  give(heard: HeardSoFar): void {
    this.drop();
    this.held = heard;
    this.timer = this.timers.setTimeout(() => this.drop(), HANDOVER_MS);
  }

  /** What was handed over, once; null when nothing is, or it was let go. */
  take(): HeardSoFar | null {
    const { held } = this;
    this.clear();
    return held;
  }

  /** Nobody took it: the microphone is let go. */
  drop(): void {
    const { held } = this;
    this.clear();
    for (const track of held?.stream.getTracks() ?? []) track.stop();
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }
}
