// When each piece of a reply's audio plays, on the audio clock: pieces follow each other without a
// gap, a piece that arrives after the queue ran dry starts at once, and what was heard of the reply
// is the sum of what has sounded of each piece. A flush silences the rest at once.

/** The first piece starts this far ahead of the clock, so it is never scheduled in the past. */
export const START_LEAD_S = 0.01;

interface Piece {
  startS: number;
  durationS: number;
}

export class PlaybackQueue {
  private pieces: Piece[] = [];
  private endsAtS = 0;

  /** Schedules a piece of `durationS`; returns when it starts, in the clock's seconds. */
  enqueue(durationS: number, nowS: number): number {
    const startS = Math.max(nowS + START_LEAD_S, this.endsAtS);
    this.pieces.push({ startS, durationS });
    this.endsAtS = startS + durationS;
    return startS;
  }

  /** Milliseconds of the queued audio that have sounded by `nowS`. */
  playedMs(nowS: number): number {
    let played = 0;
    for (const { startS, durationS } of this.pieces) played += Math.min(durationS, Math.max(0, nowS - startS));
    return Math.round(played * 1000);
  }

  /** Audio is sounding, or queued to sound, at `nowS`. */
  playing(nowS: number): boolean {
    return this.pieces.length > 0 && nowS < this.endsAtS;
  }

  /** When the last queued piece ends. */
  get endsAt(): number {
    return this.endsAtS;
  }

  /** A new reply's audio: what is heard is counted afresh, behind whatever still plays. */
  newItem(): void {
    this.pieces = [];
  }

  /** Everything queued is dropped; returns what had been heard of it. */
  flush(nowS: number): number {
    const played = this.playedMs(nowS);
    this.pieces = [];
    this.endsAtS = 0;
    return played;
  }
}
