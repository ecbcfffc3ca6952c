// Time limits and waits of the chat exchange, per attempt index (0, 1, 2).

import type { ServiceFailureReason } from "../platform/types";

export const ATTEMPTS_PER_MODEL = 3;
export const MODELS_TRIED = 3;
export const HISTORY_LIMIT = 12;
export const FOLLOW_UP_LIMIT_MS = 20_000;
/** A whole turn, retries and follow-up included: past it, what arrived stands. */
export const TURN_LIMIT_MS = 90_000;

export function attemptTimeLimitMs(attempt: number): number {
  return 20_000 + 10_000 * attempt;
}

/** After a 429 or 5xx reply; also after the last attempt. */
export function retryableStatusWaitMs(attempt: number): number {
  return 2_000 + 3_000 * attempt;
}

/** After a network failure or a passed time limit; none after the last attempt. */
export function failedAttemptWaitMs(attempt: number): number | null {
  return attempt < ATTEMPTS_PER_MODEL - 1 ? 1_000 + 2_000 * attempt : null;
}

export type StatusVerdict = "success" | "retry" | "giveUpModel";

export function judgeStatus(status: number): StatusVerdict {
  if (status === 200) return "success";
  if (status === 429 || status >= 500) return "retry";
  return "giveUpModel";
}

/** The selected model, then the first two others of the list, in list order. */
export function modelOrder(selected: string, models: readonly string[]): string[] {
  return [selected, ...models.filter((id) => id !== selected).slice(0, MODELS_TRIED - 1)];
}

/** Why an exchange failed, as far as the user can do something about it. */
export type FailureReason = ServiceFailureReason;

/** How one attempt ended: a reply with its status, a network failure, or the time limit. */
export type AttemptOutcome = number | "network" | "timeout";

/** Why a request failed, from how each of its attempts ended: the one rule for every endpoint. */
export function failureReason(outcomes: readonly AttemptOutcome[]): FailureReason {
  if (outcomes.includes(402)) return "outOfCredit";
  if (outcomes.length === 0) return "other";
  if (outcomes.every((outcome) => outcome === 401 || outcome === 403)) return "keyRefused";
  if (outcomes.every((outcome) => outcome === "network")) return "offline";
  return "other";
}
