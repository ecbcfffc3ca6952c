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

/**
 * The command name of text[start, end): trimmed, every run of blanks and hyphens made one "_",
 * lower-cased. One pass over the name, no pattern per name (a reply may hold thousands of tags);
 * lower already holds the ASCII-lowered text, so only names with other letters are lowered again.
 */
function commandName(text: string, lower: string, start: number, end: number): string {
  // A long name goes through the engine's own passes, which beat a loop over each character.
  if (end - start > 64) {
    return text
      .slice(start, end)
      .trim()
      .replace(/[\s-]+/g, "_")
      .toLowerCase();
  }
  // Most names are plain ASCII without blanks or hyphens: they are their own lowered slice.
  let plain = true;
  for (let i = start; i < end && plain; i++) {
    const code = text.charCodeAt(i);
    plain = code > 0x20 && code < 0x7f && code !== 0x2d;
  }
  if (plain) return lower.slice(start, end);
  let from = start;
  let to = end;
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  let out = "";
  let inRun = false;
  let runFrom = from;
  let wide = false;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) wide = true;
    const joiner = code === 0x2d || isSpace(code);
    if (joiner && !inRun) {
      out += `${lower.slice(runFrom, i)}_`;
      inRun = true;
    } else if (!joiner && inRun) {
      runFrom = i;
      inRun = false;
    }
  }
  if (!inRun) out += lower.slice(runFrom, to);
  return wide ? out.toLowerCase() : out;
}

/** Capture group 1 of `\[command:\s*([^\]]+)\]` for each match, in order, as spans. */
function bracketCommandNames(text: string, lower: string): Span[] {
  const names: Span[] = [];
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
    names.push({ start: contentStart, end: close });
    from = close + 1;
  }
}

/** Capture group 1 of `\{command:\s*([^}]*)\}` for each match, in order, as spans. */
function braceCommandNames(text: string, lower: string): Span[] {
  return findTags(text, lower, "{command:", "}").map((span) => ({
    start: span.start + "{command:".length,
    end: span.end - 1,
  }));
}

export function parseCommands(text: string): string[] {
  const lower = asciiLower(text);
  // A set, not a search of the growing list: a reply may hold many thousand distinct tags.
  const names = new Set<string>();
  for (const spans of [bracketCommandNames(text, lower), braceCommandNames(text, lower)]) {
    for (const span of spans) {
      const name = commandName(text, lower, span.start, span.end);
      if (name !== "") names.add(name);
    }
  }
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
 * Picture links whose alt text holds brackets of its own ("![a [big] cat](…)"), which the plain
 * pattern leaves half in place to be read out. Each "![" is followed at most NESTED_ALT_LIMIT
 * characters, so the scan stays linear.
 */
function nestedLinkSpans(text: string): Span[] {
  const spans: Span[] = [];
  let from = 0;
  let closeParen = -2;
  for (;;) {
    const start = text.indexOf("![", from);
    if (start < 0) return spans;
    let depth = 1;
    let at = start + 2;
    const stop = Math.min(text.length, at + NESTED_ALT_LIMIT);
    for (; at < stop && depth > 0; at++) {
      const c = text.charCodeAt(at);
      if (c === 0x5b) depth++;
      else if (c === 0x5d) depth--;
    }
    if (depth === 0 && text.charCodeAt(at) === 0x28) {
      if (closeParen !== -1 && closeParen <= at) closeParen = text.indexOf(")", at + 1);
      if (closeParen === -1) return spans;
      if (closeParen > at + 1) {
        spans.push({ start, end: closeParen + 1 });
        from = closeParen + 1;
        continue;
      }
    }
    from = start + 2;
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
