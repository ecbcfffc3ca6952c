// How loud the reply's audio is at each moment of it, 40 ms at a time, so the level of what the
// page plays now is known from how much of the reply has been heard.

const STEP_MS = 40;
const RATE = 24_000;
const STEP_SAMPLES = (RATE * STEP_MS) / 1000;

export class PlayingLevels {
  private levels: number[] = [];
  private sum = 0;
  private filled = 0;

  /** The next reply starts from silence. */
  newItem(): void {
    this.levels = [];
    this.sum = 0;
    this.filled = 0;
  }

  /** Samples queued behind what plays. */
  add(pcm: Int16Array): void {
    for (const sample of pcm) {
      const value = sample / 0x8000;
      this.sum += value * value;
      this.filled += 1;
      if (this.filled === STEP_SAMPLES) this.close();
    }
  }

  /** The level (dBFS) playing `playedMs` into the reply; -Infinity past its end. */
  at(playedMs: number): number {
    const index = Math.floor(playedMs / STEP_MS);
    if (index < this.levels.length) return this.levels[index] ?? Number.NEGATIVE_INFINITY;
    // The piece still being gathered plays too.
    return index === this.levels.length && this.filled > 0 ? toDb(this.sum / this.filled) : Number.NEGATIVE_INFINITY;
  }

  private close(): void {
    this.levels.push(toDb(this.sum / this.filled));
    this.sum = 0;
    this.filled = 0;
  }
}

function toDb(meanSquare: number): number {
  return meanSquare === 0 ? Number.NEGATIVE_INFINITY : 10 * Math.log10(meanSquare);
}
