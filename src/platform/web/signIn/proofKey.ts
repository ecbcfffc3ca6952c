// The proof key of a code sign-in: made in the tab that begins it, kept in that tab's session storage
// only while the sign-in is pending, and sent once, in the token request's body.

const TAB_KEY = "nivra_sign_in_proof";

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** 32 random bytes: 43 characters of the unreserved set. */
export function newVerifier(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/** BASE64URL(SHA-256(verifier)). */
export async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

interface TabSignIn {
  state: string;
  verifier: string;
}

function readTab(): TabSignIn | null {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(TAB_KEY) ?? "null");
    if (typeof stored !== "object" || stored === null) return null;
    const { state, verifier } = stored as Record<string, unknown>;
    return typeof state === "string" && typeof verifier === "string" ? { state, verifier } : null;
  } catch {
    // Storage closed or the record garbled: this tab has no sign-in pending, and a code is refused.
    return null;
  }
}

/** This tab's one pending sign-in; a newer one replaces it. */
export function keepTabSignIn(state: string, verifier: string): void {
  sessionStorage.setItem(TAB_KEY, JSON.stringify({ state, verifier }));
}

/** Whether this tab began the sign-in of that state and has not ended it. */
export function tabBegan(state: string | null): boolean {
  return state !== null && readTab()?.state === state;
}

/** The proof key of this tab's sign-in of that state, once: the sign-in ends with it. */
export function takeVerifier(state: string): string | null {
  const tab = readTab();
  if (tab === null || tab.state !== state) return null;
  forgetTabSignIn();
  return tab.verifier;
}

export function forgetTabSignIn(): void {
  try {
    sessionStorage.removeItem(TAB_KEY);
  } catch {
    // Storage closed: nothing was kept there either.
  }
}
