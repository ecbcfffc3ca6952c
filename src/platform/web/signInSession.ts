// The web form of the key connection's web view: the sign-in page opens in a popup of a desktop tab
// or takes over the app window, and our redirect page finishes it. A one-time state binds each
// sign-in to this app; the app learns the outcome over a BroadcastChannel or on its next load.

import type { SignInOutcome, SignInResume, SignInWindow } from "../types";

const PENDING_KEY = "nivra_sign_in_state";
const RESUME_KEY = "nivra_resume";

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A sign-in left pending longer than this is refused. */
export const SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;

/** The authorise address for a new sign-in; the state is kept for the redirect page to check. */
export function beginSignIn(authorizeUrl: string, redirectUrl: string): string {
  const state = randomState();
  sessionStorage.setItem(PENDING_KEY, JSON.stringify({ state, at: Date.now() }));
  return `${authorizeUrl}?redirect_url=${redirectUrl}&state=${state}`;
}

function pendingSignIn(): { state: string; at: number } | null {
  try {
    const pending: unknown = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? "null");
    if (typeof pending !== "object" || pending === null) return null;
    const { state, at } = pending as { state?: unknown; at?: unknown };
    return typeof state === "string" && typeof at === "number" ? { state, at } : null;
  } catch {
    return null;
  }
}

/** True once for the state of the pending, unexpired sign-in; any other value is refused. */
export function consumeSignIn(state: string | null): boolean {
  const pending = pendingSignIn();
  if (pending === null || state === null || state !== pending.state) return false;
  sessionStorage.removeItem(PENDING_KEY);
  const age = Date.now() - pending.at;
  return age >= 0 && age <= SIGN_IN_LIFETIME_MS;
}

export function setResume(resume: SignInResume): void {
  sessionStorage.setItem(RESUME_KEY, resume);
}

export function takeResume(): SignInResume | null {
  try {
    const value = sessionStorage.getItem(RESUME_KEY);
    sessionStorage.removeItem(RESUME_KEY);
    return value === "connected" || value === "byop" ? value : null;
  } catch {
    return null;
  }
}

/** The name of the sign-in popup; it outlives the navigations inside it. */
export const SIGN_IN_WINDOW = "nivra_sign_in";
const POPUP_MARK = "nivra_sign_in_popup";

/** Whether this page runs in the sign-in popup of a desktop tab. */
export function inSignInPopup(): boolean {
  return window.name === SIGN_IN_WINDOW || sessionStorage.getItem(POPUP_MARK) === "1";
}
const CHANNEL = "nivra-sign-in";

/** A desktop browser tab signs in in a popup; the installed app and phones navigate themselves. */
export function prefersPopup(): boolean {
  return !matchMedia("(display-mode: standalone)").matches && matchMedia("(pointer: fine)").matches;
}

/** The popup tells the app window how the sign-in ended. */
export function announceSignIn(outcome: SignInOutcome): void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage({ outcome });
  channel.close();
}

export function listenForSignIn(onOutcome: (outcome: SignInOutcome) => void): () => void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<{ outcome?: unknown }>) => {
    const outcome = event.data?.outcome;
    if (outcome === "connected" || outcome === "refused") onOutcome(outcome);
  };
  return () => channel.close();
}

/** Opens the sign-in page; a popup handle where one opened, null when the window itself navigates. */
export function openSignInPage(address: string): { close(): void } | null {
  if (prefersPopup()) {
    // The popup starts with a copy of this tab's session storage; the mark stays in the copy only.
    // It tells the redirect page where it runs even when a sign-in page's isolation clears the
    // window's name.
    sessionStorage.setItem(POPUP_MARK, "1");
    const popup = window.open(address, SIGN_IN_WINDOW, "popup,width=520,height=720");
    sessionStorage.removeItem(POPUP_MARK);
    if (popup) return popup;
  }
  // Coming back without the sign-in (the browser's back button) reopens the key screen.
  setResume("byop");
  location.assign(address);
  return null;
}

/** Forgets a pending sign-in that ended elsewhere. */
export function cancelSignIn(): void {
  sessionStorage.removeItem(PENDING_KEY);
}

export const webSignIn: SignInWindow = {
  begin: beginSignIn,
  open: openSignInPage,
  cancel: cancelSignIn,
  listen: listenForSignIn,
  takeResume,
};
