// The languages Nivra can be set to: each by its own name, with the English name the model is told.
// Chosen for what the service's models and the common recognisers handle well.

export interface Language {
  /** BCP 47 tag with the region the recognisers expect. */
  tag: string;
  /** The language's name in itself, as the settings list shows it. */
  name: string;
  /** The name in English, for the line that tells the model. */
  english: string;
}

export const LANGUAGES: readonly Language[] = [
  { tag: "en-US", name: "English", english: "English" },
  { tag: "de-DE", name: "Deutsch", english: "German" },
  { tag: "fr-FR", name: "Français", english: "French" },
  { tag: "es-ES", name: "Español", english: "Spanish" },
  { tag: "it-IT", name: "Italiano", english: "Italian" },
  { tag: "pt-BR", name: "Português", english: "Portuguese" },
  { tag: "nl-NL", name: "Nederlands", english: "Dutch" },
  { tag: "pl-PL", name: "Polski", english: "Polish" },
  { tag: "tr-TR", name: "Türkçe", english: "Turkish" },
  { tag: "ru-RU", name: "Русский", english: "Russian" },
  { tag: "uk-UA", name: "Українська", english: "Ukrainian" },
  { tag: "ar-SA", name: "العربية", english: "Arabic" },
  { tag: "hi-IN", name: "हिन्दी", english: "Hindi" },
  { tag: "id-ID", name: "Bahasa Indonesia", english: "Indonesian" },
  { tag: "ja-JP", name: "日本語", english: "Japanese" },
  { tag: "ko-KR", name: "한국어", english: "Korean" },
  { tag: "zh-CN", name: "中文", english: "Chinese" },
];

/** The setting's value for "Automatic": the browser's own languages decide. */
export const AUTOMATIC = "auto";

/** A language tag's parts: "zh-Hant-TW" is zh, Hant, TW; "de_at" is de, no script, AT. */
interface TagParts {
  language: string;
  script: string | null;
  region: string | null;
}

/** Language, optional script, optional region, then any variants or extensions (which are left out). */
const TAG = /^([a-z]{2,3})(?:-([a-z]{4}))?(?:-([a-z]{2}|\d{3}))?(?:-[a-z\d]{1,8})*$/i;

/** The parts of a well-formed tag; null for anything else (a tampered setting, a stray text). */
function parseTag(tag: string): TagParts | null {
  const match = TAG.exec(tag.replace(/_/g, "-"));
  if (match === null) return null;
  const [, language = "", script, region] = match;
  return {
    language: language.toLowerCase(),
    script: script === undefined ? null : `${script[0]?.toUpperCase()}${script.slice(1).toLowerCase()}`,
    region: region === undefined ? null : region.toUpperCase(),
  };
}

/** "de_at" → "de-AT", "zh-hant-tw" → "zh-Hant-TW"; a text that is no tag stays as it is. */
export function normalTag(tag: string): string {
  const parts = parseTag(tag);
  if (parts === null) return tag;
  return [parts.language, parts.script, parts.region].filter((part) => part !== null).join("-");
}

export function baseLanguage(tag: string): string {
  return parseTag(tag)?.language ?? "";
}

export function languageOf(tag: string): Language | null {
  const base = baseLanguage(tag);
  return LANGUAGES.find((language) => baseLanguage(language.tag) === base) ?? null;
}

export function isEnglish(tag: string): boolean {
  return baseLanguage(tag) === "en";
}

/** What a stored setting stands for: Automatic, or the table's tag of its language; else Automatic. */
export function settingOf(stored: string): string {
  if (stored === AUTOMATIC) return AUTOMATIC;
  return languageOf(stored)?.tag ?? AUTOMATIC;
}

/**
 * The language to hear and speak: the chosen one, or for Automatic the first of the browser's
 * languages that Nivra knows (with the browser's region, "pt-PT" stays Portuguese of Portugal; a tag
 * with a script, "zh-Hant-TW", which the engines do not all take, is the table's tag); else English.
 */
export function resolveLanguage(setting: string, preferred: readonly string[]): string {
  const chosen = settingOf(setting);
  if (chosen !== AUTOMATIC) return chosen;
  for (const tag of preferred) {
    const parts = parseTag(tag);
    const known = parts === null ? null : languageOf(parts.language);
    if (parts === null || known === null) continue;
    return parts.region !== null && parts.script === null ? `${parts.language}-${parts.region}` : known.tag;
  }
  return "en-US";
}

/** The line after the system prompt that tells the model the user's language; none for English. */
export function languageLine(tag: string): string | null {
  const language = languageOf(tag);
  if (!language || isEnglish(tag)) return null;
  return `The user speaks ${language.english}; answer in ${language.english}.`;
}
