// What the screen tells the user besides the pill: an earcon and a buzz as Nivra listens again or a
// turn fails (while no microphone is open), the hint that Nivra can be cut in on, the first few
// times it speaks, and how to begin, until the first unmute.

import type { Cue, Cues } from "../../../platform/screenAudioTypes";

/** How many of Nivra's replies in a run carry the hint. */
export const INTERRUPT_HINTS = 3;
export const INTERRUPT_HINT = "Tap anywhere to interrupt";
export const INTERRUPT_BY_VOICE_HINT = "Tap anywhere to interrupt …or just start talking";
export const START_HINT = "Tap to start talking";

/** The choices the cues follow, read at the moment they play. */
export interface CueChoices {
  readonly sounds: boolean;
  readonly voiceOutput: "device" | "service";
  readonly interruptByVoice: boolean;
}

export class LoopCues {
  private hintsShown = 0;
  private unmutedOnce = false;

  constructor(
    private readonly cues: Cues | null,
    private readonly choices: CueChoices,
  ) {}

  /** Plays the cue where sounds are on; how long it sounds, for the microphone to wait out (0: none). */
  play(cue: Cue): number {
    if (!this.choices.sounds || !this.cues) return 0;
    return this.cues.play(cue);
  }

  /** A reply starts being spoken: its hint, if it is one of the first few; null when none. */
  replyHint(): string | null {
    if (this.hintsShown >= INTERRUPT_HINTS) return null;
    this.hintsShown += 1;
    const byVoice = this.choices.voiceOutput === "service" && this.choices.interruptByVoice;
    return byVoice ? INTERRUPT_BY_VOICE_HINT : INTERRUPT_HINT;
  }

  unmuted(): void {
    this.unmutedOnce = true;
  }

  /** Under the pill while the screen waits for its first unmute, the microphone allowed. */
  startHint(flags: { _isInitialized: boolean; _isMuted: boolean; _micPermissionGranted: boolean }): string | null {
    const waiting = flags._isInitialized && flags._isMuted && flags._micPermissionGranted && !this.unmutedOnce;
    return waiting ? START_HINT : null;
  }
}
