// Where sentences end: the one rule for every place that cuts a reply into sentences (speaking while
// it streams, keeping a broken stream up to its last sentence, bounding a long reply, the
// synthesizer's chunks). The platform's sentence segmenter is the base, in the reply's language;
// a few abbreviations and list numbers are not ends. Pure, and linear in what it is given.

/** Words whose full stop ends no sentence. */
export const ABBREVIATIONS: readonly string[] = ["Dr.", "St.", "Mr.", "Mrs.", "No.", "e.g.", "i.e.", "vs."];

/** Marks that end a sentence with no blank after them (Chinese, Japanese, Hindi, Arabic). */
const FULL_STOPS = "。！？।؟";
const TERMINATORS = `.!?…${FULL_STOPS}`;
const CLOSERS = "\"'”’)]»";

const segmenters = new Map<string, Intl.Segmenter | null>();

function segmenterFor(locale: string): Intl.Segmenter | null {
  let segmenter = segmenters.get(locale);
  if (segmenter === undefined) {
    try {
      segmenter =
        typeof Intl.Segmenter === "function"
          ? new Intl.Segmenter(locale || undefined, { granularity: "sentence" })
          : null;
    } catch {
      // An unknown locale tag: the platform's default rules serve.
      segmenter = new Intl.Segmenter(undefined, { granularity: "sentence" });
    }
    segmenters.set(locale, segmenter);
  }
  return segmenter;
}

function isBlank(c: string): boolean {
  return c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\u00a0" || c === "\u3000";
}

/**
 * Does text[from, to) close with a sentence end? With more text to come, a full stop needs a blank
 * after it ("3." may become "3.5"); the marks of FULL_STOPS need none.
 */
function closesSentence(text: string, from: number, to: number, complete: boolean): boolean {
  let at = to;
  let blanks = 0;
  while (at > from && isBlank(text[at - 1] as string)) {
    at--;
    blanks++;
  }
  while (at > from && CLOSERS.includes(text[at - 1] as string)) at--;
  const mark = text[at - 1];
  if (at <= from || mark === undefined || !TERMINATORS.includes(mark)) return false;
  return complete || blanks > 0 || FULL_STOPS.includes(mark);
}

/** "Dr." or "e.g." just before the end, as a word of its own. */
function endsWithAbbreviation(text: string, from: number, to: number): boolean {
  let end = to;
  while (end > from && isBlank(text[end - 1] as string)) end--;
  for (const word of ABBREVIATIONS) {
    const start = end - word.length;
    if (start < from || !text.startsWith(word, start)) continue;
    const before = text[start - 1];
    if (before === undefined || isBlank(before) || before === "(") return true;
  }
  return false;
}

/** "1." or "2)" alone at the start of a line: the number belongs to its item. */
function endsWithListNumber(text: string, to: number): boolean {
  const from = Math.max(0, to - 8);
  const tail = text.slice(from, to);
  return (from === 0 ? /(?:^|\n)[ \t]*\d{1,3}[.)]\s*$/ : /\n[ \t]*\d{1,3}[.)]\s*$/).test(tail);
}

function accepted(text: string, from: number, to: number): boolean {
  return !endsWithAbbreviation(text, from, to) && !endsWithListNumber(text, to);
}

