import type { VoiceEntry, VoiceList } from "../../platform/types";

/** The first voice whose name says female or en-gb and whose locale is English; else none. */
export function chooseVoice(voices: VoiceList): VoiceEntry | null {
  if (voices === null) return null;
  for (const entry of voices) {
    const name = (entry.name ?? "").toLowerCase();
    const locale = (entry.locale ?? "").toLowerCase();
    if ((name.includes("female") || name.includes("en-gb")) && locale.includes("en")) {
      return { name: entry.name ?? "", locale: entry.locale ?? "" };
    }
  }
  return null;
}
