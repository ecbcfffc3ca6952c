// Linear-time building blocks for the reply text scanners. Replies arrive from the network and are
// processed on the UI thread, so nothing here may backtrack.

/** Lower-cases A-Z only, keeping every index in place (what a non-Unicode /i compares). */
export function asciiLower(text: string): string {
  if (!HAS_UPPER.test(text)) return text;
  // Where all is ASCII the engine's own pass is the same; elsewhere one pass over the codes, since a
  // replacement per run of capitals costs a call each ("{Command:A B}" a thousand times over).
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  const codes = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    codes[i] = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
  }
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += 0x2000) {
    parts.push(String.fromCharCode(...codes.subarray(i, i + 0x2000)));
  }
  return parts.join("");
}

const HAS_UPPER = /[A-Z]/;
/** A character past ASCII. */
export const NON_ASCII = /[\u0080-\uffff]/;

const SPACE = /\s/g;

/** End (exclusive) of the run of non-space characters that starts at from. */
export function nonSpaceRunEnd(text: string, from: number): number {
  SPACE.lastIndex = from;
  return SPACE.exec(text)?.index ?? text.length;
}

/** A span [start, end) to cut out of a text. */
export interface Span {
  start: number;
  end: number;
}

export function removeSpans(text: string, spans: Span[]): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const span of spans) {
    parts.push(text.slice(at, span.start));
    at = span.end;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

/**
 * Tags of the form opener + content + closer, where the content holds no closer: the matches of
 * `\[command:[^\]]*\]` and its brace twin (opener is case-insensitive ASCII).
 */
export function findTags(text: string, lower: string, opener: string, closer: string): Span[] {
  const spans: Span[] = [];
  let from = 0;
  for (;;) {
    const start = lower.indexOf(opener, from);
    if (start < 0) return spans;
    const close = text.indexOf(closer, start + opener.length);
    // Without a closer after this opener there is none after any later opener either.
    if (close < 0) return spans;
    spans.push({ start, end: close + 1 });
    from = close + 1;
  }
}

/** Matches of `https?://` (case-insensitive) in lower, leftmost first, from a position on. */
export function nextSchemeStart(lower: string, from: number): { start: number; afterScheme: number } | null {
  let at = from;
  for (;;) {
    const h = lower.indexOf("http", at);
    if (h < 0) return null;
    if (lower.startsWith("://", h + 4)) return { start: h, afterScheme: h + 7 };
    if (lower.startsWith("s://", h + 4)) return { start: h, afterScheme: h + 8 };
    at = h + 1;
  }
}