/** Segment ends in text[from, to) without the platform's segmenter: after end marks and line breaks. */
function fallbackBreaks(text: string, from: number, to: number): number[] {
  const found: number[] = [];
  const pattern = /[.!?…]+["'”’)\]»]*\s+|[。！？।؟]+["'”’)\]»]*\s*|\n+/g;
  const part = text.slice(from, to);
  for (let match = pattern.exec(part); match !== null; match = pattern.exec(part)) {
    found.push(from + match.index + match[0].length);
  }
  return found;
}

/**
 * The sentence ends within text[from, to), as the index just after each sentence and the blanks that
 * follow it. The end at `to` counts only when the text there plainly closes a sentence; complete says
 * no more text follows. A window may start inside a sentence: ends are judged by what is near them.
 */
export function sentenceEnds(text: string, from: number, to: number, locale = "", complete = false): number[] {
  const ends: number[] = [];
  const segmenter = segmenterFor(locale);
  let previous = from;
  const consider = (end: number) => {
    const atEnd = end >= to;
    if (
      atEnd
        ? closesSentence(text, previous, end, complete) && accepted(text, previous, end)
        : accepted(text, previous, end)
    ) {
      ends.push(end);
    }
    previous = end;
  };
  if (segmenter) {
    for (const segment of segmenter.segment(text.slice(from, to)))
      consider(from + segment.index + segment.segment.length);
  } else {
    for (const end of fallbackBreaks(text, from, to)) consider(end);
    if (previous < to) consider(to);
  }
  return ends;
}

/** The text up to its last sentence end (looking back at most `window` characters); all of it when none. */
export function toLastSentence(text: string, locale = "", window = 4096): string {
  const ends = sentenceEnds(text, Math.max(0, text.length - window), text.length, locale, true);
  const last = ends.at(-1);
  return last === undefined ? text : text.slice(0, last).trimEnd();
}

/** The sentences of a complete text, each with its trailing blanks; joined they give the text back. */
export function splitSentences(text: string, locale = ""): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const end of sentenceEnds(text, 0, text.length, locale, true)) {
    pieces.push(text.slice(at, end));
    at = end;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}

/**
 * The longest start of text, at most `limit` characters, that ends a sentence no further back than
 * `lowest`; else the text up to its last blank past `lowest`; else the first `limit` characters.
 */
export function cutNear(text: string, limit: number, lowest: number, locale = ""): string {
  if (text.length <= limit) return text;
  const ends = sentenceEnds(text, Math.max(0, lowest - 64), Math.min(text.length, limit + 64), locale, false);
  for (let i = ends.length - 1; i >= 0; i--) {
    const cut = text.slice(0, ends[i]).trimEnd();
    if (cut.length <= limit && cut.length >= lowest) return cut;
  }
  const blank = text.lastIndexOf(" ", limit);
  return text.slice(0, blank > lowest ? blank : limit).trimEnd();
}

/**
 * A text held to `limit` characters: whole when it fits, else cut at a sentence end in its last fifth,
 * or a blank, and never between the two halves of a surrogate pair.
 */
export function boundedText(text: string, limit: number, locale = ""): string {
  if (text.length <= limit) return text;
  const cut = cutNear(text, limit, Math.floor(limit * 0.8), locale);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;

/**
 * Does the end mark at text[mark] (a terminator or a line break) end a sentence? The index just after
 * the sentence and its blanks; null when it does not; undefined when the text so far cannot tell
 * (more may follow). The plainest cases are decided as the segmenter would decide them (a blank then
 * a capital ends a sentence, a blank then a small letter does not); the rest is asked of it. For a
 * text that streams in, this is what keeps the work per piece small.
 */
export function endAfterMark(text: string, mark: number, locale = "", more = true): number | null | undefined {
  const c = text[mark] as string;
  if (c === "\n") return accepted(text, Math.max(0, mark - 8), mark + 1) ? mark + 1 : null;
  let i = mark + 1;
  while (i < text.length && TERMINATORS.includes(text[i] as string)) i++;
  while (i < text.length && CLOSERS.includes(text[i] as string)) i++;
  let j = i;
  while (j < text.length && isBlank(text[j] as string)) j++;
  const blanks = j - i;
  const from = Math.max(0, mark - 8);
  if (j >= text.length) {
    if (!more) return accepted(text, from, j) ? j : null;
    if (blanks === 0 && !FULL_STOPS.includes(c)) return undefined;
    return accepted(text, from, j) ? j : null;
  }
  const next = text[j] as string;
  let ends: boolean | undefined;
  if (FULL_STOPS.includes(c) || ((c === "!" || c === "?") && blanks > 0)) ends = true;
  else if ((c === "." || c === "…") && blanks > 0 && UPPER.test(next)) ends = true;
  else if ((c === "." || c === "…") && blanks > 0 && LOWER.test(next)) ends = false;
  if (ends === undefined) {
    const start = Math.max(0, mark - 24);
    const segmenter = segmenterFor(locale);
    if (segmenter) {
      const around = segmenter.segment(text.slice(start, Math.min(text.length, j + 8)));
      ends = around.containing(j - start)?.index === j - start;
    } else {
      ends = blanks > 0;
    }
  }
  return ends && accepted(text, from, j) ? j : null;
}
