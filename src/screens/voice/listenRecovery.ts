// How the loop answers recogniser errors: permanent ones stop listening until the user acts,
// transient ones retry with a growing pause (or wait for the network), "no-speech" is a normal end.

import type { RecognitionError } from "../../platform/types";

export type ListenIssue = "blocked" | "noMicrophone" | "unsupported" | "offline" | "reconnecting";

/** What the status pill says while listening is stopped or held back. */
export const LISTEN_ISSUE_TEXT: Record<ListenIssue, string> = {
  blocked: "Microphone blocked — tap to try again",
  noMicrophone: "No microphone found — tap to try again",
  unsupported: "Speech recognition unavailable — tap to try again",
  offline: "Offline — waiting for the network",
  reconnecting: "Reconnecting speech recognition...",
};

export function permanentIssue(code: string): ListenIssue {
  if (code === "audio-capture") return "noMicrophone";
  if (code === "language-not-supported") return "unsupported";
  return "blocked";
}

export const MAX_RETRY_PAUSE_MS = 15_000;

/** 1, 2, 4, 8 s … at most 15 s. */
export function retryPauseMs(failures: number): number {
  return Math.min(MAX_RETRY_PAUSE_MS, 1_000 * 2 ** Math.max(0, failures - 1));
}

export type ErrorVerdict = "permanent" | "transient" | "normal";

export class ListenRecovery {
  private failures = 0;
  private aborts = 0;
  /** The session that is ending failed transiently: the next start waits. */
  private backOff = false;

  judge(error: RecognitionError): ErrorVerdict {
    if (error.permanent) return "permanent";
    if (error.errorMsg === "no-speech") {
      this.heard();
      return "normal";
    }
    // Android aborts a session now and then; only aborts in a row are a fault.
    if (error.errorMsg === "aborted" && ++this.aborts < 2) return "normal";
    this.failures += 1;
    this.backOff = true;
    return "transient";
  }

  /** The recogniser worked: the next fault starts again from the shortest pause. */
  heard(): void {
    this.failures = 0;
    this.aborts = 0;
    this.backOff = false;
  }

  /** At the end of a session: the pause before the next one, or null for the normal restart. */
  takePause(): number | null {
    if (!this.backOff) return null;
    this.backOff = false;
    return retryPauseMs(this.failures);
  }

  reset(): void {
    this.heard();
  }
}
