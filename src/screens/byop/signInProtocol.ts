// The service's sign-in as addresses and forms: the code flow with a proof key (S256), and the older
// flow that hands the key back in the fragment, kept for a service that refuses the code flow.

import { isPlausibleKey } from "../../services/keyCheck";
import { _extractFragment, _extractKey, isRedirectAddress } from "./keyExtraction";

/** What Nivra asks the key to cover. */
export const SIGN_IN_MODELS = "text,image,audio,realtime";
/** A key of the code flow lasts this long unless the service says otherwise; it cannot be refreshed. */
export const DEFAULT_KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export interface CodeFlowRequest {
  authorizeUrl: string;
  redirectUrl: string;
  state: string;
  challenge: string;
  /** The app's own key with the service, when the build has one. */
  appKey: string | null;
}

export function codeFlowAddress(request: CodeFlowRequest): string {
  const query = new URLSearchParams({
    response_type: "code",
    redirect_uri: request.redirectUrl,
    state: request.state,
    code_challenge: request.challenge,
    code_challenge_method: "S256",
  });
  if (request.appKey !== null) query.set("client_id", request.appKey);
  query.set("models", SIGN_IN_MODELS);
  return `${request.authorizeUrl}?${query}`;
}

/** The older address: the redirect page's address as it stands, then the state. */
export function fragmentFlowAddress(authorizeUrl: string, redirectUrl: string, state: string): string {
  return `${authorizeUrl}?redirect_url=${redirectUrl}&state=${state}`;
}

/** What the service sent the redirect page. */
export type SignInReturn =
  | { kind: "code"; state: string | null; code: string }
  /** The older flow: a key in the fragment (null when missing or empty). */
  | { kind: "key"; state: string | null; key: string | null }
  /** The service does not serve the code flow; the older flow may be tried once. */
  | { kind: "codeFlowRefused"; state: string | null }
  | { kind: "denied"; state: string | null };

/** Errors with which a service says it does not do the code flow for us. */
const CODE_FLOW_REFUSALS = new Set(["unsupported_response_type", "unauthorized_client"]);

/**
 * Reads the redirect page's address (and, for a redirect that reached the page another way, what a
 * script read of its fragment). A code in the query wins over anything in the fragment.
 */
export function readSignInReturn(address: string, hash: string, redirectUrl: string): SignInReturn {
  let query = new URLSearchParams();
  let fragment = new URLSearchParams();
  try {
    const url = new URL(address);
    query = url.searchParams;
    fragment = new URLSearchParams(url.hash.slice(1));
  } catch {
    // Not an address at all: nothing in it is taken.
  }
  const error = query.get("error");
  if (error !== null) {
    const state = query.get("state");
    return CODE_FLOW_REFUSALS.has(error) ? { kind: "codeFlowRefused", state } : { kind: "denied", state };
  }
  const code = query.get("code");
  if (code !== null && code !== "") return { kind: "code", state: query.get("state"), code };
  if (fragment.has("error")) return { kind: "denied", state: fragment.get("state") };
  const key = isRedirectAddress(address, redirectUrl) ? _extractKey(address) : _extractFragment(hash);
  return { kind: "key", state: fragment.get("state"), key };
}

export interface TokenRequest {
  code: string;
  redirectUrl: string;
  verifier: string;
  appKey: string | null;
}

export function tokenForm(request: TokenRequest): URLSearchParams {
  const form = new URLSearchParams({
    grant_type: "authorization_code",
    code: request.code,
    redirect_uri: request.redirectUrl,
    code_verifier: request.verifier,
  });
  if (request.appKey !== null) form.set("client_id", request.appKey);
  return form;
}

export interface KeyGrant {
  key: string;
  /** When the key stops working, as a time on the clock. */
  expiresAt: number;
}

/** A grant, or why there is none (for the log: the status and the service's error code only). */
export type TokenResult = { grant: KeyGrant } | { failure: string };

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

export function readTokenAnswer(status: number, body: unknown, now: number): TokenResult {
  const key = field(body, "access_token");
  if (status === 200 && typeof key === "string" && isPlausibleKey(key)) {
    const lifetime = field(body, "expires_in");
    const seconds = typeof lifetime === "number" && Number.isFinite(lifetime) && lifetime > 0 ? lifetime : null;
    return { grant: { key, expiresAt: now + (seconds === null ? DEFAULT_KEY_LIFETIME_MS : seconds * 1000) } };
  }
  const error = field(body, "error");
  // Only a plain error code reaches the log; whatever else the body says stays out of it.
  const code = typeof error === "string" && /^[a-z_]{1,40}$/.test(error) ? ` ${error}` : "";
  return { failure: status === 200 ? "200 without a key" : `${status}${code}` };
}
