import type { VoiceEntry, VoiceList } from "../../../platform/types";
import { baseLanguage, isEnglish, normalTag } from "../../../text/languages";

/**
 * The synthesizer's voice. For English: the first voice whose name says female or en-gb and whose
 * locale is English. For another language: the first voice of that language and region, then of
 * that language alone; else none, and the language set on each utterance picks the platform's own.
 */
export function chooseVoice(voices: VoiceList, language = "en-US"): VoiceEntry | null {
  if (voices === null) return null;
  const entries = voices.map((entry) => ({ name: entry.name ?? "", locale: entry.locale ?? "" }));
  if (isEnglish(language)) {
    for (const entry of entries) {
      const name = entry.name.toLowerCase();
      const locale = entry.locale.toLowerCase();
      if ((name.includes("female") || name.includes("en-gb")) && locale.includes("en")) return entry;
    }
    return null;
  }
  const wanted = normalTag(language);
  const base = baseLanguage(language);
  return (
    entries.find((entry) => normalTag(entry.locale) === wanted) ??
    entries.find((entry) => baseLanguage(entry.locale) === base) ??
    null
  );
}
