// The web form of the key connection's web view: the sign-in page opens in a popup of a desktop tab
// or takes over the app window, and our redirect page finishes it. A one-time state binds each
// sign-in to this app; the app learns the outcome over a BroadcastChannel or on its next load.

import type { SignInOutcome, SignInPopup, SignInWindow } from "../types";
import { setResume, takeResume } from "./signInResume";

// The pending sign-in lives in local storage: the sign-in window cannot reach the app's window, so
// it shares nothing with it but the origin's storage.
const PENDING_KEY = "nivra_sign_in_state";

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A sign-in left pending longer than this is refused. */
export const SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;

interface Pending {
  state: string;
  at: number;
  /** It runs in a window beside the app, which hears the outcome over the channel. */
  popup: boolean;
}

/** The state this window began, so it hears only its own sign-in's outcome. */
let begunState: string | null = null;

function readPending(): Pending | null {
  try {
    const pending: unknown = JSON.parse(localStorage.getItem(PENDING_KEY) ?? "null");
    if (typeof pending !== "object" || pending === null) return null;
    const { state, at, popup } = pending as { state?: unknown; at?: unknown; popup?: unknown };
    return typeof state === "string" && typeof at === "number" ? { state, at, popup: popup === true } : null;
  } catch {
    // Storage closed or the record garbled: no sign-in is pending, so the redirect stores nothing.
    return null;
  }
}

function writePending(pending: Pending): void {
  localStorage.setItem(PENDING_KEY, JSON.stringify(pending));
}

/** The authorise address for a new sign-in; the state is kept for the redirect page to check. */
export function beginSignIn(authorizeUrl: string, redirectUrl: string): string {
  const state = randomState();
  begunState = state;
  writePending({ state, at: Date.now(), popup: false });
  return `${authorizeUrl}?redirect_url=${redirectUrl}&state=${state}`;
}

/** What the redirect page may do: nothing at all unless the state is that of the pending sign-in. */
export interface SignInBinding {
  bound: boolean;
  /** The bound sign-in runs beside the app window. */
  popup: boolean;
}

/** True once for the state of the pending, unexpired sign-in; any other value is refused. */
export function consumeSignIn(state: string | null): SignInBinding {
  const pending = readPending();
  if (pending === null || state === null || state !== pending.state) return { bound: false, popup: false };
  localStorage.removeItem(PENDING_KEY);
  const age = Date.now() - pending.at;
  return { bound: age >= 0 && age <= SIGN_IN_LIFETIME_MS, popup: pending.popup };
}

/** The name of the sign-in popup; it outlives the navigations inside it. */
export const SIGN_IN_WINDOW = "nivra_sign_in";

/** Whether this page runs in a window by the sign-in popup's name (possibly opened by anyone). */
export function inNamedSignInWindow(): boolean {
  return window.name === SIGN_IN_WINDOW;
}
const CHANNEL = "nivra-sign-in";

/** A desktop browser tab signs in in a popup; the installed app and phones navigate themselves. */
export function prefersPopup(): boolean {
  return !matchMedia("(display-mode: standalone)").matches && matchMedia("(pointer: fine)").matches;
}

/** The popup tells the app window how its sign-in ended, named by its state. */
export function announceSignIn(outcome: SignInOutcome, state: string): void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage({ outcome, state });
  channel.close();
}

export function listenForSignIn(onOutcome: (outcome: SignInOutcome) => void): () => void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<{ outcome?: unknown; state?: unknown }>) => {
    // Only the outcome of the sign-in this window began.
    if (begunState === null || event.data?.state !== begunState) return;
    const outcome = event.data?.outcome;
    if (outcome === "connected" || outcome === "refused" || outcome === "notStored") {
      begunState = null;
      onOutcome(outcome);
    }
  };
  return () => channel.close();
}

/** Opens the sign-in page; a popup handle where one opened, null when the window itself navigates. */
export function openSignInPage(address: string): SignInPopup | null {
  const pending = readPending();
  if (prefersPopup() && pending !== null) {
    writePending({ ...pending, popup: true });
    // Opened blank and cut from this window before it goes to the sign-in page, so nothing loaded
    // there can reach or navigate the app.
    const popup = window.open("about:blank", SIGN_IN_WINDOW, "popup,width=520,height=720");
    if (popup) {
      popup.opener = null;
      popup.location.href = address;
      return popup;
    }
    writePending({ ...pending, popup: false });
  }
  // Coming back without the sign-in (the browser's back button) reopens the key screen.
  setResume("byop");
  location.assign(address);
  return null;
}

/** Forgets a pending sign-in that ended elsewhere. */
export function cancelSignIn(): void {
  const pending = readPending();
  if (pending !== null && (begunState === null || pending.state === begunState)) localStorage.removeItem(PENDING_KEY);
  begunState = null;
}

export const webSignIn: SignInWindow = {
  begin: beginSignIn,
  open: openSignInPage,
  cancel: cancelSignIn,
  listen: listenForSignIn,
  takeResume,
};
