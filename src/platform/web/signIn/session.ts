// The web form of the key connection's web view: the sign-in page opens in a popup of a desktop tab
// or takes over the app window, and our redirect page finishes it. A one-time state binds each
// sign-in to this app; the app learns the outcome over a BroadcastChannel or on its next load.

import type { SignInPopup, SignInReport, SignInStart, SignInWindow } from "../../signInTypes";
import { challengeOf, forgetTabSignIn, keepTabSignIn, newVerifier, takeVerifier } from "./proofKey";
import { setResume, takeResume } from "./resume";
import { postToken } from "./tokenRequest";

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
  /** The service refused the code flow and the older flow was begun under the same state. */
  fellBack: boolean;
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
      const { state, at, popup, fellBack } = item as Record<string, unknown>;
      return typeof state === "string" && typeof at === "number"
        ? [{ state, at, popup: popup === true, fellBack: fellBack === true }]
        : [];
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

/**
 * A new sign-in: a one-time state kept for the redirect page beside the other tabs' pending ones,
 * and a proof key kept in this tab alone. A tab pushed out of the kept few hears so at once.
 */
export function beginSignIn(): SignInStart {
  const state = randomState();
  const verifier = newVerifier();
  const others = readPending().filter((pending) => isLive(pending) && pending.state !== begunState);
  begunState = state;
  keepTabSignIn(state, verifier);
  const list = [...others, { state, at: Date.now(), popup: false, fellBack: false }];
  writePending(list);
  for (const pushedOut of list.slice(0, -PENDING_KEPT)) announceSignIn({ outcome: "voided" }, pushedOut.state);
  return { state, challenge: challengeOf(verifier) };
}

/** What the redirect page may do: nothing at all unless the state is that of a pending sign-in. */
export interface SignInBinding {
  /** "expired": pending once, but past its time; "unknown": never pending, or pushed out since. */
  status: "bound" | "expired" | "unknown";
  /** The sign-in runs beside the app window. */
  popup: boolean;
  fellBack: boolean;
}

/** Ends the pending sign-in of that state, saying whether it was one; any other value is refused. */
export function consumeSignIn(state: string | null): SignInBinding {
  const list = readPending();
  const pending = list.find((item) => state !== null && item.state === state);
  if (pending === undefined) return { status: "unknown", popup: false, fellBack: false };
  writePending(list.filter((item) => item !== pending && isLive(item)));
  return { status: isLive(pending) ? "bound" : "expired", popup: pending.popup, fellBack: pending.fellBack };
}

/** The service refused the code flow: the same sign-in goes on through the older flow, once. */
export function pendAgainForOlderFlow(state: string, binding: SignInBinding): void {
  writePending([...readPending(), { state, at: Date.now(), popup: binding.popup, fellBack: true }]);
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

/** A window of the sign-in tells the app window how it ended (or its code), named by its state. */
export function announceSignIn(report: SignInReport, state: string): void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage({ ...report, state });
  channel.close();
}

const OUTCOMES = new Set(["connected", "refused", "notStored", "voided", "unfinished"]);

export function listenForSignIn(onReport: (report: SignInReport) => void): () => void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<{ outcome?: unknown; state?: unknown; code?: unknown }>) => {
    // Only the outcome of the sign-in this window began.
    if (begunState === null || event.data?.state !== begunState) return;
    const { outcome, code } = event.data;
    if (outcome === "code" && typeof code === "string" && code !== "") {
      // The app window redeems it with its proof key, then ends the sign-in.
      onReport({ outcome, code });
    } else if (typeof outcome === "string" && OUTCOMES.has(outcome)) {
      begunState = null;
      onReport({ outcome: outcome as Exclude<SignInReport["outcome"], "code"> });
    }
  };
  return () => channel.close();
}

/** Marks this window's pending sign-in as running in a popup, or not. */
function markPopup(popup: boolean): boolean {
  const list = readPending();
  const own = list.find((pending) => pending.state === begunState);
  if (own === undefined) return false;
  own.popup = popup;
  writePending(list);
  return true;
}

/** Opens the sign-in page; a popup handle where one opened, null when the window itself navigates. */
export function openSignInPage(address: Promise<string>): SignInPopup | null {
  if (prefersPopup() && markPopup(true)) {
    // Opened blank at the tap and cut from this window before it goes to the sign-in page, so
    // nothing loaded there can reach or navigate the app.
    const popup = window.open("about:blank", SIGN_IN_WINDOW, "popup,width=520,height=720");
    if (popup) {
      popup.opener = null;
      address.then(
        (href) => {
          popup.location.href = href;
        },
        // The key screen reports the failure and leaves the wait.
        () => popup.close(),
      );
      return popup;
    }
    markPopup(false);
  }
  address.then(
    (href) => {
      // Coming back without the sign-in (the browser's back button) reopens the key screen.
      setResume("byop");
      location.assign(href);
    },
    () => {}, // the key screen reports the failure and leaves the wait
  );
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
  // This tab's proof key goes with it, whichever way it ended.
  forgetTabSignIn();
  begunState = null;
}

export const webSignIn: SignInWindow = {
  begin: beginSignIn,
  open: openSignInPage,
  cancel: cancelSignIn,
  listen: listenForSignIn,
  takeVerifier,
  postToken,
  takeResume,
};
