// The loop's ear: when a recognition session starts, what its end, its errors and its results mean,
// and how a fault is waited out. Works on the screen's listening fields; the rest of the loop is
// asked through ListeningLoop.

import type {
  DebugLog,
  NetworkStatus,
  PageVisibility,
  RecognitionError,
  RecognitionResult,
  RecognizerStatus,
  SpeechRecognizer,
} from "../../../platform/types";
import type { FailureReason } from "../../../services/exchangeFailure";
import { cleanUp } from "../../../services/failures";
import type { EchoGuard } from "../rules/echoGuard";
import type { HearingStatus } from "../rules/loopPhase";
import type { CaptionTrack } from "./captionTrack";
import { type ListenIssue, ListenRecovery, permanentIssue } from "./listenRecovery";
import type { OwnedTimers } from "./screenUpdates";

export const RESTART_DELAY_MS = 800;

/** The screen's fields that listening reads and writes, and its state-update call. */
export interface ListeningFields {
  _isListening: boolean;
  /** What the running session last reported of its microphone. */
  _recognizerStatus: HearingStatus | null;
  /** How far the recogniser's files have come while they load; null when no figure is known. */
  _readyProgress: number | null;
  /** Why listening is stopped or held back, for the pill; written here alone. */
  _listenIssue: ListenIssue | null;
  readonly _isMuted: boolean;
  readonly _isSpeaking: boolean;
  readonly _isProcessing: boolean;
  readonly _speechAvailable: boolean;
  setState(change: () => void): void;
}

/** What listening asks of the rest of the loop. */
export interface ListeningLoop {
  isEnded(): boolean;
  /** Resting behind the settings sheet, the key screen, or while the user types. */
  rests(): boolean;
  /** The user types in the transcript: words heard meanwhile are not a turn. */
  typing(): boolean;
  /** A text is with the synthesizer (or a reply is still being spoken). */
  speechHolds(): boolean;
  /**
   * The user's final words of a session, not an echo of Nivra's. With `stands` the recogniser may
   * still take them back (false: the speaker went on); `quiet` says when an answer may begin.
   */
  heard(words: string, stands?: Promise<boolean>, quiet?: Promise<boolean>): void;
  /** Asking again cannot help until the user does something: the permission is lost, the loop mutes and says why. */
  stoppedUntilTapped(issue: ListenIssue): void;
  /** The service's transcription of an utterance failed: a failed turn, for this reason. */
  transcriptionFailed(reason: FailureReason): void;
}

/** Where listening goes instead of the recogniser: a live conversation, while the user wants one. */
export interface ListeningDiverter {
  takesOver(): boolean;
  listen(): void;
  pause(): void;
  hidden(): void;
}

export interface ListeningParts {
  recognizer: SpeechRecognizer;
  live?: ListeningDiverter;
  timers: OwnedTimers;
  network: NetworkStatus;
  visibility: PageVisibility;
  log: DebugLog;
  echo: EchoGuard;
  captions: CaptionTrack;
}

/** Failures the user must act on: asking again sooner or later makes no difference, so no back-off. */
const REFUSALS: readonly FailureReason[] = ["noKey", "keyRefused", "outOfCredit"];

export class Listening {
  private readonly recovery: ListenRecovery;
  private resumeWhenVisible = false;
  /** Sessions are numbered; a result names the session it came from. */
  private session = 0;
  /** Results of this session and earlier are no longer asked for: the user typed since. */
  private staleUpTo = 0;
  /** Final words that came while the loop rested behind a sheet: answered once it no longer rests. */
  private lateWords: { words: string; stands?: Promise<boolean>; session: number } | null = null;

  constructor(
    private readonly fields: ListeningFields,
    private readonly loop: ListeningLoop,
    private readonly parts: ListeningParts,
  ) {
    this.recovery = new ListenRecovery(parts.timers, parts.network);
  }

  initialize(): Promise<boolean> {
    this.parts.recognizer.onProgress?.((fraction) => this.onProgress(fraction));
    return this.parts.recognizer.initialize(
      (error) => this.onError(error),
      (status) => this.onStatus(status),
    );
  }

