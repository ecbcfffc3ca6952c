// The one phase the loop is in, derived from its flags: the flags stay as the product defines them,
// and whatever the screen shows of the loop reads this instead of combining them again.

import type { RecognizerStatus } from "../../../platform/types";
import type { ListenIssue } from "../parts/listenRecovery";

/** What the running session last reported: getting ready, hearing, or turning speech into words. */
export type HearingStatus = Extract<RecognizerStatus, "preparing" | "listening" | "transcribing">;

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

export type LoopPhase =
  "speaking" | "listening" | "processing" | "muted" | "typing" | "cannotListen" | "resting" | "gettingReady";

/** A session is open and its microphone hears. */
export function hears(flags: LoopFlags): boolean {
  if (!flags._isListening) return false;
  return flags._recognizerStatus === undefined || flags._recognizerStatus === "listening";
}

export function transcribing(flags: LoopFlags): boolean {
  return flags._recognizerStatus === "transcribing";
}

export function loopPhase(flags: LoopFlags): LoopPhase {
  if (flags._isSpeaking || flags._speechTail) return "speaking";
  if (hears(flags) && !flags._isMuted) return "listening";
  if (flags._isProcessing || transcribing(flags)) return "processing";
  if (flags._isMuted) return "muted";
  if (flags._typing) return "typing";
  if (flags._listenIssue === "cannotListen") return "cannotListen";
  // Behind the settings sheet or the key screen nothing is listened to, and nothing is getting ready.
  if (flags._resting) return "resting";
  // Not muted, not yet hearing: waiting for the microphone, the network or the recogniser.
  return "gettingReady";
}
