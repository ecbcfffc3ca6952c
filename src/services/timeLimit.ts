// One shared way to bound a piece of asynchronous work: past the limit the work is aborted and its
// late result ignored.

import type { Timers } from "../platform/types";

export class TimeLimitPassed extends Error {
  constructor(readonly limitMs: number) {
    super(`No complete response within ${Math.round(limitMs / 1000)} s`);
    this.name = "TimeLimitPassed";
  }
}

/**
 * Runs work with an abort signal and rejects with TimeLimitPassed once limitMs have passed; the
 * signal is aborted then, so a request in flight stops too.
 */
export async function withTimeLimit<T>(
  timers: Timers,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let handle = 0;
  const deadline = new Promise<never>((_, reject) => {
    handle = timers.setTimeout(() => {
      controller.abort();
      reject(new TimeLimitPassed(limitMs));
    }, limitMs);
  });
  const running = work(controller.signal);
  // The loser of the race must not surface as an unhandled rejection.
  running.catch(() => {}); // the race reports it
  try {
    return await Promise.race([running, deadline]);
  } finally {
    timers.clearTimeout(handle);
  }
}

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/**
 * A limit that can be set again while work goes on (a stream's wait for its first words, then for
 * each next piece): `expired` rejects with the armed error once the armed time passes.
 */
export class Watchdog {
  readonly expired: Promise<never>;
  private reject: (error: Error) => void = () => {};
  private handle: number | null = null;

  constructor(private readonly timers: Timers) {
    this.expired = new Promise<never>((_, reject) => {
      this.reject = reject;
    });
    // Nobody need be waiting when it fires.
    this.expired.catch(() => {}); // nobody may be waiting
  }

  arm(ms: number, error: Error): void {
    this.clear();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.reject(error);
    }, ms);
  }

  clear(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
