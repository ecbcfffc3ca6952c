// The key connection, without the screen: the sign-in through the service's page, a key pasted by
// hand, and Disconnect. The key screen draws the view and forwards taps.

import type { DebugLog, SignInOutcome, SignInPopup, SignInWindow } from "../../platform/types";
import { reportFailure } from "../../services/failures";
import { isPlausibleKey } from "../../services/keyCheck";
import type { Notices } from "../notices";

export const BAD_KEY_TEXT = "That doesn't look like a key. Paste it again, without spaces or line breaks.";

export interface ByopView {
  /** The wait for the sign-in page (a popup, or the window itself on its way there). */
  readonly showWebView: boolean;
  readonly connected: boolean;
  readonly pasteProblem: string | null;
}

export interface ByopFacilities {
  signIn: SignInWindow;
  notices: Notices;
  log: DebugLog;
  authorizeUrl: string;
  redirectUrl: string;
  keys: {
    has(): Promise<boolean>;
    set(key: string): Promise<void>;
    clear(): Promise<void>;
  };
  /** Closes the key screen. */
  close(): void;
}

export class ByopFlow {
  private view: ByopView = Object.freeze({ showWebView: false, connected: false, pasteProblem: null });
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private closed = false;
  private popup: SignInPopup | null = null;
  /** A sign-in was begun here and has not ended: only its one outcome counts. */
  private signingIn = false;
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
    this.f.keys.has().then(
      (connected) => this.change({ connected }),
      (error: unknown) => reportFailure(this.f.log, "Key check", error),
    );
    this.unlisten = this.f.signIn.listen((outcome) => this.signInEnded(outcome));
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
    this.signingIn = true;
    this.popup = this.f.signIn.open(this.f.signIn.begin(this.f.authorizeUrl, this.f.redirectUrl));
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

  private signInEnded(outcome: SignInOutcome): void {
    if (!this.signingIn) return;
    this.signingIn = false;
    this.f.signIn.cancel();
    this.popup = null;
    if (outcome === "connected") {
      this.keyStored();
      return;
    }
    this.change({ showWebView: false });
    if (outcome === "notStored" && this.shown) this.f.notices.keyNotSaved();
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
    this.change({ connected: false });
  }

  /** After a key was stored: the connected state, the bar, and the screen closes, once. */
  private keyStored(): void {
    if (!this.shown) return;
    this.change({ connected: true, showWebView: false });
    if (this.closed) return;
    this.closed = true;
    this.f.notices.connected();
    this.f.close();
  }
}
