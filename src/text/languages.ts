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

/** "de_at" → "de-AT"; the language part lower-case, the region upper-case. */
export function normalTag(tag: string): string {
  const [language = "", region] = tag.replace(/_/g, "-").split("-");
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

export function baseLanguage(tag: string): string {
  return normalTag(tag).split("-")[0] ?? "";
}

export function languageOf(tag: string): Language | null {
  const base = baseLanguage(tag);
  return LANGUAGES.find((language) => baseLanguage(language.tag) === base) ?? null;
}

export function isEnglish(tag: string): boolean {
  return baseLanguage(tag) === "en";
}

/**
 * The language to hear and speak: the chosen one, or for Automatic the first of the browser's
 * languages that Nivra knows (with the browser's region, "pt-PT" stays Portuguese of Portugal); else
 * English.
 */
export function resolveLanguage(setting: string, preferred: readonly string[]): string {
  if (setting !== AUTOMATIC && languageOf(setting)) return normalTag(setting);
  for (const tag of preferred) {
    const known = languageOf(tag);
    if (!known) continue;
    return normalTag(tag).includes("-") ? normalTag(tag) : known.tag;
  }
  return "en-US";
}

/** The line after the system prompt that tells the model the user's language; none for English. */
export function languageLine(tag: string): string | null {
  const language = languageOf(tag);
  if (!language || isEnglish(tag)) return null;
  return `The user speaks ${language.english}; answer in ${language.english}.`;
}
