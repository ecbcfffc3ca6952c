// Every message bar the app shows, in one place: what the user is told and in which colour. The app
// keeps one of these, so what is told once a run, or at most so often, is remembered in one place.
// Failures not listed here stay in the debug log only (see services/failures.ts); the failed
// exchange is answered by voice with the failure sentence.

import type { Clock, MessageBar } from "../platform/types";
import { BYOP_REQUIRED, type FailureReason } from "../services/exchangeFailure";

export const CONNECTED_TEXT = "Connected! Unlimited generations.";
export const CONNECTED_BACKGROUND = "#2E7D32";
export const IMAGE_SAVED_BACKGROUND = "#1B5E20";
export const EMPTY_ALBUM_BACKGROUND = "#1A237E";
export const NOTICE_BACKGROUND = "#263238";
export const PROBLEM_BACKGROUND = "#8E2430";

export const MIC_BLOCKED_TEXT =
  "The microphone is blocked for this site. Allow it in the browser's site settings (the icon beside the address), then tap again.";
/** An installed app has no address bar: its permissions are in its App info. */
export const MIC_BLOCKED_APP_TEXT =
  "The microphone is blocked for this app. Allow it in the app's App info, under Permissions, then tap again.";
export const NO_MICROPHONE_TEXT = "No microphone found. Connect one, then tap again.";
export const CANNOT_LISTEN_TEXT =
  "This browser can't turn speech into words, so Nivra can't hear you here. Type your questions instead.";
export const TYPE_INSTEAD = "Type instead";
export const NO_SPEECH_OUTPUT_TEXT = "Replies can't be spoken in this browser, so they are shown here instead.";
export const SERVICE_VOICE_FAILED_TEXT = "The service's voice didn't answer, so Nivra speaks with the device voice.";

export const KEY_NOT_SAVED_TEXT = "The key could not be stored on this device. Try again.";
export const KEY_REFUSED_TEXT = "The service refused your key. Reconnect your Pollinations account to go on.";
export const KEY_EXPIRED_TEXT = "Your Pollinations key has expired. Reconnect your account to go on.";
export const SIGN_IN_VOIDED_TEXT =
  "Sign-ins started in other tabs replaced this one. Tap Connect with Pollinations to sign in again.";
export const SIGN_IN_UNFINISHED_TEXT = "The sign-in could not be finished. Tap Connect with Pollinations to try again.";
export const OUT_OF_CREDIT_TEXT = "Your Pollinations account has run out of credit.";
export const LISTENS_THROUGH_BROWSER_TEXT =
  "Nivra listens with the browser's own recogniser: listening through the service needs your connected account.";
export const OFFLINE_TEXT = "You're offline. Nivra will try again with your next question.";
export const NO_SPACE_TEXT = "Not enough space on this device to keep this picture.";
/** A failed turn's bar is shown at most this often per reason, so talking on is not flooded. */
export const FAILURE_NOTICE_INTERVAL_MS = 60_000;
/** A bar with an action stays at least this long, so there is time to reach its button. */
export const ACTION_BAR_MS = 8_000;
export const HISTORY_CLEARED_TEXT = "Chat history cleared.";
/** How long a cleared history can be brought back. */
export const UNDO_CLEAR_MS = 10_000;

/** What the user can do about a failed turn. */
export interface FailureActions {
  connectKey(): void;
  openServiceHome(): void;
  /** Whether the reason still holds when its bar, kept waiting behind a sheet, could show again. */
  stillTrue?(reason: FailureReason): boolean;
}

/** A refused key that is known to have run out is told as such. */
export type FailureNotice = FailureReason | "keyExpired";

/** The bar of each failure the user can act on: its text, and the action that does something about it. */
const FAILURE_BARS: Record<
  Exclude<FailureNotice, "other">,
  { text: string; background: string; action?: { label: string; does: "connectKey" | "openServiceHome" } }
