// Is it a person talking over Nivra, or Nivra's own voice coming back? Frame by frame, the voice
// detector's judgement (speech or not: a cough, a door, a knock is not) and a comparison of the
// microphone's level with what the page was playing a moment before (double talk): Nivra's voice,
// however much of it the canceller lets through, only follows what was played; a person's voice
// stands above it. How much of the played audio comes back is learnt while Nivra speaks alone.

/** The detector's frame: 32 ms. */
export const RULE_FRAME_MS = 32;
/** The model's odds that count a frame as speech. */
export const SPEECH_ODDS = 0.5;
/** Below this (dBFS) a frame is nobody near the phone. */
export const FLOOR_DB = -52;
/** What the page played this long before a frame can still come back in it (delay of the echo path, room). */
export const ECHO_WINDOW_MS = 500;
/** Played audio below this (dBFS) over the window leaves no echo worth the name. */
export const SILENT_PLAYBACK_DB = -50;
/** A frame stands this far above the echo seen lately (all but its loudest few frames) to be a person's. */
export const OVER_ECHO_DB = 4;
/** The share of the echo's frames that are taken as loud as it comes back; the few above are its flukes. */
export const COUPLING_SHARE = 0.95;
/** How long the echo is remembered. */
export const COUPLING_MS = 3_000;
/** Before Nivra's voice has been heard back this long, nothing is known of the canceller: assume it takes nothing. */
export const LEARNING_MS = 480;
/** How much of the played audio may come back before anything is learnt (dB): all of it. */
export const UNKNOWN_COUPLING_DB = 0;
/**
 * However well the canceller has done, this much of the played audio is assumed to come back: a
 * canceller can stop cancelling at any moment (a new echo path, a slow device), and what it then
 * lets through must not count as a person before it has been learnt.
 */
export const LEAST_COUPLING_DB = -21;
/** A person's frames this long in one run stop Nivra. */
export const PERSON_MS = 160;
/** A run goes on over gaps this long (between syllables). */
export const PERSON_GAP_MS = 96;

export interface RuleFrame {
  /** The detector's odds of speech, 0 to 1. */
  speech: number;
  /** The microphone's level (dBFS, RMS) over the frame. */
  micDb: number;
  /** The loudest the page played (dBFS) over the last ECHO_WINDOW_MS; -Infinity when nothing played. */
  playedDb: number;
  /** When the frame ended (ms). */
  at: number;
}

interface Echo {
  at: number;
  /** The microphone's level less the played one (dB). */
  coupling: number;
}

export class InterruptRule {
  private readonly echoes: Echo[] = [];
  private heardBackMs = 0;
  private personMs = 0;
  private gapMs = 0;
  /** Where the run began (ms), or null. */
  startedAt: number | null = null;

  /** True once the frames so far hold a person talking. */
  frame(f: RuleFrame): boolean {
    const person = this.isPerson(f);
    if (!person) this.learn(f);
    if (person) {
      if (this.startedAt === null) this.startedAt = f.at - RULE_FRAME_MS;
      this.personMs += RULE_FRAME_MS;
      this.gapMs = 0;
      return this.personMs >= PERSON_MS;
    }
    if (this.startedAt !== null) {
      this.gapMs += RULE_FRAME_MS;
      if (this.gapMs > PERSON_GAP_MS) this.endRun();
    }
    return false;
  }

  /** How much of the played audio comes back (dB), as far as is known. */
  coupling(at: number): number {
    while (this.echoes.length > 0 && (this.echoes[0]?.at ?? at) < at - COUPLING_MS) this.echoes.shift();
    if (this.heardBackMs < LEARNING_MS || this.echoes.length === 0) return UNKNOWN_COUPLING_DB;
    const sorted = this.echoes.map((echo) => echo.coupling).sort((a, b) => a - b);
    const loud = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * COUPLING_SHARE))] ?? UNKNOWN_COUPLING_DB;
    return Math.max(LEAST_COUPLING_DB, loud);
  }

  private isPerson(f: RuleFrame): boolean {
    if (f.speech < SPEECH_ODDS || f.micDb < FLOOR_DB) return false;
    if (f.playedDb < SILENT_PLAYBACK_DB) return true;
    return f.micDb - f.playedDb >= this.coupling(f.at) + OVER_ECHO_DB;
  }

  /** A frame that is not a person's, while the page plays, shows how much of it comes back. */
  private learn(f: RuleFrame): void {
    if (f.playedDb < SILENT_PLAYBACK_DB) return;
    this.heardBackMs += RULE_FRAME_MS;
    // Silence at the microphone tells as much as a leak: the canceller is taking it all.
    this.echoes.push({ at: f.at, coupling: Math.max(f.micDb, FLOOR_DB - 20) - f.playedDb });
  }

  private endRun(): void {
    this.personMs = 0;
    this.gapMs = 0;
    this.startedAt = null;
  }
}

/** The level (dBFS, RMS) of some samples; -Infinity for silence. */
export function levelDb(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
}
