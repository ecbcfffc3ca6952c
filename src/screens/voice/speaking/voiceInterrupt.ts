// Cutting in on Nivra by talking. While Nivra's words sound through the page's own audio (the
// service's voice, which the echo canceller hears), and only then, the microphone is open for the
// on-device level and duration rule alone; speech loud and long enough stops Nivra, and the loop
// listens at once. Every other time the microphone stays closed while Nivra speaks.

import type { VoiceOverSpeech } from "../../../platform/types";

export interface InterruptLoop {
  /** The user wants it, and nothing holds the microphone back (muted, hidden, resting, refused). */
  wanted(): boolean;
  /** Nivra speaks now, through the page's audio. */
  speaksThroughPage(): boolean;
  /** The user began to talk at `startedAt`: stop Nivra and listen. */
  interrupt(startedAt: number): void;
}

export class VoiceInterrupt {
  /** The microphone is open (or opening) for the rule. */
  private open = false;

  constructor(
    private readonly ear: VoiceOverSpeech | null,
    private readonly loop: InterruptLoop,
  ) {}

  /** The loop's flags changed: open the microphone while Nivra speaks through the page, close it otherwise. */
  sync(): void {
    const wanted = this.loop.wanted();
    // What the rule needs loads before Nivra first speaks, so the first reply is heard by it too.
    if (wanted) this.ear?.prepare?.();
    if (this.loop.speaksThroughPage() && wanted) this.hear();
    else this.close();
  }

  private hear(): void {
    const { ear } = this;
    if (this.open || ear === null) return;
    this.open = true;
    const heard = (startedAt: number) => {
      this.open = false;
      // The voice fell back to the device's, which no canceller hears: that speech may be Nivra's.
      if (this.loop.speaksThroughPage() && this.loop.wanted()) this.loop.interrupt(startedAt);
    };
    ear.start(heard).then(
      (hearing) => {
        if (!hearing) this.open = false;
      },
      () => {
        // No microphone: only a tap cuts in.
        this.open = false;
      },
    );
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.ear?.stop();
  }
}
