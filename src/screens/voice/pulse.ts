// A repeating 0 → 1 → 0 pulse. The screen draws it with a CSS animation of the same period, so no
// script runs per frame; this object only says that the pulse exists and is running.

export class PulseAnimation {
  readonly periodMs: number;
  private disposed = false;

  constructor(periodMs = 1400) {
    this.periodMs = periodMs;
  }

  get isRunning(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
