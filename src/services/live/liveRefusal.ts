// Why the service refused a live conversation's handshake, which a browser cannot read from the
// socket: the same address asked once over plain HTTP with the key as a bearer token answers with
// the status the handshake got, judged by the rule every other request's failure is judged by.

import type { HttpClient, NetworkStatus, Timers } from "../../platform/types";
import { type AttemptOutcome, type FailureReason, failureReason } from "../exchangePolicy";
import { withTimeLimit } from "../timeLimit";
import { LIVE_MODEL } from "./realtime";

/** A probe that takes longer tells nothing the user is waiting for. */
export const REFUSAL_PROBE_LIMIT_MS = 5_000;

export interface RefusalProbe {
  http: HttpClient;
  timers: Timers;
  network?: NetworkStatus;
  generationUrl: string;
  key: string;
}

/** The reason a handshake was refused; "other" when the answer tells none the user can act on. */
export async function liveRefusalReason(p: RefusalProbe): Promise<FailureReason> {
  if (p.network !== undefined && !p.network.isOnline()) return "offline";
  const url = new URL("/v1/realtime", p.generationUrl);
  url.searchParams.set("model", LIVE_MODEL);
  let outcome: AttemptOutcome;
  try {
    outcome = await withTimeLimit(p.timers, REFUSAL_PROBE_LIMIT_MS, async (signal) => {
      const response = await p.http.send({
        method: "GET",
        url: url.href,
        headers: { Authorization: `Bearer ${p.key}` },
        signal,
        // The key goes to the generation host alone.
        redirect: "error",
      });
      return response.status;
    });
  } catch {
    // No answer readable (a page policy, a time limit): the device says it is online, so nothing
    // more is known and the refusal is told in general.
    return "other";
  }
  return failureReason([outcome]);
}
