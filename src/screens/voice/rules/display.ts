// What the screen shows for a set of flags. The look and the text of the pill follow separate orders,
// and each says only what is true: listening only while the recogniser hears, muted only while muted.

import type { RecognizerStatus } from "../../../platform/types";
import { LISTEN_ISSUE_TEXT, type ListenIssue } from "../parts/listenRecovery";
import { hears, type LoopPhase, loopPhase, transcribing } from "./loopPhase";

export type PillLook = "speaking" | "listening" | "processing" | "muted" | "typing" | "resting";

/** What the running session last reported: getting ready, hearing, or turning speech into words. */
export type HearingStatus = Extract<RecognizerStatus, "preparing" | "listening" | "transcribing">;

export const GETTING_READY_TEXT = "Getting ready to listen...";
export const TYPING_TEXT = "Typing...";
export const RESTING_TEXT = "Not listening";

export interface LoopFlags {
  _isListening: boolean;
  _isMuted: boolean;
  _isSpeaking: boolean;
  _isProcessing: boolean;
  /** Why listening is stopped or held back; absent or null when nothing is wrong. */
  _listenIssue?: ListenIssue | null;
  /** The session's own report; absent where only the flags are known (a session counts as hearing). */
  _recognizerStatus?: HearingStatus | null;
  /** Nivra just stopped and the microphone opens after the echo tail. */
  _speechTail?: boolean;
  /** The loop rests while the user types a message. */
  _typing?: boolean;
  /** How far the recogniser's files have come while they load (0 to 1); null when no figure is known. */
  _readyProgress?: number | null;
  /** The loop rests behind the settings sheet or the key screen: nothing is listened to. */
  _resting?: boolean;
}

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
