// Taking a reply apart: command tags, the text to speak, the text to keep, the picture address.
// Each function reads only its arguments and runs in time linear in the text.

import { asciiLower, findTags, isSpace, nextSchemeStart, nonSpaceRunEnd, removeSpans, type Span } from "./textScan";

/** Where picture links of the service can be recognised and rewritten. */
export interface ServiceNames {
  /** The domain that every service address contains, e.g. "pollinations.ai". */
  domain: string;
  legacyImageHost: string;
  generationHost: string;
}

function normalizeCommandName(raw: string): string {
  return raw
    .trim()
    .replace(/[\s-]+/g, "_")
    .toLowerCase();
}

/** Capture group 1 of `\[command:\s*([^\]]+)\]` for each match, in order. */
function bracketCommandNames(text: string, lower: string): string[] {
  const names: string[] = [];
  const opener = "[command:";
  let from = 0;
  for (;;) {
    const start = lower.indexOf(opener, from);
    if (start < 0) return names;
    const contentStart = start + opener.length;
    const close = text.indexOf("]", contentStart);
    if (close < 0) return names;
    if (close === contentStart) {
      // "[command:]" needs at least one name character; the next opener may start inside it.
      from = start + 1;
      continue;
    }
    let nameStart = contentStart;
    while (nameStart < close && isSpace(text.charCodeAt(nameStart))) nameStart++;
    // \s* gives back one blank when the name would otherwise be empty.
    if (nameStart === close) nameStart = close - 1;
    names.push(text.slice(nameStart, close));
    from = close + 1;
  }
}

/** Capture group 1 of `\{command:\s*([^}]*)\}` for each match, in order. */
function braceCommandNames(text: string, lower: string): string[] {
  return findTags(text, lower, "{command:", "}").map((span) => {
    let nameStart = span.start + "{command:".length;
    const close = span.end - 1;
    while (nameStart < close && isSpace(text.charCodeAt(nameStart))) nameStart++;
    return text.slice(nameStart, close);
  });
}

export function parseCommands(text: string): string[] {
  const lower = asciiLower(text);
  const names: string[] = [];
  for (const raw of [...bracketCommandNames(text, lower), ...braceCommandNames(text, lower)]) {
    const name = normalizeCommandName(raw);
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

function removeCommandTags(text: string): string {
  const bracketFree = removeSpans(text, findTags(text, asciiLower(text), "[command:", "]"));
  return removeSpans(bracketFree, findTags(bracketFree, asciiLower(bracketFree), "{command:", "}"));
}

/**
 * For `!\[[^\]]*\]\(`: the index of the "(" that a link starting at start would open, or -1.
 * closeAfter caches the first "]" at or after a position, so many unclosed "![" stay linear.
 */
function makeLinkOpener(text: string): (start: number) => number {
  let cachedClose = -2;
  return (start) => {
    if (cachedClose !== -1 && cachedClose < start + 2) cachedClose = text.indexOf("]", start + 2);
    if (cachedClose < 0) return -1;
    return text.charCodeAt(cachedClose + 1) === 0x28 ? cachedClose + 1 : -2;
  };
}

/** Matches of `!\[[^\]]*\]\([^)]+\)`. */
function markupLinkSpans(text: string): Span[] {
  const spans: Span[] = [];
  const openerOf = makeLinkOpener(text);
  let cachedParen = -2;
  let from = 0;
  for (;;) {
    const start = text.indexOf("![", from);
    if (start < 0) return spans;
    const paren = openerOf(start);
    if (paren === -1) return spans;
    if (paren >= 0) {
      if (cachedParen !== -1 && cachedParen < paren + 1) cachedParen = text.indexOf(")", paren + 1);
      if (cachedParen === -1) return spans;
      if (cachedParen > paren + 1) {
        spans.push({ start, end: cachedParen + 1 });
        from = cachedParen + 1;
        continue;
      }
    }
    from = start + 1;
  }
}

/** Matches of `https?://\S*<domain>\S*` (case-insensitive). */
function serviceAddressSpans(text: string, domain: string): Span[] {
  const lower = asciiLower(text);
  const needle = asciiLower(domain);
  const spans: Span[] = [];
  let hit = -2;
  let from = 0;
  for (;;) {
    const scheme = nextSchemeStart(lower, from);
    if (!scheme) return spans;
    const runEnd = nonSpaceRunEnd(text, scheme.afterScheme);
    if (hit !== -1 && hit < scheme.afterScheme) hit = lower.indexOf(needle, scheme.afterScheme);
    if (hit >= 0 && hit + needle.length <= runEnd) {
      spans.push({ start: scheme.start, end: runEnd });
      from = runEnd;
    } else {
      // Later starts inside this run see a suffix of it, which cannot hold the domain either.
      from = Math.max(runEnd, scheme.start + 1);
    }
  }
}

export function cleanForSpeech(text: string, domain: string): string {
  let out = removeCommandTags(text);
  out = removeSpans(out, markupLinkSpans(out));
  out = removeSpans(out, serviceAddressSpans(out, domain));
  out = out.replace(/https?:\/\/\S+/gi, "");
  out = out.split("*").join("");
  out = out.replace(/:[a-z_]+:/g, "");
  out = out.split("_").join(" ");
  out = out.replace(/#{1,3}\s*/g, "");
  out = out.replace(/\s{2,}/g, " ");
  return out.trim();
}

export function cleanForHistory(text: string): string {
  return removeCommandTags(text)
    .replace(/\s{2,}/g, " ")
    .trim();
}

const LEADING_WRAP = new Set(['"', "'", "<", "\\", "[", "(", "{"]);
const TRAILING_WRAP = new Set(['"', "'", ">", "]", ")", "}"]);
const TRAILING_PUNCTUATION = new Set([",", ".", ";", "!"]);

function trimEnd(text: string, set: Set<string>): string {
  let end = text.length;
  while (end > 0 && set.has(text[end - 1] as string)) end--;
  return text.slice(0, end);
}

export function sanitizeUrl(url: string): string {
  let start = 0;
  while (start < url.length && LEADING_WRAP.has(url[start] as string)) start++;
  return trimEnd(trimEnd(url.slice(start), TRAILING_WRAP), TRAILING_PUNCTUATION);
}

/** End of a `[^)\s]+` run from a position. */
function urlRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x29 || isSpace(code)) break;
    i++;
  }
  return i;
}

