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

/** The first words of what Nivra says, short enough for a lock screen's line. */
export function firstWords(text: string, words = 8, chars = 60): string {
  const all = text.trim().split(/\s+/);
  let shown = all.slice(0, words).join(" ");
  if (shown.length > chars) shown = shown.slice(0, chars).replace(/\s+\S*$/, "");
  return shown.length < text.trim().length ? `${shown}…` : shown;
}

export function controlsLook(flags: ControlledFlags, saying: string): ControlsLook {
  if (!flags._isInitialized) return { mode: "none", title: "" };
  if (flags._isSpeaking) return { mode: "speaking", title: firstWords(saying) || "Nivra is speaking" };
  if (flags._isMuted) return { mode: "mutes", title: "Microphone muted" };
  return { mode: "mutes", title: flags._isProcessing ? "Thinking..." : "Listening..." };
}
