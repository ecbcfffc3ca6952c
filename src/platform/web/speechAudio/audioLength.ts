// Whether a piece of audio can be the speech of its text, judged by its length alone: an empty
// file, or minutes of silence for one sentence, is no speech of it.

/** Faster than any voice reads: characters a second. */
const FASTEST_CHARS_PER_S = 40;
/** The shortest audio that says anything at all. */
const SHORTEST_S = 0.2;
/** Slower than any voice reads, pauses included: seconds per character, after a few seconds' grace. */
const SLOWEST_S_PER_CHAR = 0.4;
const GRACE_S = 5;

/** The range of lengths, in seconds, that audio saying this text can have. */
export function speechLengthRange(text: string): { shortest: number; longest: number } {
  const chars = text.replace(/\s+/g, "").length;
  return {
    shortest: Math.max(SHORTEST_S, chars / FASTEST_CHARS_PER_S),
    longest: GRACE_S + chars * SLOWEST_S_PER_CHAR,
  };
}

export function plausibleSpeechLength(text: string, seconds: number): boolean {
  const { shortest, longest } = speechLengthRange(text);
  return seconds >= shortest && seconds <= longest;
}
