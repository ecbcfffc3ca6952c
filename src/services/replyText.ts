// Taking a reply apart: command tags, the text to speak, the text to keep, the picture address.
// Each function reads only its arguments and runs in time linear in the text.

import { asciiLower, findTags, NON_ASCII, nextSchemeStart, nonSpaceRunEnd, removeSpans, type Span } from "./textScan";

/** Where picture links of the service can be recognised and rewritten. */
export interface ServiceNames {
  /** The domain that every service address contains, e.g. "pollinations.ai". */
  domain: string;
  legacyImageHost: string;
  generationHost: string;
}

const JOINER = /[\s-]/;
const JOINER_RUNS = /[\s-]+/g;

/**
 * The command name of a tag's text, its ASCII capitals already lowered: trimmed, every run of blanks
 * and hyphens made one "_", lower-cased; no pass where the name needs none.
 */
function commandName(raw: string): string {
  const name = NON_ASCII.test(raw) ? raw.toLowerCase() : raw;
  return JOINER.test(name) ? name.trim().replace(JOINER_RUNS, "_") : name;
}

/**
 * More distinct names than any reply means; past them the rest of a flood of tags is not read. The
 * commands the app carries out are a handful.
 */
export const COMMAND_NAMES_READ = 100;

/**
 * The names of `\[command:\s*([^\]]+)\]` (wants a name character) or of `\{command:\s*([^}]*)\}`,
 * in order, into names; false once names holds COMMAND_NAMES_READ.
 */
function addCommandNames(text: string, lower: string, brace: boolean, names: Set<string>): boolean {
  const opener = brace ? "{command:" : "[command:";
  const closer = brace ? "}" : "]";
  // The tags' texts already named: a flood repeats a few tags, each named once.
  const seen = new Set<string>();
  let from = 0;
  for (;;) {
    const start = lower.indexOf(opener, from);
    if (start < 0) return true;
    const nameStart = start + opener.length;
    const close = text.indexOf(closer, nameStart);
    if (close < 0) return true;
    if (close === nameStart && !brace) {
      // "[command:]" is no tag; the next opener may start inside it.
      from = start + 1;
      continue;
    }
    from = close + 1;
    const raw = lower.slice(nameStart, close);
    if (seen.has(raw)) continue;
    seen.add(raw);
    const name = commandName(raw);
    if (name === "") continue;
    names.add(name);
    if (names.size >= COMMAND_NAMES_READ) return false;
  }
}

export function parseCommands(text: string): string[] {
  const lower = asciiLower(text);
  const names = new Set<string>();
  if (addCommandNames(text, lower, false, names)) addCommandNames(text, lower, true, names);
  return [...names];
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
  // Every link holds "](": without one there is none, however many openers.
  if (!text.includes("](")) return spans;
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

/** How far an alt text with brackets of its own is followed (one alt, not a document). */
const NESTED_ALT_LIMIT = 200;

/**
 * For each "[", where the "]" that closes it stands, nested pairs counted; -1 where none does. One
 * pass with a stack, so a run of openers costs no more than any other text.
 */
function closingBrackets(text: string): Int32Array {
  const close = new Int32Array(text.length).fill(-1);
  // The open brackets, innermost last; a typed stack, since a run of openers may hold a million.
  const open = new Int32Array(text.length);
  let depth = 0;
  for (let at = text.indexOf("["); at >= 0 && at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x5b) open[depth++] = at;
    else if (c === 0x5d && depth > 0) close[open[--depth] as number] = at;
  }
  return close;
}

/**
 * Picture links whose alt text holds brackets of its own ("![a [big] cat](…)"), which the plain
 * pattern leaves half in place to be read out. An alt text is followed at most NESTED_ALT_LIMIT
 * characters (one alt, not a document).
 */
function nestedLinkSpans(text: string): Span[] {
  const spans: Span[] = [];
  const first = text.indexOf("![");
  if (first < 0 || text.indexOf("](", first) < 0) return spans;
  const close = closingBrackets(text);
  let closeParen = -2;
  // One step a character, not a search per opener: a run of openers is a million of them.
  for (let start = first; start < text.length - 1; start++) {
    if (text.charCodeAt(start) !== 0x21 || text.charCodeAt(start + 1) !== 0x5b) continue;
    const end = close[start + 1] as number;
    const paren = end + 1;
    if (end < 0 || end >= start + 2 + NESTED_ALT_LIMIT || text.charCodeAt(paren) !== 0x28) continue;
    if (closeParen !== -1 && closeParen <= paren) closeParen = text.indexOf(")", paren + 1);
    if (closeParen === -1) return spans;
    if (closeParen > paren + 1) {
      spans.push({ start, end: closeParen + 1 });
      start = closeParen;
    }
  }
  return spans;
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

/** Text with nothing for the cleaning steps to find: only its ends are trimmed. */
const NOTHING_TO_CLEAN = /[[{*:_#]|\s\s|https?:\/\//i;

export function cleanForSpeech(text: string, domain: string): string {
  // Most sentences of a streamed reply are plain: one test instead of eleven passes.
  if (!NOTHING_TO_CLEAN.test(text)) return text.trim();
  let out = removeCommandTags(text);
  out = removeSpans(out, markupLinkSpans(out));
  out = removeSpans(out, nestedLinkSpans(out));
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

const URL_RUN_STOP = /[)\s]/g;

/** End of a `[^)\s]+` run from a position (the engine's class scan is far faster than a loop). */
function urlRunEnd(text: string, from: number): number {
  URL_RUN_STOP.lastIndex = from;
  return URL_RUN_STOP.exec(text)?.index ?? text.length;
}

/**
 * urlRunEnd for positions that only move forward: a position inside the run last measured ends
 * where that run ends, so no run is scanned twice.
 */
function makeUrlRunEnds(text: string): (from: number) => number {
  let measuredFrom = -1;
  let measuredEnd = -1;
  return (from) => {
    if (from >= measuredFrom && from <= measuredEnd) return measuredEnd;
    measuredFrom = from;
    measuredEnd = urlRunEnd(text, from);
    return measuredEnd;
  };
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
  const runEndOf = makeUrlRunEnds(text);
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
        const runEnd = runEndOf(runStart);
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
