// The one request that turns a sign-in's code into a key: a form POST, no cookies, no redirect
// followed, and a time limit, so a hung service ends the wait.

import type { TokenAnswer } from "../../signInTypes";

const TOKEN_LIMIT_MS = 20_000;

export async function postToken(url: string, form: URLSearchParams): Promise<TokenAnswer> {
  const response = await fetch(url, {
    method: "POST",
    body: form,
    credentials: "omit",
    redirect: "error",
    cache: "no-store",
    referrerPolicy: "no-referrer",
    signal: AbortSignal.timeout(TOKEN_LIMIT_MS),
  });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON: the status alone says how it went.
  }
  return { status: response.status, body };
}
