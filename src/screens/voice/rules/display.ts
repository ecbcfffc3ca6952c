// What the screen shows for a set of flags. The look and the text of the pill follow separate orders,
// and each says only what is true: listening only while the recogniser hears, muted only while muted.

import { LISTEN_ISSUE_TEXT } from "../parts/listenRecovery";
import { hears, type LoopFlags, type LoopPhase, loopPhase, transcribing } from "./loopPhase";

export type PillLook = "speaking" | "listening" | "processing" | "muted" | "typing" | "resting";

export const GETTING_READY_TEXT = "Getting ready to listen...";
export const TYPING_TEXT = "Typing...";
export const RESTING_TEXT = "Not listening";

const LOOKS: Record<LoopPhase, PillLook> = {
  speaking: "speaking",
  listening: "listening",
  processing: "processing",
  muted: "muted",
  typing: "typing",
  // Nothing here can listen: the microphone is as good as off.
  cannotListen: "muted",
  gettingReady: "processing",
  resting: "resting",
};

export function pillLook(flags: LoopFlags): PillLook {
  return LOOKS[loopPhase(flags)];
}

export function pillText(flags: LoopFlags): string {
  if (flags._isProcessing || transcribing(flags)) return "Processing...";
  if (flags._isSpeaking || flags._speechTail) return "Nivra is speaking... tap to stop";
  if (hears(flags)) return "Listening... tap to mute";
  if (flags._listenIssue) return LISTEN_ISSUE_TEXT[flags._listenIssue];
  if (flags._isMuted) return "Tap to unmute";
  if (flags._typing) return TYPING_TEXT;
  if (flags._resting) return RESTING_TEXT;
  return gettingReadyText(flags._readyProgress);
}

/** "Getting ready to listen...", with how far the files have come where that is known. */
export function gettingReadyText(progress: number | null | undefined): string {
  if (progress === null || progress === undefined) return GETTING_READY_TEXT;
  return `${GETTING_READY_TEXT} ${Math.floor(progress * 100)}%`;
}

export function userCircleActive(flags: LoopFlags): boolean {
  return loopPhase(flags) === "listening";
}

/** Chip labels of the model choices: "GPT-L" and "GPT-F", otherwise the id with a capital. */
export function chipLabel(id: string): string {
  if (id === "openai-large") return "GPT-L";
  if (id === "openai-fast") return "GPT-F";
  return id.charAt(0).toUpperCase() + id.slice(1);
}
