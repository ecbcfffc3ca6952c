// What speech-to-text models write for silence, breaths and room noise, told from what a person
// says. Tags and bare punctuation are never speech; the phrases models are known to make up on
// silence are dropped only when the recogniser heard little (short or likely no speech), so a
// person who says "thank you" is still answered.

/** Phrases written for silence, compared without case and punctuation. */
export const SILENCE_PHRASES: readonly string[] = [
  "thank you",
  "thanks",
  "thanks for watching",
  "thank you for watching",
  "thank you very much",
  "you",
  "bye",
];

/** Speech shorter than this is a breath or a click as far as the silence phrases go. */
export const SHORT_SPEECH_MS = 400;

/** A non-speech tag: "[BLANK_AUDIO]", "(music)", "*silence*", "♪". */
const TAG = /\[[^\]]*\]|\([^)]*\)|\*[^*]*\*|[♪♫]/gu;

/** What the recogniser knows of the audio behind the words. */
export interface HeardAudio {
  likelyNoSpeech?: boolean;
  speechDurationMs?: number;
}

function bare(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** True when the words are noise, not a question: nothing is sent for them. */
export function isNoiseTranscript(words: string, heard: HeardAudio = {}): boolean {
  const untagged = words.replace(TAG, " ");
  const left = bare(untagged);
  if (left === "") return true;
  if (!SILENCE_PHRASES.includes(left)) return false;
  const short = heard.speechDurationMs !== undefined && heard.speechDurationMs < SHORT_SPEECH_MS;
  return heard.likelyNoSpeech === true || short;
}