> = {
  noKey: { text: BYOP_REQUIRED, background: PROBLEM_BACKGROUND, action: { label: "Connect", does: "connectKey" } },
  keyRefused: {
    text: KEY_REFUSED_TEXT,
    background: PROBLEM_BACKGROUND,
    action: { label: "Reconnect", does: "connectKey" },
  },
  keyExpired: {
    text: KEY_EXPIRED_TEXT,
    background: PROBLEM_BACKGROUND,
    action: { label: "Reconnect", does: "connectKey" },
  },
  outOfCredit: {
    text: OUT_OF_CREDIT_TEXT,
    background: PROBLEM_BACKGROUND,
    action: { label: "Top up", does: "openServiceHome" },
  },
  offline: { text: OFFLINE_TEXT, background: NOTICE_BACKGROUND },
};

/** Long enough to read a reply shown instead of spoken. */
export function readingTimeMs(text: string): number {
  return Math.min(15_000, Math.max(4_000, text.length * 60));
}

export class Notices {
  private readonly lastFailureNotice = new Map<FailureNotice, number>();
  private toldBrowserListens = false;

  constructor(
    private readonly bar: MessageBar,
    private readonly clock: Clock,
  ) {}

  /**
   * A failed turn, besides the spoken sentence: a bar where the user can act on the reason. Time-outs,
   * busy or broken service and malformed replies ("other") say nothing more.
   */
  failedTurn(reason: FailureNotice, actions: FailureActions, durationMs = ACTION_BAR_MS): void {
    if (reason === "other") return;
    const now = this.clock.now();
    const last = this.lastFailureNotice.get(reason);
    // A missing key lasts until the user acts: every turn it fails says so.
    if (reason !== "noKey" && last !== undefined && now - last < FAILURE_NOTICE_INTERVAL_MS) return;
    this.lastFailureNotice.set(reason, now);
    const bar = FAILURE_BARS[reason];
    const action = bar.action ? { label: bar.action.label, onTap: actions[bar.action.does] } : undefined;
    const { stillTrue: holds } = actions;
    const stillTrue = holds ? () => holds(reason === "keyExpired" ? "keyRefused" : reason) : undefined;
    this.bar.show(bar.text, { background: bar.background, durationMs, action, reason: `failed:${reason}`, stillTrue });
  }

  /** The device is online again: what the offline bar said no longer holds. */
  backOnline(): void {
    this.bar.dismiss?.("failed:offline");
  }

  /** A key was stored; shown on the voice screen after the key screen closes. */
  connected(): void {
    this.bar.show(CONNECTED_TEXT, { background: CONNECTED_BACKGROUND, durationMs: 4000 });
  }

  /** The encrypted storage refused the key; the form stays so the user can try again. */
  keyNotSaved(): void {
    this.bar.show(KEY_NOT_SAVED_TEXT, { background: PROBLEM_BACKGROUND, durationMs: 4000, overPage: true });
  }

  /** This tab's sign-in was pushed out by newer ones of other tabs; its return would be refused. */
  signInVoided(): void {
    this.bar.show(SIGN_IN_VOIDED_TEXT, { background: PROBLEM_BACKGROUND, durationMs: ACTION_BAR_MS, overPage: true });
  }

  /** The service's code could not be redeemed (used, expired, no answer), or the sign-in took too long. */
  signInUnfinished(): void {
    this.bar.show(SIGN_IN_UNFINISHED_TEXT, {
      background: PROBLEM_BACKGROUND,
      durationMs: ACTION_BAR_MS,
      overPage: true,
    });
  }

  imageSaved(): void {
    this.bar.show("Image saved", { background: IMAGE_SAVED_BACKGROUND });
  }

  /** A tap found the microphone blocked: how to allow it, where this page runs; or type instead. */
  microphoneBlocked(installed: boolean, typeInstead: () => void): void {
    this.bar.show(installed ? MIC_BLOCKED_APP_TEXT : MIC_BLOCKED_TEXT, {
      background: PROBLEM_BACKGROUND,
      durationMs: 8000,
      action: { label: TYPE_INSTEAD, onTap: typeInstead },
      reason: "microphone",
    });
  }

