// Who talks while Nivra's live reply plays: the user, or the reply's own echo leaking through the
// canceller in short bursts. The server's detector hears both alike; this tells them apart by how
// loud the microphone is against what the page plays at that moment, given the share of what plays
// that comes back as echo in this room (measured while Nivra talks alone).

export const DOUBLE_TALK = {
  /** Quieter than this the microphone holds no voice at all (dBFS). */
  floorDb: -50,
  /** A voice this much louder than the echo expected of what plays is a person's (dB). */
  marginDb: 6,
  /**
   * The least share assumed: a canceller that takes nearly everything still leaks in bursts now
   * and then, which the windows around them rarely show (dB).
   */
  defaultShareDb: -20,
  /** The most: a person can always cut in by being loud enough. */
  maxShareDb: 0,
  /** A burst of echo measured is forgotten this slowly, per window of Nivra talking (dB). */
  decayDb: 0.3,
  /** Appends (40 ms each) weighed together: the server's detector needs about this long to fire. */
  windowFrames: 8,
  /** What played this many appends earlier may still be coming back (output and room delay). */
  lagFrames: 3,
  /** Windows kept back from the measure a while, so the start of a person's words never feeds it. */
  heldWindows: 2,
} as const;

/** The rule: a person talks when the microphone is above the floor and above the expected echo by the margin. */
export function personTalks(micDb: number, playingDb: number, echoShareDb: number): boolean {
  if (!(micDb > DOUBLE_TALK.floorDb)) return false;
  return micDb >= playingDb + echoShareDb + DOUBLE_TALK.marginDb;
}

interface Frame {
  mic: number;
  playing: number;
}

/** The microphone's and the page's levels, append by append, and the echo's share measured from them. */
export class DoubleTalk {
  private readonly recent: Frame[] = [];
  private sinceWindow = 0;
  private held: number[] = [];
  /** The loudest echo measured against what played, slowly forgotten (dB). */
  private peak = Number.NEGATIVE_INFINITY;

  /** One append: how loud the microphone was, and how loud what the page played then. */
  frame(micDb: number, playingDb: number): void {
    const { windowFrames, lagFrames, heldWindows, decayDb } = DOUBLE_TALK;
    this.recent.push({ mic: micDb, playing: playingDb });
    if (this.recent.length > windowFrames + lagFrames) this.recent.shift();
    this.sinceWindow += 1;
    if (this.sinceWindow < windowFrames) return;
    this.sinceWindow = 0;
    const { mic, playing } = this.levels();
    // Only while Nivra is heard does the microphone tell anything of the echo.
    if (!(playing > DOUBLE_TALK.floorDb)) return;
    this.held.push(mic - playing);
    if (this.held.length <= heldWindows) return;
    this.peak = Math.max(this.peak - decayDb, this.held.shift() ?? mic - playing);
  }

  /** The echo's share of what plays, in dB. */
  shareDb(): number {
    return Math.min(DOUBLE_TALK.maxShareDb, Math.max(DOUBLE_TALK.defaultShareDb, this.peak));
  }

  /** Judged when the server hears speech over Nivra: a person's words, not the reply's echo. */
  personTalks(): boolean {
    const { mic, playing } = this.levels();
    const talks = personTalks(mic, playing, this.shareDb());
    // The windows just before were the person's voice, not echo.
    if (talks) this.held = [];
    // A burst taken for echo is the measure at once: the next one as loud is echo too.
    else if (playing > DOUBLE_TALK.floorDb) this.peak = Math.max(this.peak, mic - playing);
    return talks;
  }

  private levels(): Frame {
    let mic = Number.NEGATIVE_INFINITY;
    let playing = Number.NEGATIVE_INFINITY;
    this.recent.forEach((frame, index) => {
      playing = Math.max(playing, frame.playing);
      if (index >= this.recent.length - DOUBLE_TALK.windowFrames) mic = Math.max(mic, frame.mic);
    });
    return { mic, playing };
  }
}
