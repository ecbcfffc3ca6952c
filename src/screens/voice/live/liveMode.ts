// The live conversation as a part of the loop: when the user turned it on, listening goes to a live
// session over the service's realtime socket instead of the recogniser, and Nivra's words come from
// it as audio. Its code loads only when it is first wanted. A session that fails says so on a bar
// and the loop goes on the standard way for the rest of the run, with nothing the user said lost.

import type { LiveAudio } from "../../../platform/liveTypes";
import type { Clock, DebugLog, MessageBar } from "../../../platform/types";
import type { FailureReason } from "../../../services/exchangePolicy";
import { reportFailure } from "../../../services/failures";
import { PROBLEM_BACKGROUND, readingTimeMs } from "../../notices";
import type { OwnedTimers } from "../parts/screenUpdates";
import type { LiveAssistant, LiveFields, LiveLoop } from "./liveParts";
import { IDLE_CLOSE_MS, isKeyFailure, isOwnFailure, LIVE_FAILURE_TEXT, type LiveFailure } from "./liveRules";
import type { LiveSession } from "./liveSession";

export interface LiveModeParts {
  /** The browser's side, loaded with the mode; absent where the browser has none. */
  liveAudio?: () => Promise<LiveAudio>;
  assistant: LiveAssistant & {
    readonly store: {
      readonly live: { readonly on: boolean };
      readonly keyVersion: number;
      subscribe(listener: () => void): () => void;
    };
  };
  log: DebugLog;
  messageBar: MessageBar;
  clock: Clock;
}

/** What the loop asks of the mode while the mode hears. */
export interface LiveModeLoop extends Omit<LiveLoop, "fellBack"> {
  /** The standard way from now on: answer these words, or listen. */
  fellBack(unanswered: string | null): void;
  /** The service's reason for refusing, on the bar the standard way shows for it. */
  tellFailure(reason: Exclude<FailureReason, "noKey" | "other">): void;
}

export class LiveMode {
  private session: LiveSession | null = null;
  private loading: Promise<LiveSession | null> | null = null;
  /** The mode failed this run: the standard way until the page is opened again. */
  private fallenBack = false;
  /** It failed for the key: a key connected since gives it another try. */
  private keyFailed = false;
  private idle: number | null = null;
  private listening = false;

  constructor(
    private readonly fields: LiveFields,
    private readonly loop: LiveModeLoop,
    private readonly parts: LiveModeParts,
    private readonly timers: OwnedTimers,
  ) {
    // Turned off: the session ends at once; the sheet's close rule listens the standard way. Turned
    // on again after a failure: the user asks for another try.
    const { store } = parts.assistant;
    let wasOn = store.live.on;
    let keyVersion = store.keyVersion;
    this.unsubscribe = store.subscribe(() => {
      const on = store.live.on;
      if (!on && this.session !== null) this.endSession();
      if ((on && !wasOn) || (this.keyFailed && store.keyVersion !== keyVersion)) this.fallenBack = false;
      wasOn = on;
      keyVersion = store.keyVersion;
    });
  }

  private readonly unsubscribe: () => void;

  /** Listening goes to a live session; without a key the mode does not apply, and the choice waits for one. */
  takesOver(): boolean {
    const { store } = this.parts.assistant;
    return store.live.on && !this.fallenBack && !this.fields._keyMissing && this.parts.liveAudio !== undefined;
  }

  listen(): void {
    this.listening = true;
    this.timers.cancel(this.idle);
    this.idle = null;
    void this.ownSession().then((session) => {
      if (this.listening) session?.listen();
    });
  }

  /** The loop stopped listening; a socket left unused this long is closed. */
  pause(): void {
    if (!this.listening) return;
    this.listening = false;
    this.session?.pause();
    this.timers.cancel(this.idle);
    this.idle = this.timers.later(() => {
      this.idle = null;
      this.session?.close();
    }, IDLE_CLOSE_MS);
  }

  /** The page was hidden: nothing is heard or billed until it shows again. */
  hidden(): void {
    this.pause();
    this.session?.close();
  }

  /** A live reply's own command tags are running. */
  get ownCommandRunning(): boolean {
    return this.session?.ownCommandRunning ?? false;
  }

  /** Cuts in on Nivra's live reply (a tap, a stop); true when one was sounding. */
  cutIn(): boolean {
    return this.session?.cutIn(true) ?? false;
  }

  private endSession(): void {
    this.listening = false;
    this.timers.cancel(this.idle);
    this.session?.end();
    this.session = null;
  }

  dispose(): void {
    this.unsubscribe();
    this.endSession();
  }

  private ownSession(): Promise<LiveSession | null> {
    if (this.session !== null && !this.session.isOver) return Promise.resolve(this.session);
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<LiveSession | null> {
    const { liveAudio: audio, assistant, log, clock } = this.parts;
    if (audio === undefined) return null;
    try {
      const [{ LiveSession }, liveAudio] = await Promise.all([import("./liveSession"), audio()]);
      this.session = new LiveSession(
        this.fields,
        { ...this.loop, fellBack: (reason, unanswered) => this.fellBack(reason, unanswered) },
        { audio: liveAudio, assistant, log, timers: this.timers, clock: () => clock.now() },
      );
      return this.session;
    } catch (error) {
      reportFailure(this.parts.log, "Live conversation load", error);
      this.fellBack("refused", null);
      return null;
    }
  }

  private fellBack(reason: LiveFailure, unanswered: string | null): void {
    this.fallenBack = true;
    this.keyFailed = isKeyFailure(reason);
    this.listening = false;
    this.session = null;
    if (isOwnFailure(reason)) {
      const text = LIVE_FAILURE_TEXT[reason];
      this.parts.messageBar.show(text, {
        background: PROBLEM_BACKGROUND,
        durationMs: readingTimeMs(text),
        reason: "live",
      });
    } else if (reason !== "noKey") {
      this.loop.tellFailure(reason);
    }
    // Without a key the standard way says so itself, when it is asked.
    this.loop.fellBack(unanswered);
  }
}
