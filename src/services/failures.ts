// One reporting path for failures that the app swallows: each writes a debug line naming the step
// and the error. The key is never part of an error text we make, and is masked from any other.

import type { DebugLog } from "../platform/types";

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A bearer token or a key-shaped word never reaches the log. */
export function withoutSecrets(text: string): string {
  return text.replace(/Bearer\s+\S+/g, "Bearer …").replace(/\b(sk|pk)_[A-Za-z0-9_-]{6,}/g, "$1_…");
}

export function reportFailure(log: DebugLog, step: string, error: unknown): void {
  log.debug(`${step} failed: ${withoutSecrets(errorText(error))}`);
}

/**
 * A cleanup call (stop, cancel, abort, close) that may fail: a stop that fails has nothing left to
 * stop, so nobody is told. The one place such failures are dropped.
 */
export function cleanUp(work: Promise<unknown> | undefined): void {
  void work?.catch(() => {}); // nothing left to stop
}
