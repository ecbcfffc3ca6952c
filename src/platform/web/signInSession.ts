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

/** The state this window began, so it hears only its own sign-in's outcome and forgets only its own. */
let begunState: string | null = null;

/** Sign-ins of several tabs may be pending at once; each is kept until its own end. */
const PENDING_KEPT = 8;

function isLive(pending: Pending): boolean {
  const age = Date.now() - pending.at;
  return age >= 0 && age <= SIGN_IN_LIFETIME_MS;
}

function readPending(): Pending[] {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(PENDING_KEY) ?? "null");
    // One sign-in as an object is how earlier versions kept it.
    const list: unknown[] = Array.isArray(stored) ? stored : stored === null ? [] : [stored];
    return list.flatMap((item) => {
      if (typeof item !== "object" || item === null) return [];
      const { state, at, popup } = item as { state?: unknown; at?: unknown; popup?: unknown };
      return typeof state === "string" && typeof at === "number" ? [{ state, at, popup: popup === true }] : [];
    });
  } catch {
    // Storage closed or the record garbled: no sign-in is pending, so the redirect stores nothing.
    return [];
  }
}

function writePending(list: Pending[]): void {
  if (list.length === 0) localStorage.removeItem(PENDING_KEY);
  else localStorage.setItem(PENDING_KEY, JSON.stringify(list.slice(-PENDING_KEPT)));
}

/** The authorise address for a new sign-in; the state is kept for the redirect page to check. */
export function beginSignIn(authorizeUrl: string, redirectUrl: string): string {
  const state = randomState();
  const others = readPending().filter((pending) => isLive(pending) && pending.state !== begunState);
  begunState = state;
  writePending([...others, { state, at: Date.now(), popup: false }]);
  return `${authorizeUrl}?redirect_url=${redirectUrl}&state=${state}`;
}

/** What the redirect page may do: nothing at all unless the state is that of the pending sign-in. */
export interface SignInBinding {
  bound: boolean;
  /** The bound sign-in runs beside the app window. */
  popup: boolean;
}

/** True once for the state of a pending, unexpired sign-in; any other value is refused. */
export function consumeSignIn(state: string | null): SignInBinding {
  const list = readPending();
  const pending = list.find((item) => state !== null && item.state === state);
  if (pending === undefined) return { bound: false, popup: false };
  writePending(list.filter((item) => item !== pending && isLive(item)));
  return { bound: isLive(pending), popup: pending.popup };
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
/** Marks this window's pending sign-in as running in a popup, or not. */
function markPopup(popup: boolean): boolean {
  const list = readPending();
  const own = list.find((pending) => pending.state === begunState);
  if (own === undefined) return false;
  own.popup = popup;
  writePending(list);
  return true;
}

export function openSignInPage(address: string): SignInPopup | null {
  if (prefersPopup() && markPopup(true)) {
    // Opened blank and cut from this window before it goes to the sign-in page, so nothing loaded
    // there can reach or navigate the app.
    const popup = window.open("about:blank", SIGN_IN_WINDOW, "popup,width=520,height=720");
    if (popup) {
      popup.opener = null;
      popup.location.href = address;
      return popup;
    }
    markPopup(false);
  }
  // Coming back without the sign-in (the browser's back button) reopens the key screen.
  setResume("byop");
  location.assign(address);
  return null;
}

/**
 * Forgets the sign-in this window began, and any that expired; another tab's pending sign-in is
 * left to that tab.
 */
export function cancelSignIn(): void {
  const list = readPending();
  const kept = list.filter((pending) => pending.state !== begunState && isLive(pending));
  if (kept.length !== list.length) writePending(kept);
  begunState = null;
}

export const webSignIn: SignInWindow = {
  begin: beginSignIn,
  open: openSignInPage,
  cancel: cancelSignIn,
  listen: listenForSignIn,
  takeResume,
};
