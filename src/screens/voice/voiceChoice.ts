import type { VoiceEntry } from "../../platform/types";

function entryText(entry: unknown, key: string): string | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const value = (entry as Record<string, unknown>)[key];
  return value === undefined || value === null ? undefined : String(value);
}

/** The first voice whose name says female or en-gb and whose locale is English; else none. */
export function chooseVoice(voices: unknown): VoiceEntry | null {
  if (!Array.isArray(voices)) return null;
  for (const entry of voices) {
    const name = (entryText(entry, "name") ?? "").toLowerCase();
    const locale = (entryText(entry, "locale") ?? "").toLowerCase();
    if ((name.includes("female") || name.includes("en-gb")) && locale.includes("en")) {
      return { name: entryText(entry, "name") ?? "", locale: entryText(entry, "locale") ?? "" };
    }
  }
  return null;
}
