// The last step of a code sign-in, wherever it ends (the redirect page in the app's own window, or
// the app window told by a popup): the code and this tab's proof key become a key, which is stored.

import type { SignInOutcome, SignInWindow } from "../../platform/signInTypes";
import type { DebugLog } from "../../platform/types";
import { reportFailure } from "../../services/failures";
import { readTokenAnswer, tokenForm } from "./signInProtocol";

export interface CodeRedemption {
  signIn: Pick<SignInWindow, "takeVerifier" | "postToken">;
  tokenUrl: string;
  redirectUrl: string;
  appKey: string | null;
  keys: { set(key: string, expiresAt: number | null): Promise<void> };
  log: DebugLog;
  now(): number;
}

export async function redeemCode(r: CodeRedemption, code: string, state: string): Promise<SignInOutcome> {
  // Taken once: a second code for the same sign-in finds no proof key.
  const verifier = r.signIn.takeVerifier(state);
  if (verifier === null) {
    r.log.debug("Sign-in token failed: no proof key in this tab");
    return "unfinished";
  }
  let answer: Awaited<ReturnType<typeof r.signIn.postToken>>;
  try {
    answer = await r.signIn.postToken(
      r.tokenUrl,
      tokenForm({ code, redirectUrl: r.redirectUrl, verifier, appKey: r.appKey }),
    );
  } catch (error) {
    reportFailure(r.log, "Sign-in token", error);
    return "unfinished";
  }
  const result = readTokenAnswer(answer.status, answer.body, r.now());
  if ("failure" in result) {
    r.log.debug(`Sign-in token failed: ${result.failure}`);
    return "unfinished";
  }
  try {
    await r.keys.set(result.grant.key, result.grant.expiresAt);
  } catch (error) {
    reportFailure(r.log, "Key save", error);
    return "notStored";
  }
  return "connected";
}
