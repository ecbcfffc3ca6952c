// What the screen shows for a set of flags. The look and the text of the pill follow separate orders.

import { LISTEN_ISSUE_TEXT, type ListenIssue } from "../parts/listenRecovery";

export type PillLook = "speaking" | "listening" | "processing" | "muted";

export interface LoopFlags {
  _isListening: boolean;
  _isMuted: boolean;
  _isSpeaking: boolean;
  _isProcessing: boolean;
  /** Why listening is stopped or held back; absent or null when nothing is wrong. */
  _listenIssue?: ListenIssue | null;
}

export function pillLook(flags: LoopFlags): PillLook {
  if (flags._isSpeaking) return "speaking";
  if (flags._isListening && !flags._isMuted) return "listening";
  if (flags._isProcessing) return "processing";
  return "muted";
}

export function pillText(flags: LoopFlags): string {
  if (flags._isProcessing) return "Processing...";
  if (flags._isSpeaking) return "Nivra is speaking... tap to stop";
  if (flags._isListening) return "Listening... tap to mute";
  if (flags._listenIssue) return LISTEN_ISSUE_TEXT[flags._listenIssue];
  return "Tap to unmute";
}

export function userCircleActive(flags: LoopFlags): boolean {
  return flags._isListening && !flags._isMuted;
}

/** Chip labels of the model choices: "GPT-L" and "GPT-F", otherwise the id with a capital. */
export function chipLabel(id: string): string {
  if (id === "openai-large") return "GPT-L";
  if (id === "openai-fast") return "GPT-F";
  return id.charAt(0).toUpperCase() + id.slice(1);
}
