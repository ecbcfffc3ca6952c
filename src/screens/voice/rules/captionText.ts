// A caption too long for its lines keeps its newest words: it loses its beginning, cut where a word
// begins, and never inside a character (an emoji, an accented letter, a script without blanks).

/** At most this many characters (graphemes) are laid out: far more than a caption's lines hold. */
export const CAPTION_GRAPHEMES = 400;
/** How far past the tightest cut a caption may start so that it starts with a whole word. */
const WORD_SNAP = 12;

const segmenterOf = (granularity: "grapheme" | "word"): Intl.Segmenter | null =>
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity }) : null;
const graphemes = segmenterOf("grapheme");
const words = segmenterOf("word");

/** Where each character begins; code points where the platform cannot tell characters apart. */
export function graphemeStarts(text: string): number[] {
  if (graphemes) return Array.from(graphemes.segment(text), (segment) => segment.index);
  const starts: number[] = [];
  let at = 0;
  for (const point of text) {
    starts.push(at);
    at += point.length;
  }
  return starts;
}

/** Where each word begins; blanks stand in where the platform cannot find words. */
function wordStarts(text: string): Set<number> {
  if (words) {
    return new Set(
      Array.from(words.segment(text))
        .filter((segment) => segment.isWordLike)
        .map((segment) => segment.index),
    );
  }
  return new Set(Array.from(text.matchAll(/(?<=\s)\S/g), (match) => match.index));
}

/** The caption from `start` on, marked as cut. */
function from(text: string, start: number): string {
  return start === 0 ? text : `…${text.slice(start).trimStart()}`;
}

/**
 * The longest ending of `text` that `fits`, at a word's start where one is near. `fits` must hold
 * for shorter texts whenever it holds for a longer one (lines of a fixed width do).
 */
export function fitCaption(text: string, fits: (caption: string) => boolean): string {
  const whole = text.trim();
  const starts = graphemeStarts(whole);
  const first = Math.max(0, starts.length - CAPTION_GRAPHEMES);
  if (first === 0 && fits(whole)) return whole;
  // The first character the caption can start at and still fit; the last one if none does.
  let low = Math.max(first, 1);
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (fits(from(whole, starts[middle] ?? 0))) high = middle;
    else low = middle + 1;
  }
  const wordAt = wordStarts(whole);
  for (let index = low; index < Math.min(starts.length, low + WORD_SNAP); index++) {
    const start = starts[index] ?? 0;
    if (wordAt.has(start)) return from(whole, start);
  }
  return from(whole, starts[low] ?? 0);
}
