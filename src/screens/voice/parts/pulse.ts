// A repeating 0 → 1 → 0 pulse. The screen draws it with a CSS animation of the same period, so no
// script runs per frame; this object carries the period the screen draws with.

export class PulseAnimation {
  constructor(readonly periodMs = 1400) {}

  /** The screen is gone. The style sheet runs the animation, so there is nothing of ours to stop. */
  dispose(): void {}
}
