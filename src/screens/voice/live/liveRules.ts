// The live conversation's tuned values and its plain words, apart from the session that uses them.

import type { FailureReason } from "../../../services/exchangePolicy";

/** Why a live session ended for the run: its own reasons, and those of the service the loop tells. */
export type LiveOwnFailure = "refused" | "dropped" | "serverError" | "noAudio" | "noMicrophone";
export type LiveFailure = LiveOwnFailure | Exclude<FailureReason, "other">;

/** A dropped socket is opened again after these waits, then the loop goes on the standard way. */
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000];

export function reconnectDelayMs(attempt: number): number | null {
  return RECONNECT_DELAYS_MS[attempt] ?? null;
}

/** Muted (or resting) this long, the socket closes: a session is billed while it is open. */
export const IDLE_CLOSE_MS = 30_000;

const GOES_ON = "so Nivra goes on the standard way.";

/** What the bar says when a live session ends for the run (the service's reasons have bars of their own). */
export const LIVE_FAILURE_TEXT: Record<LiveOwnFailure, string> = {
  refused: `The service didn't open a live conversation, ${GOES_ON}`,
  dropped: `The live conversation was cut off and didn't come back, ${GOES_ON}`,
  serverError: `The live conversation ran into a problem at the service, ${GOES_ON}`,
  noAudio: `Nivra's live voice didn't come through, ${GOES_ON}`,
  noMicrophone: `The microphone couldn't be opened for the live conversation, ${GOES_ON}`,
};

/** Failures of the key: a key connected since deserves another try. */
export function isKeyFailure(reason: LiveFailure): boolean {
  return reason === "noKey" || reason === "keyRefused" || reason === "outOfCredit";
}

export function isOwnFailure(reason: LiveFailure): reason is LiveOwnFailure {
  return reason in LIVE_FAILURE_TEXT;
}

/** Errors the server reports of a race we make on purpose (a cancel after the reply ended). */
export const HARMLESS_ERRORS = new Set([
  "response_cancel_not_active",
  "conversation_already_has_active_response",
  // The echo's audio let go just before the detector committed it.
  "input_audio_buffer_commit_empty",
]);