/** Length of `https?://` at a position (case-sensitive), or 0. */
function schemeLength(text: string, at: number): number {
  if (text.startsWith("https://", at)) return 8;
  if (text.startsWith("http://", at)) return 7;
  return 0;
}

/** Capture group 1 of the first `!\[[^\]]*\]\((https?://[^)\s]+)\)`. */
function firstMarkupPictureAddress(text: string): string | null {
  const openerOf = makeLinkOpener(text);
  // Starts that share one "(" share one verdict.
  let checkedParen = -1;
  let from = 0;
  for (;;) {
    const start = text.indexOf("![", from);
    if (start < 0) return null;
    const paren = openerOf(start);
    if (paren === -1) return null;
    if (paren >= 0 && paren !== checkedParen) {
      checkedParen = paren;
      const scheme = schemeLength(text, paren + 1);
      if (scheme > 0) {
        const runStart = paren + 1 + scheme;
        const runEnd = urlRunEnd(text, runStart);
        if (runEnd > runStart && text.charCodeAt(runEnd) === 0x29) return text.slice(paren + 1, runEnd);
      }
    }
    from = start + 1;
  }
}

/** The first match of `https?://[^)\s]+`. */
function firstBareAddress(text: string): string | null {
  let from = 0;
  for (;;) {
    const h = text.indexOf("http", from);
    if (h < 0) return null;
    const scheme = schemeLength(text, h);
    if (scheme > 0) {
      const runEnd = urlRunEnd(text, h + scheme);
      if (runEnd > h + scheme) return text.slice(h, runEnd);
    }
    from = h + 1;
  }
}

export function extractImageUrl(text: string, names: ServiceNames): string | null {
  const markup = firstMarkupPictureAddress(text);
  if (markup !== null) return sanitizeUrl(markup);
  const bare = firstBareAddress(text);
  if (bare === null || !bare.includes(names.domain)) return null;
  return sanitizeUrl(bare.replace(`${names.legacyImageHost}/prompt`, `${names.generationHost}/image`));
}
