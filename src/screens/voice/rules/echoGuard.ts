// Nivra must not answer itself. On a loudspeaker or a Bluetooth headset the end of what it said
// can reach the microphone once listening starts again; such a transcript is dropped. A person's
// answer often repeats a word or two of the question on purpose ("coffee" after "tea or coffee?"),
// and is theirs.
//
// The rule, for a final transcript within ECHO_WINDOW_MS of the end of Nivra's speech whose words
// (lower-cased, without punctuation) are a run of Nivra's last sentence:
// - it is an echo when it gives back most of that sentence (ECHO_SHARE of it, and at least three
//   words unless the sentence is shorter): the room or the headset returned the sentence whole;
// - a few of the sentence's last words are an echo only when the recogniser says the speech began
//   the moment the microphone opened (within ECHO_AT_ONCE_MS): its tail, still in the air;
// - speech that began later than ECHO_LATEST_START_MS after the microphone opened is never an echo.
// Anything else (a word or two from the middle, an older sentence, words of its own) is the user's.

import { splitSentences } from "../../../text/sentenceEnds";

/**
 * Listening starts this long after Nivra's speech ends: a loudspeaker's room echo and a Bluetooth
 * headset's audio buffer (about 150–250 ms) still carry its last syllables past the end report.
 */
export const ECHO_TAIL_MS = 300;

/** How long after the end report a transcript may still be Nivra's own words. */
export const ECHO_WINDOW_MS = 4_000;
/** How much of Nivra's last sentence is remembered: its last words. */
export const ECHO_WORDS = 40;
/** The share of the last sentence that, given back, is the sentence itself. */
export const ECHO_SHARE = 0.5;
/** Speech that began this soon after the microphone opened was already in the air. */
export const ECHO_AT_ONCE_MS = 300;
/** Speech that began this long after the microphone opened is somebody speaking. */
export const ECHO_LATEST_START_MS = 1_500;

/** Lower-case words without punctuation, for comparing what was heard with what was said. */
export function normalWords(text: string): string[] {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, " ")
    .replace(/'/g, "")
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** Where `heard` runs inside `said`, last place first; -1 when it does not. */
function runIn(said: readonly string[], heard: readonly string[]): number {
  for (let at = said.length - heard.length; at >= 0; at--) {
    if (heard.every((word, i) => said[at + i] === word)) return at;
  }
  return -1;
}

/** What the recogniser says of when the speech behind a transcript began. */
export interface EchoTiming {
  /** How long after the microphone opened the speech began (ms), where known. */
  speechStartMs?: number;
}

/** Is `heard` Nivra's own last sentence (its remembered words) given back? */
export function isEcho(heard: string, lastSentence: readonly string[], timing: EchoTiming = {}): boolean {
  // A long transcript is compared by its end, as the memory holds the sentence's end.
  const words = normalWords(heard).slice(-ECHO_WORDS);
  if (words.length === 0 || lastSentence.length === 0) return false;
  const { speechStartMs } = timing;
  if (speechStartMs !== undefined && speechStartMs > ECHO_LATEST_START_MS) return false;
  const at = runIn(lastSentence, words);
  if (at < 0) return false;
  const most = words.length >= Math.min(3, lastSentence.length) && words.length >= lastSentence.length * ECHO_SHARE;
  if (most) return true;
  const itsTail = at + words.length === lastSentence.length;
  return itsTail && speechStartMs !== undefined && speechStartMs <= ECHO_AT_ONCE_MS;
}

/** The last sentence of a text, as words; the text's last words where it has no sentence end. */
function lastSentenceOf(text: string): string[] {
  const sentences = splitSentences(text);
  for (let i = sentences.length - 1; i >= 0; i--) {
    const words = normalWords(sentences[i] ?? "");
    if (words.length > 0) return words.slice(-ECHO_WORDS);
  }
  return [];
}

export class EchoGuard {
  private lastSentence: string[] = [];
  private endedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  /** A text handed to the synthesizer: its last sentence is what may come back. */
  saying(text: string): void {
    const last = lastSentenceOf(text);
    if (last.length > 0) this.lastSentence = last;
  }

  /** The end report of what was said. */
  ended(): void {
    this.endedAt = this.now();
  }

  /** Drop this final transcript? */
  isEcho(heard: string, timing: EchoTiming = {}): boolean {
    if (this.now() - this.endedAt > ECHO_WINDOW_MS) return false;
    return isEcho(heard, this.lastSentence, timing);
  }
}