  /** No microphone to listen with: connect one, or type instead. */
  noMicrophone(typeInstead: () => void): void {
    this.bar.show(NO_MICROPHONE_TEXT, {
      background: PROBLEM_BACKGROUND,
      durationMs: 8000,
      action: { label: TYPE_INSTEAD, onTap: typeInstead },
      reason: "microphone",
    });
  }

  /** Nothing here can listen (no recogniser, nor what the app would listen with itself): type instead. */
  cannotListen(typeInstead: () => void): void {
    this.bar.show(CANNOT_LISTEN_TEXT, {
      background: PROBLEM_BACKGROUND,
      durationMs: ACTION_BAR_MS,
      action: { label: TYPE_INSTEAD, onTap: typeInstead },
      reason: "microphone",
    });
  }

  /** Once per language, named in English as every bar is: no voice of it here, so the default voice speaks. */
  noVoiceFor(language: string): void {
    this.bar.show(`No ${language} voice on this device — Nivra speaks with the default voice.`, {
      background: NOTICE_BACKGROUND,
      durationMs: 6000,
    });
  }

  /** Once: the browser's own recogniser cannot hear here, so the service's does. */
  listensThroughService(): void {
    this.bar.show("Nivra now listens through the service.", { background: NOTICE_BACKGROUND, durationMs: 6000 });
  }

  /** The service would hear, but only with a key: the browser's own recogniser hears meanwhile. Once a run. */
  listensThroughBrowser(): void {
    if (this.toldBrowserListens) return;
    this.toldBrowserListens = true;
    this.bar.show(LISTENS_THROUGH_BROWSER_TEXT, { background: NOTICE_BACKGROUND, durationMs: 6000 });
  }

  /** Once: the service's voice could not say a sentence, so the device's did. */
  serviceVoiceFailed(): void {
    this.bar.show(SERVICE_VOICE_FAILED_TEXT, { background: NOTICE_BACKGROUND, durationMs: 6000 });
  }

  /** The stored voice is no longer offered by the service: another one speaks, and is now the choice. */
  serviceVoiceReplaced(from: string, to: string): void {
    const name = (voice: string) => voice.charAt(0).toUpperCase() + voice.slice(1);
    this.bar.show(`The service no longer offers the voice ${name(from)}, so Nivra speaks with ${name(to)}.`, {
      background: NOTICE_BACKGROUND,
      durationMs: 6000,
    });
  }

  /** A message longer than one turn takes went without its end. */
  messageCut(limit: number): void {
    this.bar.show(`Your message was long, so only its first ${limit.toLocaleString("en")} characters were sent.`, {
      background: NOTICE_BACKGROUND,
      durationMs: 6000,
    });
  }

  /** Once: this browser has no speech output. */
  noSpeechOutput(): void {
    this.bar.show(NO_SPEECH_OUTPUT_TEXT, { background: NOTICE_BACKGROUND, durationMs: 6000 });
  }

  /** What would have been spoken, where nothing can be. */
  spokenText(text: string): void {
    this.bar.show(text, { background: NOTICE_BACKGROUND, durationMs: readingTimeMs(text), reason: "spoken" });
  }

  /** A picture could not be written for want of room; it stays in this run's album. */
  noSpaceForPicture(): void {
    this.bar.show(NO_SPACE_TEXT, { background: PROBLEM_BACKGROUND, durationMs: 6000 });
  }

  /** The transcript went to the clipboard, or could not. */
  copied(ok: boolean): void {
    this.bar.show(ok ? "Conversation copied" : "The conversation could not be copied", {
      background: ok ? IMAGE_SAVED_BACKGROUND : PROBLEM_BACKGROUND,
      reason: "copied",
      overPage: true,
    });
  }

  /** The history was cleared, by whatever means: for a while it can be brought back. */
  historyCleared(undo: () => void): void {
    this.bar.show(HISTORY_CLEARED_TEXT, {
      background: NOTICE_BACKGROUND,
      durationMs: UNDO_CLEAR_MS,
      action: { label: "Undo", onTap: undo },
      reason: "historyCleared",
    });
  }

  emptyAlbum(): void {
    this.bar.show("No images yet — ask Nivra to show you something", { background: EMPTY_ALBUM_BACKGROUND });
  }
}
