// The one phase the loop is in, derived from its flags: the flags stay as the product defines them,
// and whatever the screen shows of the loop reads this instead of combining them again.

import type { LoopFlags } from "./display";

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
