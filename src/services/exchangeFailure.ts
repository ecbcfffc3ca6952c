// How an exchange fails: an error with a message for the log and a reason the screen reads.

import type { FailureReason } from "./exchangePolicy";

export type { FailureReason } from "./exchangePolicy";

export const BYOP_REQUIRED = "BYOP required — long-press to open Settings and connect your Pollinations account";

/** A failed exchange, with the reason the screen reads (it never parses the message). */
export class ExchangeFailure extends Error {
  constructor(
    message: string,
    readonly reason: FailureReason,
  ) {
    super(message);
    this.name = "ExchangeFailure";
  }
}

/** The exchange's own reason; a device that says it is offline is offline, unless there is no key. */
export function failureReasonOf(error: unknown, online: boolean): FailureReason {
  const reason = error instanceof ExchangeFailure ? error.reason : "other";
  return reason !== "noKey" && !online ? "offline" : reason;
}