  /** Muted, speaking, thinking, or resting. */
  private loopIsBusy(): boolean {
    const { fields } = this;
    return fields._isMuted || fields._isSpeaking || fields._isProcessing || this.loop.rests();
  }

  listenIfIdle(): void {
    if (!this.loopIsBusy()) this.start();
  }

  /**
   * Back from speech or a rest: listen again unless muted; every other reason is tested then. `first`
   * runs at that moment too (a close rule runs after the closing call has returned).
   */
  listenAgainUnlessMuted(afterMs = 0, first: () => void = () => {}): void {
    // One redraw: what the pill held meanwhile gives way to the session in the same step.
    this.parts.timers.later(() => {
      this.fields.setState(() => {
        first();
        if (this.answerLateWords()) return;
        if (!this.fields._isMuted && this.fields._speechAvailable) this.start();
      });
    }, afterMs);
  }

  /** The loop no longer rests: words that came behind the sheet are the turn now, muted or not. */
  private answerLateWords(): boolean {
    const late = this.lateWords;
    if (late === null || this.loop.rests()) return false;
    this.lateWords = null;
    if (late.session <= this.staleUpTo || this.loop.isEnded()) return false;
    this.parts.captions.heard(late.words);
    this.loop.heard(late.words, late.stands);
    return true;
  }

  start(): void {
    const { fields } = this;
    if (this.loop.isEnded() || !fields._speechAvailable || fields._isSpeaking || fields._isProcessing) return;
    // Never while a text is being spoken, and never behind the settings sheet or the key screen.
    if (this.loop.speechHolds() || this.loop.rests()) return;
    // A hidden page has its recognition aborted by the browser; pick up again when it shows.
    if (!this.parts.visibility.isVisible()) {
      this.resumeWhenVisible = true;
      return;
    }
    this.recovery.cancelRetry();
    if (this.parts.live?.takesOver()) {
      fields.setState(() => {
        fields._isListening = true;
        this.showIssue(null);
      });
      this.parts.live.listen();
      return;
    }
    // A fault not yet waited out (the session failed while Nivra was about to speak): wait now.
    const issue = this.recovery.afterSessionEnd(() => this.listenIfIdle());
    if (issue !== null) {
      fields.setState(() => {
        fields._isListening = false;
        this.showIssue(issue);
      });
      return;
    }
    const session = ++this.session;
    // What the session last said stands: a new session says "preparing" itself, and a request made
    // while one still hears is ignored by the recogniser, which goes on hearing.
    fields.setState(() => {
      fields._isListening = true;
      this.showIssue(null);
    });
    this.parts.recognizer
      .listen((result) => this.onResult(result, session))
      .catch((error: unknown) => this.onListenFailed(error));
  }

  /** What the pill says of listening: why it is stopped or held back, or null when nothing is wrong. */
  showIssue(issue: ListenIssue | null): void {
    const { fields } = this;
    if (fields._listenIssue === issue) return;
    fields.setState(() => {
      fields._listenIssue = issue;
    });
  }

  /** The network came back (or went): a wait for it ends or begins. */
  networkChanged(): void {
    this.recovery.networkChanged();
  }

  /** No pending retry: the loop stops listening for a reason of its own. */
  cancelRetry(): void {
    this.recovery.cancelRetry();
  }

  /** The user acted (a tap): earlier faults no longer slow the next session. */
  forgetFaults(): void {
    this.recovery.reset();
  }

  stop(): void {
    this.parts.live?.pause();
    cleanUp(this.parts.recognizer.stop());
    this.fields.setState(() => {
      this.fields._isListening = false;
      // Its words may still be on their way ("transcribing"); a microphone that heard is closed.
      if (this.fields._recognizerStatus !== "transcribing") this.fields._recognizerStatus = null;
    });
  }

  /** The user typed a turn: words still on their way from a session begun before are not answered. */
  userTyped(): void {
    this.staleUpTo = this.session;
  }

