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

/** What every model not yet tried keeps of the turn: its first attempt's whole limit. */
export const FIRST_TRY_RESERVE_MS = 20_000;
/** A retry with less time than this is not worth sending: the next model goes instead. */
export const SHORTEST_RETRY_MS = 10_000;

/**
 * The limit of an attempt that starts elapsedMs into the turn: its own, cut so that each of the
 * `untried` models after this one still has its first try within the turn.
 */
export function attemptBudgetMs(attempt: number, elapsedMs: number, untried: number): number {
  return Math.min(attemptTimeLimitMs(attempt), TURN_LIMIT_MS - elapsedMs - untried * FIRST_TRY_RESERVE_MS);
}

/** How one attempt ended, and where the turn stood then. */
export interface AttemptEnd {
  readonly attempt: number;
  readonly outcome: AttemptOutcome;
  readonly elapsedMs: number;
  /** Models after this one, not yet tried. */
  readonly untried: number;
}

/** What comes after an attempt: another try of this model, the next model, or the end of trying. */
export interface NextStep {
  readonly kind: "retry" | "nextModel" | "stop";
  readonly waitMs: number;
}

/**
 * After each attempt. A reply, or a refusal that is not worth repeating, ends this model's tries. A
 * model that hung is not given the rest of the turn: the next one goes at once. A busy answer (429,
 * 5xx) or a network failure keeps its retries and their waits as long as every untried model keeps
 * its first try; after that the next model goes. On the last model, retries go on while the turn
 * leaves time for them.
 */
export function nextStep({ attempt, outcome, elapsedMs, untried }: AttemptEnd): NextStep {
  const moveOn = (waitMs: number): NextStep => {
    if (untried === 0) return { kind: "stop", waitMs: elapsedMs + waitMs <= TURN_LIMIT_MS ? waitMs : 0 };
    // A wait is kept only where the next model still gets its whole first try after it.
    const fits = attemptBudgetMs(0, elapsedMs + waitMs, untried - 1) >= FIRST_TRY_RESERVE_MS;
    return { kind: "nextModel", waitMs: fits ? waitMs : 0 };
  };
  if (typeof outcome === "number") {
    const verdict = judgeStatus(outcome);
    if (verdict === "success") return { kind: "stop", waitMs: 0 };
    if (verdict === "giveUpModel") return moveOn(0);
  } else if (outcome === "timeout" && untried > 0) {
    return moveOn(0);
  }
  const waitMs = typeof outcome === "number" ? retryableStatusWaitMs(attempt) : (failedAttemptWaitMs(attempt) ?? 0);
  const another = attempt + 1 < ATTEMPTS_PER_MODEL;
  if (another && attemptBudgetMs(attempt + 1, elapsedMs + waitMs, untried) >= SHORTEST_RETRY_MS) {
    return { kind: "retry", waitMs };
  }
  return moveOn(waitMs);
}
