// The browser's speech recogniser behind the app's session contract: one session at a time, our own
// pause and session limits, a watchdog for sessions that never end, "preparing" until the browser
// hears its microphone, "listening" from then, "transcribing" once the speech ended, and exactly
// one "notListening" + "done" per session with at most one final result before them.

import type {
  RecognitionError,
  RecognitionErrorCode,
  RecognitionResult,
  RecognizerStatus,
  SpeechRecognizer,
  Timers,
} from "../../types";

interface SpeechAlternativeLike {
  transcript: string;
  confidence: number;
}
interface SpeechResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: SpeechAlternativeLike;
}
interface SpeechResultEventLike {
  results: { readonly length: number; [index: number]: SpeechResultLike };
}
interface SpeechErrorEventLike {
  error: string;
}
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onaudiostart?: (() => void) | null;
  onspeechend?: (() => void) | null;
  onresult: ((event: SpeechResultEventLike) => void) | null;
  onerror: ((event: SpeechErrorEventLike) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionConstructor = new () => BrowserRecognition;

export const PAUSE_LIMIT_MS = 5_000;
export const SESSION_LIMIT_MS = 60_000;
export const END_WATCHDOG_MS = 1_500;
/** An engine that reports its start but never its audio start is taken to hear this long after it. */
export const AUDIO_START_GRACE_MS = 500;

/** Error codes after which asking again will not help until something changes outside the app. */
export const PERMANENT_ERRORS: ReadonlySet<RecognitionErrorCode> = new Set([
  "not-allowed",
  "service-not-allowed",
  "audio-capture",
  "language-not-supported",
]);

/** The message of a session that could not be started at all. */
export const START_FAILED = "start-failed";

const BROWSER_CODES: ReadonlySet<string> = new Set<RecognitionErrorCode>([
  "no-speech",
  "aborted",
  "audio-capture",
  "network",
  "not-allowed",
  "service-not-allowed",
  "bad-grammar",
  "language-not-supported",
  "phrases-not-supported",
]);

/** The browser's error code as one of ours; a code of a newer engine is "other". */
export function browserErrorCode(code: string): RecognitionErrorCode {
  return BROWSER_CODES.has(code) ? (code as RecognitionErrorCode) : "other";
}

export function findRecognitionApi(): RecognitionConstructor | null {
  const scope = globalThis as unknown as Record<string, RecognitionConstructor | undefined>;
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** Words compared as said: case, and blanks at the ends or doubled, make no difference. */
function asSaid(text: string): string {
  return text.trim().replace(/\s+/g, " ").toLowerCase();
}

/**
 * The session's results as one transcript. A result that repeats everything before it (Android can
 * deliver the same final twice, or the whole utterance again) replaces it rather than doubling it.
 */
export function joinedTranscript(pieces: readonly string[]): string {
  let joined = "";
  for (const piece of pieces) {
    const said = asSaid(piece);
    if (said === "") continue;
    const before = asSaid(joined);
    if (before === "" || said === before || said.startsWith(`${before} `)) joined = piece;
    else joined += /\s$/.test(joined) || /^\s/.test(piece) ? piece : ` ${piece}`;
  }
  return joined;
}

interface Session {
  recognition: BrowserRecognition;
  onResult: (result: RecognitionResult) => void;
  lastTranscript: string | null;
  pendingFinal: RecognitionResult | null;
  pauseTimer: number | null;
  sessionTimer: number | null;
  watchdog: number | null;
  audioGrace: number | null;
  finished: boolean;
  /** When the microphone began to be heard, and when the first words came (clock ms). */
  audioAt: number | null;
  firstWordsAt: number | null;
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private initialized = false;
  private onError: (error: RecognitionError) => void = () => {};
  private onStatus: (status: RecognizerStatus) => void = () => {};
  private session: Session | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly lookup: () => RecognitionConstructor | null = findRecognitionApi,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async initialize(
    onError: (error: RecognitionError) => void,
    onStatus: (status: RecognizerStatus) => void,
  ): Promise<boolean> {
    if (this.initialized) return true;
    if (!this.lookup()) return false;
    this.initialized = true;
    this.onError = onError;
    this.onStatus = onStatus;
    return true;
  }

  private language = "en-US";

  setLanguage(language: string): void {
    this.language = language;
  }

  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    const Api = this.lookup();
    if (!this.initialized || !Api || this.session) return;
    const recognition = new Api();
    recognition.lang = this.language;
    recognition.interimResults = true;
    // Chrome on Android ignores continuous mode and repeats results with it.
    recognition.continuous = false;
    recognition.maxAlternatives = 1;
    const session: Session = {
      recognition,
      onResult,
      lastTranscript: null,
      pendingFinal: null,
      pauseTimer: null,
      sessionTimer: null,
      watchdog: null,
      audioGrace: null,
      finished: false,
      audioAt: null,
      firstWordsAt: null,
    };
    this.session = session;
    // Until the browser hears its microphone, the session is only getting ready.
    this.onStatus("preparing");
    recognition.onstart = () => {
      if (session.finished) return;
      this.armPauseLimit(session);
      // Chrome reports its audio start within a moment; an engine that never does still listens.
      session.audioGrace = this.timers.setTimeout(() => this.hearing(session), AUDIO_START_GRACE_MS);
    };
    recognition.onaudiostart = () => this.hearing(session);
    recognition.onspeechend = () => {
      if (!session.finished && session.firstWordsAt !== null) this.onStatus("transcribing");
    };
    recognition.onresult = (event) => this.handleResults(session, event);
    recognition.onerror = (event) => {
      if (session.finished) return;
      const code = browserErrorCode(event.error);
      this.onError({ errorMsg: code, permanent: PERMANENT_ERRORS.has(code) });
    };
    recognition.onend = () => this.finish(session);
    session.sessionTimer = this.timers.setTimeout(() => this.requestStop(session), SESSION_LIMIT_MS);
    this.armPauseLimit(session);
    try {
      recognition.start();
    } catch {
      // The loop hears it as a start failure and tries again after its pause.
      this.onError({ errorMsg: START_FAILED, permanent: false });
      // Report the end on a later turn, as a session that ended at once would.
      this.timers.setTimeout(() => this.finish(session), 0);
    }
  }

  async stop(): Promise<void> {
    if (this.session) this.requestStop(this.session);
  }

  /** The microphone is open and heard. */
  private hearing(session: Session): void {
    if (session.finished || session.audioAt !== null) return;
    session.audioAt = this.now();
    this.onStatus("listening");
  }

  private handleResults(session: Session, event: SpeechResultEventLike): void {
    if (session.finished) return;
    // An engine that never reported its audio start has plainly heard something.
    this.hearing(session);
    session.firstWordsAt ??= this.now();
    const pieces: string[] = [];
    let confidence = 0;
    let allFinal = event.results.length > 0;
    for (let i = 0; i < event.results.length; i++) {
      const result = event.results[i] as SpeechResultLike;
      const best = result.length > 0 ? result[0] : undefined;
      if (best) {
        pieces.push(best.transcript);
        confidence = best.confidence;
      }
      allFinal &&= result.isFinal;
    }
    const transcript = joinedTranscript(pieces);
    if (transcript !== session.lastTranscript) {
      session.lastTranscript = transcript;
      this.armPauseLimit(session);
    }
    const result: RecognitionResult = {
      alternates: event.results.length > 0 ? [{ recognizedWords: transcript, confidence }] : [],
      finalResult: allFinal,
      // The engine gives no time for the speech itself: its first words come soon after it began.
      speechStartMs: Math.max(0, session.firstWordsAt - (session.audioAt ?? session.firstWordsAt)),
    };
    // Android may deliver the same final more than once: keep the latest and hand it over at the end.
    if (allFinal) session.pendingFinal = result;
    else session.onResult(result);
  }

  private armPauseLimit(session: Session): void {
    if (session.pauseTimer !== null) this.timers.clearTimeout(session.pauseTimer);
    session.pauseTimer = this.timers.setTimeout(() => this.requestStop(session), PAUSE_LIMIT_MS);
  }

  private requestStop(session: Session): void {
    if (session.finished || session.watchdog !== null) return;
    try {
      session.recognition.stop();
    } catch {
      // Already stopping.
    }
    session.watchdog = this.timers.setTimeout(() => {
      try {
        session.recognition.abort();
      } catch {
        // Some engines throw once they consider the session over.
      }
      this.finish(session);
    }, END_WATCHDOG_MS);
  }

  private finish(session: Session): void {
    if (session.finished) return;
    session.finished = true;
    for (const timer of [session.pauseTimer, session.sessionTimer, session.watchdog, session.audioGrace]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    session.recognition.onstart = null;
    session.recognition.onaudiostart = null;
    session.recognition.onspeechend = null;
    session.recognition.onresult = null;
    session.recognition.onerror = null;
    session.recognition.onend = null;
    if (this.session === session) this.session = null;
    const final = session.pendingFinal;
    if (final) session.onResult(final);
    this.onStatus("notListening");
    this.onStatus("done");
  }
}