  visibilityChanged(): void {
    // A live session is closed while hidden (it is billed while open) and opened again on return.
    if (!this.parts.visibility.isVisible() && this.parts.live?.takesOver() && this.fields._isListening) {
      this.parts.live.hidden();
      this.resumeWhenVisible = true;
      this.fields.setState(() => {
        this.fields._isListening = false;
      });
      return;
    }
    if (!this.parts.visibility.isVisible() || !this.resumeWhenVisible) return;
    this.resumeWhenVisible = false;
    this.listenIfIdle();
  }

  private onError(error: RecognitionError): void {
    this.parts.log.debug(`Speech error: ${error.errorMsg}${error.failure === undefined ? "" : `: ${error.failure}`}`);
    if (error.failure !== undefined) {
      this.loop.transcriptionFailed(error.failure);
      if (REFUSALS.includes(error.failure)) return;
    }
    if (this.recovery.judge(error) !== "permanent") return;
    this.recovery.cancelRetry();
    this.loop.stoppedUntilTapped(permanentIssue(error.errorMsg));
    this.stop();
  }

  /** The files are loaded once they are all in, or once the session is past getting ready. */
  private onProgress(fraction: number): void {
    const { fields } = this;
    const progress = fraction >= 1 ? null : fraction;
    if (fields._readyProgress === progress || this.loop.isEnded()) return;
    fields.setState(() => {
      fields._readyProgress = progress;
    });
  }

  onStatus(status: RecognizerStatus): void {
    const { fields } = this;
    const hearing = status === "done" || status === "notListening" ? null : status;
    const loaded = hearing === "listening" || hearing === "transcribing";
    if ((fields._recognizerStatus !== hearing || (loaded && fields._readyProgress !== null)) && !this.loop.isEnded()) {
      fields.setState(() => {
        fields._recognizerStatus = hearing;
        if (loaded) fields._readyProgress = null;
      });
    }
    if (hearing !== null) return;
    // Nivra is about to say something (a failure sentence): its end restarts listening, after any back-off.
    if (this.loopIsBusy() || this.loop.speechHolds() || !this.fields._speechAvailable) return;
    // A transient fault: no session until the pause is over, or until the network is back.
    const issue = this.recovery.afterSessionEnd(() => this.listenIfIdle());
    if (issue !== null) {
      this.fields.setState(() => {
        this.fields._isListening = false;
        this.showIssue(issue);
      });
      return;
    }
    if (this.recovery.waiting) return;
    // A back-off begun meanwhile keeps its pause: this restart does not cut it short.
    this.parts.timers.later(() => {
      if (!this.recovery.waiting) this.listenIfIdle();
    }, RESTART_DELAY_MS);
  }

  /** A session that could not start is a transient fault: the backoff path tries again. */
  private onListenFailed(error: unknown): void {
    if (this.loop.isEnded()) return;
    const message = error instanceof Error ? error.message : String(error);
    this.parts.log.debug(`Speech error: listen failed: ${message}`);
    this.recovery.judge({ errorMsg: "start-failed", permanent: false });
    this.fields.setState(() => {
      this.fields._isListening = false;
    });
    this.onStatus("done");
  }

  private onResult(result: RecognitionResult, session: number): void {
    if (this.loop.isEnded()) return;
    const words = result.alternates[0]?.recognizedWords ?? "";
    // Only words show the recogniser works: an empty result never ends a back-off.
    if (words !== "") this.recovery.heard();
    // Late words of a session the user moved on from by typing are not a turn.
    if (session <= this.staleUpTo) return;
    const resting = this.loop.rests();
    if (!result.finalResult) {
      if (!resting) this.parts.captions.heard(words);
      return;
    }
    if (words === "") return;
    // Nivra's own last words, heard back through the room: the session just ends.
    if (this.parts.echo.isEcho(words, { speechStartMs: result.speechStartMs })) {
      this.parts.log.debug("Speech error: dropped an echo of Nivra's own words");
      this.parts.captions.dropHeard();
      return;
    }
    if (resting) {
      // Still on their way as a sheet opened: answered once it closes. Behind the typing field the
      // user has moved on.
      if (!this.loop.typing()) this.lateWords = { words, stands: result.stands, session };
      return;
    }
    this.parts.captions.heard(words);
    this.loop.heard(words, result.stands, result.quiet);
  }
}
