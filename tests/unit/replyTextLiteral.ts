// The reply text rules written with the literal patterns, as the reference for the linear scans.

import {
  cleanForHistory,
  cleanForSpeech,
  extractImageUrl,
  parseCommands,
  type ServiceNames,
  sanitizeUrl,
} from "../../src/services/replyText";

/**
 * Escaped, the dot in "pollinations.ai" matches a dot alone; unescaped, it would match any
 * character, as in "pollinationsXai".
 */
const escapeDots = (domain: string) => domain.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function literalParseCommands(text: string): string[] {
  const names: string[] = [];
  // Each pattern runs over the whole text in turn, which puts square commands first. "[command: ]"
  // still matches, since the \s* gives its space back to the group, and the name is then empty
  // after trimming.
  for (const pattern of [/\[command:\s*([^\]]+)\]/gi, /\{command:\s*([^}]*)\}/gi]) {
    for (const match of text.matchAll(pattern)) {
      const name = (match[1] ?? "")
        .trim()
        .replace(/[\s-]+/g, "_")
        .toLowerCase();
      // The first occurrence fixes a name's place; later ones are dropped.
      if (name !== "" && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

export function literalCleanForSpeech(text: string, domain: string): string {
  // The order matters. Image markup goes before addresses, whose \S+ would swallow the closing
  // bracket and leave "![a cat](" behind. Emoji codes go before underscores turn into spaces, or
  // ":ok_hand:" would become ":ok hand:" and no longer match.
  return text
    .replace(/\[command:[^\]]*\]/gi, "")
    .replace(/\{command:[^}]*\}/gi, "")
    .replace(/!\[[^\]]*\]\([^)]+\)/g, "")
    .replace(new RegExp(`https?://\\S*${escapeDots(domain)}\\S*`, "gi"), "")
    .replace(/https?:\/\/\S+/gi, "")
    .replace(/\*/g, "")
    .replace(/:[a-z_]+:/g, "")
    .replace(/_/g, " ")
    .replace(/#{1,3}\s*/g, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

export function literalCleanForHistory(text: string): string {
  return text
    .replace(/\[command:[^\]]*\]/gi, "")
    .replace(/\{command:[^}]*\}/gi, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

export function literalSanitizeUrl(url: string): string {
  return url
    .replace(/^["'<\\[({]+/, "")
    .replace(/["'>\])}]+$/, "")
    .replace(/[,.;!]+$/, "");
}

export function literalExtractImageUrl(text: string, names: ServiceNames): string | null {
  // Markup wins over a bare address even when it stands later in the text, and it skips the domain
  // check.
  const markup = /!\[[^\]]*\]\((https?:\/\/[^)\s]+)\)/.exec(text);
  if (markup) return literalSanitizeUrl(markup[1] ?? "");
  const bare = /https?:\/\/[^)\s]+/.exec(text);
  if (!bare?.[0].includes(names.domain)) return null;
  return literalSanitizeUrl(bare[0].replace(`${names.legacyImageHost}/prompt`, `${names.generationHost}/image`));
}

/** Each reply text function beside its literal reference, for tests and the benchmark. */
export function scanAndLiteralPairs(names: ServiceNames) {
  return [
    { name: "parseCommands", scan: parseCommands, literal: literalParseCommands },
    {
      name: "cleanForSpeech",
      // The domain is bound here so that both sides take the text alone, like the other pairs.
      scan: (t: string) => cleanForSpeech(t, names.domain),
      literal: (t: string) => literalCleanForSpeech(t, names.domain),
    },
    { name: "cleanForHistory", scan: cleanForHistory, literal: literalCleanForHistory },
    {
      name: "extractImageUrl",
      scan: (t: string) => extractImageUrl(t, names),
      literal: (t: string) => literalExtractImageUrl(t, names),
    },
    { name: "sanitizeUrl", scan: sanitizeUrl, literal: literalSanitizeUrl },
  ];
}
