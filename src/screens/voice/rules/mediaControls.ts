// What the system's media controls show for the loop's state, and which buttons they offer.

/** The loop's flags the controls follow. */
export interface ControlledFlags {
  readonly _isInitialized: boolean;
  readonly _isSpeaking: boolean;
  readonly _isProcessing: boolean;
  readonly _isMuted: boolean;
}

/** "speaking": pause and stop end what Nivra says; otherwise play and pause toggle the mute. */
export interface ControlsLook {
  readonly mode: "none" | "speaking" | "mutes";
  readonly title: string;
}

/** Bidi embeddings, overrides and isolates, and the invisible marks and spaces that carry none of the words. */
const INVISIBLE = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

/**
 * The words alone, as a lock screen shows them: no markup (tags, emphasis, code marks, a link's
 * address), no control characters and no direction overrides that would turn the line around.
 */
export function plainTitle(text: string): string {
  return text
    .replace(/<[^<>]*>/g, " ")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(INVISIBLE, "")
    .replace(/[\p{Cc}\u2028\u2029]/gu, " ")
    .replace(/[*_`~#<>[\]|]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The first words of what Nivra says, short enough for a lock screen's line. */
export function firstWords(text: string, words = 8, chars = 60): string {
  const all = text.trim().split(/\s+/);
  let shown = all.slice(0, words).join(" ");
  if (shown.length > chars) shown = shown.slice(0, chars).replace(/\s+\S*$/, "");
  return shown.length < text.trim().length ? `${shown}…` : shown;
}

export function controlsLook(flags: ControlledFlags, saying: string): ControlsLook {
  if (!flags._isInitialized) return { mode: "none", title: "" };
  if (flags._isSpeaking) return { mode: "speaking", title: firstWords(plainTitle(saying)) || "Nivra is speaking" };
  if (flags._isMuted) return { mode: "mutes", title: "Microphone muted" };
  return { mode: "mutes", title: flags._isProcessing ? "Thinking..." : "Listening..." };
}
