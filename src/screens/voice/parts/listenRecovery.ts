// How the loop answers recogniser errors: permanent ones stop listening until the user acts,
// transient ones retry with a growing pause (or wait for the network), "no-speech" is a normal end.

import type { NetworkStatus, PermissionAnswer, RecognitionError, RecognitionErrorCode } from "../../../platform/types";

export type ListenIssue = "blocked" | "noMicrophone" | "unsupported" | "cannotListen" | "offline" | "reconnecting";

/** What the status pill says while listening is stopped or held back. */
export const LISTEN_ISSUE_TEXT: Record<ListenIssue, string> = {
  blocked: "Microphone blocked — tap to try again",
  noMicrophone: "No microphone found — tap to try again",
  unsupported: "Speech recognition unavailable — tap to try again",
  cannotListen: "This browser can't listen — type instead",
  offline: "Offline — waiting for the network",
  reconnecting: "Reconnecting speech recognition...",
};

/** What the pill says after a permission answer that lets nobody listen; null for the others. */
export function permissionIssue(answer: PermissionAnswer): ListenIssue | null {
  if (answer === "permanentlyDenied") return "blocked";
  if (answer === "noMicrophone") return "noMicrophone";
  return null;
}

/** The microphone may be used, but nothing in this browser can listen: only typing is left. */
export function hearingIssue(state: { _micPermissionGranted: boolean; _speechAvailable: boolean }): ListenIssue | null {
  return state._micPermissionGranted && !state._speechAvailable ? "cannotListen" : null;
}

/** What the pill says after an error that stops listening until the user acts. */
export function permanentIssue(code: RecognitionErrorCode): ListenIssue {
  switch (code) {
    case "audio-capture":
      return "noMicrophone";
    case "language-not-supported":
      return "unsupported";
    case "not-allowed":
    case "service-not-allowed":
    case "bad-grammar":
    case "phrases-not-supported":
    case "no-speech":
    case "aborted":
    case "network":
    case "start-failed":
    case "transcription-failed":
    case "other":
      return "blocked";
  }
}

export const MAX_RETRY_PAUSE_MS = 15_000;

/** 1, 2, 4, 8 s … at most 15 s. */
export function retryPauseMs(failures: number): number {
  return Math.min(MAX_RETRY_PAUSE_MS, 1_000 * 2 ** Math.max(0, failures - 1));
}

export type ErrorVerdict = "permanent" | "transient" | "normal";

/** How the recovery waits: timers that die with the screen. */
export interface RecoveryTimers {
  later(callback: () => void, ms: number): number;
  cancel(handle: number | null): void;
}

export class ListenRecovery {
  private failures = 0;
  private aborts = 0;
  /** The session that is ending failed transiently: the next start waits. */
  private backOff = false;
  private retryTimer: number | null = null;
  private resumeWhenOnline: (() => void) | null = null;

  constructor(
    private readonly timers: RecoveryTimers,
    private readonly network: NetworkStatus,
  ) {}

  /** A retry waits for its pause or for the network; the normal restart must not run meanwhile. */
  get waiting(): boolean {
    return this.retryTimer !== null || this.resumeWhenOnline !== null;
  }

  /**
   * At the end of a session that failed transiently: resume runs after the pause, or once the
   * network is back. Returns what the pill should say meanwhile, or null for the normal restart.
   */
  afterSessionEnd(resume: () => void): ListenIssue | null {
    const pause = this.takePause();
    if (pause === null) return null;
    this.cancelRetry();
    if (!this.network.isOnline()) {
      this.resumeWhenOnline = resume;
      return "offline";
    }
    this.retryTimer = this.timers.later(() => {
      this.retryTimer = null;
      resume();
    }, pause);
    return "reconnecting";
  }

  /** Told of every change of the network's state. */
  networkChanged(): void {
    const resume = this.resumeWhenOnline;
    if (resume === null || !this.network.isOnline()) return;
    this.resumeWhenOnline = null;
    resume();
  }

  cancelRetry(): void {
    this.timers.cancel(this.retryTimer);
    this.retryTimer = null;
    this.resumeWhenOnline = null;
  }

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

  private takePause(): number | null {
    if (!this.backOff) return null;
    this.backOff = false;
    return retryPauseMs(this.failures);
  }

  /** The user acted: start afresh. */
  reset(): void {
    this.heard();
    this.cancelRetry();
  }
}
