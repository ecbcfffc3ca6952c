// The screen's own sounds and levels: the earcons of the loop's moments, and how loud each voice is
// for its circle. The web implementation is in ./web/screenAudio.

/** An earcon and a buzz: Nivra listens again after its turn, or a turn failed; played while no microphone is open. */
export type Cue = "listening" | "failed";
export interface Cues {
  /** Starts the cue; how long it sounds, in ms (0 where nothing can play). */
  play(cue: Cue): number;
}
/** How loud one voice is now: 0 (silence) to 1 (loud speech). */
export type LevelSource = { level(): number };
/** One voice's level for its circle: a source while that voice is heard, null while it is not. */
export interface VoiceLevelFeed {
  feed(source: LevelSource | null): void;
  current(): LevelSource | null;
  subscribe(listener: () => void): () => void;
}
/** The circles' levels: Nivra's voice as it plays, the user's as the microphone hears it. */
export type CircleLevels = Readonly<Record<"nivra" | "you", VoiceLevelFeed>>;
