// The key connection, without the screen: the sign-in through the service's page, a key pasted by
// hand, and Disconnect. The key screen draws the view and forwards taps.

import type { SignInOutcome, SignInPopup, SignInReport, SignInWindow } from "../../platform/signInTypes";
import type { DebugLog } from "../../platform/types";
import { reportFailure } from "../../services/failures";
import { isPlausibleKey } from "../../services/keyCheck";
import type { Notices } from "../notices";
import { redeemCode } from "./codeRedemption";
import { codeFlowAddress } from "./signInProtocol";

export const BAD_KEY_TEXT = "That doesn't look like a key. Paste it again, without spaces or line breaks.";

export interface ByopView {
  /** The wait for the sign-in page (a popup, or the window itself on its way there). */
  readonly showWebView: boolean;
  readonly connected: boolean;
  readonly pasteProblem: string | null;
}

/** The assistant's side of the key, as the key screen uses it. */
export interface ByopAssistant {
  hasApiKey(): Promise<boolean>;
  setApiKey(key: string, expiresAt?: number | null): Promise<void>;
  clearApiKey(): Promise<void>;
  keyExpired(): Promise<boolean>;
}

export interface ByopFacilities {
  signIn: SignInWindow;
  notices: Notices;
  log: DebugLog;
  authorizeUrl: string;
  tokenUrl: string;
  redirectUrl: string;
  /** The app's own key with the service, when the build has one. */
  appKey: string | null;
  keys: {
    has(): Promise<boolean>;
    /** A key stored with the time it stops working, when that is known. */
    set(key: string, expiresAt?: number | null): Promise<void>;
    clear(): Promise<void>;
    /** The stored key is known to have run out. */
    expired(): Promise<boolean>;
  };
  now(): number;
  /** Closes the key screen. */
  close(): void;
}

export class ByopFlow {
  private view: ByopView = Object.freeze({ showWebView: false, connected: false, pasteProblem: null });
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private closed = false;
  private popup: SignInPopup | null = null;
  /** The state of the sign-in begun here, until it ends: only its one outcome counts. */
  private signingIn: string | null = null;
  /** A popup's code is being turned into a key; what else the channel says meanwhile is late. */
  private redeeming = false;
  /** Counts the keys stored and removed on this screen. */
  private keyChanges = 0;
  private unlisten: (() => void) | null = null;

  constructor(private readonly f: ByopFacilities) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ByopView => this.view;

  private change(next: Partial<ByopView>): void {
    if (!this.shown) return;
    this.view = Object.freeze({ ...this.view, ...next });
    for (const listener of this.listeners) listener();
  }

  /** The screen shows: is a key stored already, and hear how a sign-in beside the app ends. */
  start(): void {
    this.shown = true;
    // A key known to have run out is as good as none: the form offers to connect again.
    const asked = this.keyChanges;
    Promise.all([this.f.keys.has(), this.f.keys.expired()]).then(
      // A key stored or removed here since the question knows better than its answer.
      ([stored, expired]) => {
        if (this.keyChanges === asked) this.change({ connected: stored && !expired });
      },
      (error: unknown) => reportFailure(this.f.log, "Key check", error),
    );
    this.unlisten = this.f.signIn.listen((report) => void this.heard(report));
  }

  /** The screen goes: a sign-in still pending is forgotten. */
  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.f.signIn.cancel();
    this.shown = false;
  }

  /** The sign-in page cannot be framed: a popup on a desktop tab, a visit to the page elsewhere. */
  connect(): void {
    this.change({ showWebView: true });
    const { state, challenge } = this.f.signIn.begin();
    this.signingIn = state;
    const { authorizeUrl, redirectUrl, appKey } = this.f;
    const address = challenge.then((made) =>
      codeFlowAddress({ authorizeUrl, redirectUrl, state, challenge: made, appKey }),
    );
    this.popup = this.f.signIn.open(address);
    address.catch((error: unknown) => {
      reportFailure(this.f.log, "Sign-in start", error);
      if (this.signingIn === state) this.signInEnded("unfinished");
    });
  }

  closeWebView(): void {
    this.popup?.close();
    this.popup = null;
    this.change({ showWebView: false });
  }

  /** Back on this page from the sign-in with the browser's back button. */
  returnedFromSignInPage(): void {
    this.f.signIn.takeResume();
    this.change({ showWebView: false });
  }

  private async heard(report: SignInReport): Promise<void> {
    const state = this.signingIn;
    if (state === null || this.redeeming) return;
    if (report.outcome !== "code") {
      this.signInEnded(report.outcome);
      return;
    }
    // The popup's sign-in gave a code: this window holds the proof key that redeems it, once.
    this.redeeming = true;
    const outcome = await redeemCode(this.f, report.code, state);
    this.redeeming = false;
    if (this.signingIn === state) this.signInEnded(outcome);
  }

  private signInEnded(outcome: SignInOutcome): void {
    if (this.signingIn === null) return;
    this.signingIn = null;
    this.f.signIn.cancel();
    // What the popup would bring back is refused now. One already at the service's page cannot be
    // closed from here; it closes itself when it comes back.
    if (outcome === "voided") this.popup?.close();
    this.popup = null;
    if (outcome === "connected") {
      this.keyStored();
      return;
    }
    this.change({ showWebView: false });
    if (!this.shown) return;
    if (outcome === "notStored") this.f.notices.keyNotSaved();
    else if (outcome === "voided") this.f.notices.signInVoided();
    else if (outcome === "unfinished") this.f.notices.signInUnfinished();
  }

  pasteChanged(): void {
    if (this.view.pasteProblem !== null) this.change({ pasteProblem: null });
  }

  /** Save Key, or Enter in the field. */
  async savePasted(text: string): Promise<void> {
    const key = text.trim();
    if (key === "") return;
    if (!isPlausibleKey(key)) {
      this.change({ pasteProblem: BAD_KEY_TEXT });
      return;
    }
    this.change({ pasteProblem: null });
    try {
      await this.f.keys.set(key);
    } catch (error) {
      // The form stays as it is, so the user can try again.
      reportFailure(this.f.log, "Key save", error);
      if (this.shown) this.f.notices.keyNotSaved();
      return;
    }
    this.keyStored();
  }

  async disconnect(): Promise<void> {
    try {
      await this.f.keys.clear();
    } catch (error) {
      // The key stays stored and the connected state stays on screen.
      reportFailure(this.f.log, "Disconnect", error);
      return;
    }
    this.keyChanges += 1;
    this.change({ connected: false });
  }

  /** After a key was stored: the connected state, the bar, and the screen closes, once. */
  private keyStored(): void {
    this.keyChanges += 1;
    if (!this.shown) return;
    this.change({ connected: true, showWebView: false });
    if (this.closed) return;
    this.closed = true;
    this.f.notices.connected();
    this.f.close();
  }
}
