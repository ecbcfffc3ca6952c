// Nivra must not answer itself. On a loudspeaker or a Bluetooth headset the end of what it said
// can reach the microphone once listening starts again; such a transcript is dropped.
//
// The rule: a final transcript that arrives within ECHO_WINDOW_MS of the end of Nivra's speech is an
// echo when its words (lower-cased, without punctuation) are the last words Nivra said, or, for two
// words or more, a run of words anywhere in the last ECHO_WORDS words it said. One word said back
// that is not Nivra's last word ("yes" after "yes or no, which one?") is the user's.

/**
 * Listening starts this long after Nivra's speech ends: a loudspeaker's room echo and a Bluetooth
 * headset's audio buffer (about 150–250 ms) still carry its last syllables past the end report.
 */
export const ECHO_TAIL_MS = 300;

/** How long after the end report a transcript may still be Nivra's own words. */
export const ECHO_WINDOW_MS = 4_000;
/** How far back in what Nivra said an echo is looked for. */
export const ECHO_WORDS = 40;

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

function runAt(said: string[], heard: string[], at: number): boolean {
  return heard.every((word, i) => said[at + i] === word);
}

export function isEcho(heard: string, said: readonly string[]): boolean {
  const words = normalWords(heard);
  if (words.length === 0 || said.length === 0) return false;
  if (words.length > said.length) return false;
  if (runAt(said as string[], words, said.length - words.length)) return true;
  if (words.length < 2) return false;
  for (let at = 0; at + words.length <= said.length; at++) if (runAt(said as string[], words, at)) return true;
  return false;
}

export class EchoGuard {
  private said: string[] = [];
  private endedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  /** A text handed to the synthesizer. */
  saying(text: string): void {
    this.said = [...this.said, ...normalWords(text)].slice(-ECHO_WORDS);
  }

  /** The end report of what was said. */
  ended(): void {
    this.endedAt = this.now();
  }

  /** Drop this final transcript? */
  isEcho(heard: string): boolean {
    if (this.now() - this.endedAt > ECHO_WINDOW_MS) return false;
    return isEcho(heard, this.said);
  }
}
