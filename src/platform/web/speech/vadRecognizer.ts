// The service's transcription with an on-device voice detector (Silero, in a worker of its own):
// it finds where speech starts and ends, and only that segment, with its lead-in, goes up as a WAV
// file. Its code, model and runtime load as soon as this path is chosen, from the app's own
// origin. A session keeps its microphone and the detector running until it has words or is
// stopped: silence is no reason to end it. Soon after the speech stops the words go up and come
// back as a final result that is taken back if the speaker goes on; the whole utterance then goes
// up again as one.
// Speech that cut in on Nivra is handed over still going: the session takes its microphone and
// what it heard from just before the speech began, so no word of it is lost. A session stopped
// because Nivra began to answer early words lets its microphone go at once, but the words stay
// open to the end of their window: speech that cuts in on that answer meanwhile takes them back,
// and goes up with them as one utterance.

import type {
  RecognitionError,
  RecognitionResult,
  RecognizerStatus,
  SpeechRecognizer,
  Timers,
  Transcriber,
} from "../../types";
import type { DetectorEvents, Segment, VoiceDetector } from "../voiceDetector/detector";
import {
  ANSWER_AFTER_MS,
  AnswerGate,
  CUT_IN_JUDGED_MS,
  joined,
  KeptOpen,
  speechPlace,
} from "../voiceDetector/earlyWords";
import { segmentWav } from "../voiceDetector/segmentWav";
import { microphoneError, SessionReports } from "./sessionReports";
import type { SpeechHandover } from "./speechHandover";
import { newSession, type Session } from "./vadSession";

export { ANSWER_AFTER_MS, CUT_IN_JUDGED_MS } from "../voiceDetector/earlyWords";

const AUDIO = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/** After the end of speech, speech again within this span continues the same utterance. */
export const CONTINUE_WINDOW_MS = 1_500;
/** Progress is told once a load has taken this long. */
export const PROGRESS_AFTER_MS = 1_000;

export type LoadDetector = (events: DetectorEvents, onProgress: (fraction: number) => void) => Promise<VoiceDetector>;

const loadWorkerDetector: LoadDetector = async (events, onProgress) =>
  (await import("../voiceDetector/detector")).WorkerVoiceDetector.load(events, onProgress);

export class VadRecognizer implements SpeechRecognizer {
  private readonly reports = new SessionReports();
  private detector: Promise<VoiceDetector> | null = null;
  private session: Session | null = null;
  /** Early words of a stopped session, open to a cut-in on their answer for a little longer. */
  private readonly openWords: KeptOpen;
  private progressListener: (fraction: number) => void = () => {};

  constructor(
    private readonly timers: Timers,
    private readonly transcribe: Transcriber,
    private readonly loadDetector: LoadDetector = loadWorkerDetector,
    private readonly now: () => number = () => performance.now(),
    /** Speech that cut in on Nivra: its microphone and what it heard go on in the next session. */
    private readonly handover: SpeechHandover | null = null,
    /** Is this speech (16 kHz, begun at the time given, ms epoch) only Nivra's own last words, heard late? */
    private readonly isEcho: (speech: Float32Array, startedAt: number) => boolean = () => false,
  ) {
    this.openWords = new KeptOpen(timers);
  }

  static isSupported(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.mediaDevices?.getUserMedia === "function" &&
      typeof AudioWorkletNode === "function" &&
      typeof Worker === "function" &&
      typeof WebAssembly === "object"
    );
  }

  async initialize(onError: (error: RecognitionError) => void, onStatus: (status: RecognizerStatus) => void) {
    const ready = this.reports.initialize(VadRecognizer.isSupported(), onError, onStatus, () => this.stop());
    // The path is chosen: its files start on their way now, not at the first session.
    if (ready) this.loaded().catch(() => {}); // the first session reports a failed load
    return ready;
  }

  /** How far the detector's files have come (0 to 1), told while a load takes longer than a second. */
  onProgress(listener: (fraction: number) => void): void {
    this.progressListener = listener;
  }

  setLanguage(): void {}

  private loaded(): Promise<VoiceDetector> {
    if (this.detector) return this.detector;
    const began = this.now();
    const detector = this.loadDetector(
      {
        onSpeechStart: () => this.speechStarted(),
        onSpeechConfirmed: () => this.speechConfirmed(),
        onMisfire: () => this.misfired(),
        onSpeechEnd: (segment) => this.speechEnded(segment),
        onBroken: () => this.broken(),
      },
      (fraction) => {
        if (this.now() - began >= PROGRESS_AFTER_MS) this.progressListener(fraction);
      },
    );
    this.detector = detector;
    // A detector that could not load (its code, model or runtime did not arrive) is loaded again
    // by the next session, rather than failing every session of the run.
    detector.catch(() => {
      if (this.detector === detector) this.detector = null;
    });
    return detector;
  }

  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.reports.ready) return;
    if (this.session) {
      // One session at a time; the loop asking again (after an early turn was taken back) hears
      // from the running one, which tells it where it stands.
      if (!this.session.stopped) {
        this.session.onResult = onResult;
        this.reports.again();
      }
      return;
    }
    // Taken before any wait: a second listen() meanwhile finds the session running.
    const session = newSession(onResult);
    this.session = session;
    this.reports.preparing();
    let failure: RecognitionError | null = null;
    let detector: VoiceDetector | null = null;
    try {
      detector = await this.loaded();
    } catch {
      // Reported below as the session's network fault; the next session loads it again.
      failure = { errorMsg: "network", permanent: false };
    }
    let before: Float32Array | undefined;
    const handed = detector && !session.stopped ? (this.handover?.take() ?? null) : null;
    const earlier = this.openWords.take();
    if (handed && earlier) {
      // The speaker cut in on the answer to their early words: those are taken back, and this
      // speech goes up with them as one utterance.
      session.segments = earlier.segments;
      session.carriedMs = earlier.durationMs;
      earlier.settle(false);
    } else earlier?.settle(true);
    if (handed) {
      // The user is already talking: the same microphone, and their words from the start.
      session.stream = handed.stream;
      session.handed = true;
      before = handed.audio;
    } else if (detector && !session.stopped) {
      try {
        session.stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO });
      } catch (error) {
        failure = microphoneError(error);
      }
    }
    if (session.stopped) {
      // Stopped while the detector or the microphone was on its way.
      for (const track of session.stream?.getTracks() ?? []) track.stop();
      return;
    }
    if (failure || !detector || !session.stream) {
      this.end(session);
      this.reports.error(failure ?? { errorMsg: "network", permanent: false });
      this.reports.ended();
      return;
    }
    detector.start(session.stream, before);
    this.reports.listening();
  }

  private live(): Session | null {
    const session = this.session;
    return session && !session.stopped && session.stream ? session : null;
  }

  /** Speech after the end of an utterance, within the window: the window waits for the verdict. */
  private speechStarted(): void {
    const session = this.live();
    if (!session?.open) return;
    session.hesitant = true;
    this.clearTimer(session);
  }

  /** It is speech, not a cough: the speaker goes on, and the turn sent so far is taken back. */
  private speechConfirmed(): void {
    const session = this.live();
    if (!session?.hesitant) return;
    session.hesitant = false;
    session.open = false;
    session.upload?.abort();
    session.upload = null;
    this.answerMay(session, false);
    session.provisional?.(false);
    session.provisional = null;
    this.reports.listening();
  }

  /** A cough after the pause: the window goes on as it was, and the utterance as it was sent. */
  private misfired(): void {
    const session = this.live();
    if (!session?.hesitant) return;
    session.hesitant = false;
    this.armWindow(session);
    session.gate?.coughed();
  }

  /** Whether an answer to the early words may begin is settled, once. */
  private answerMay(session: Session, may: boolean): void {
    session.gate?.open(may);
    session.gate = null;
  }

  private speechEnded(segment: Segment): void {
    const session = this.live();
    if (!session) return;
    // The first speech right after Nivra spoke may be its own end, reaching the microphone late:
    // nothing of it goes up, and the session goes on hearing.
    const first = session.segments.length === 0 && !session.handed;
    if (first && this.isEcho(segment.audio, segment.spokenUntil - segment.durationMs)) return;
    session.segments.push(segment);
    this.send(session);
  }

  /** The utterance so far goes up; its words are given at once, and may be taken back in the window. */
  private send(session: Session): void {
    this.reports.transcribing();
    const upload = new AbortController();
    session.upload = upload;
    session.open = true;
    session.hesitant = false;
    this.armWindow(session);
    const place = speechPlace(session.segments, session.carriedMs);
    const audio = new Blob([segmentWav(joined(session.segments))], { type: "audio/wav" });
    // For the figure of where the end of a turn's time goes.
    performance.mark("nivra-upload-asked");
    const words = this.reports.words(this.transcribe(audio, upload.signal), place, upload.signal);
    words.then(
      (result) => this.transcribed(session, upload, result),
      () => {}, // words() reports its own failures and never rejects
    );
  }

  private transcribed(
    session: Session,
    upload: AbortController,
    result: RecognitionResult | "noise" | "failed" | "takenBack",
  ): void {
    // Taken back meanwhile (the speaker went on): a newer upload is on its way.
    if (result === "takenBack" || upload.signal.aborted || session.upload !== upload) return;
    session.upload = null;
    if (result === "failed") {
      // A failed turn: the loop says so, and the microphone is let go for it.
      this.finished(session);
      return;
    }
    if (result === "noise") {
      // Nothing to answer: the session goes on hearing, its microphone still open.
      this.clearTimer(session);
      session.open = false;
      session.segments = [];
      if (!session.stopped) this.reports.listening();
      else if (this.session === null) this.reports.ended();
      return;
    }
    if (session.stopped || !session.open) {
      session.onResult(result);
      this.finished(session);
      return;
    }
    let settle: (stands: boolean) => void = () => {};
    const stands = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    session.provisional = settle;
    const answerAt = session.windowEndsAt - CONTINUE_WINDOW_MS + ANSWER_AFTER_MS;
    const gate = new AnswerGate(this.timers, answerAt - this.now(), () => session.hesitant);
    session.gate = gate;
    session.onResult({ ...result, stands, quiet: gate.quiet });
  }

  /** The utterance is settled: the session ends. */
  private finished(session: Session): void {
    this.end(session);
    // A session stopped with its words on the way may end after a newer one began: that one runs on.
    if (this.session === null) this.reports.ended();
  }

  private armWindow(session: Session): void {
    this.clearTimer(session);
    session.windowEndsAt = this.now() + CONTINUE_WINDOW_MS;
    session.window = this.timers.setTimeout(() => {
      session.window = null;
      session.open = false;
      // Nothing more was said: a result already given stands, and the session is over; words
      // still on their way are given when they come, and the microphone goes now.
      if (session.provisional) this.finished(session);
      else this.end(session);
    }, CONTINUE_WINDOW_MS);
  }

  private clearTimer(session: Session): void {
    if (session.window !== null) this.timers.clearTimeout(session.window);
    session.window = null;
  }

  /** The detector pauses and the microphone's track stops, so the browser's indicator goes off. */
  private end(session: Session): void {
    this.clearTimer(session);
    // No microphone hears any more: nothing holds the answer back.
    this.answerMay(session, true);
    session.open = false;
    session.hesitant = false;
    session.stopped = true;
    // Not taken back: the words stand.
    session.provisional?.(true);
    session.provisional = null;
    if (this.session === session) this.session = null;
    this.detector?.then((detector) => detector.pause()).catch(() => {}); // a detector that failed to load runs nothing
    for (const track of session.stream?.getTracks() ?? []) track.stop();
    session.stream = null;
  }

  private broken(): void {
    this.detector = null;
    const session = this.session;
    if (!session) return;
    const transcribing = session.upload !== null;
    this.end(session);
    if (transcribing) return;
    this.reports.error({ errorMsg: "network", permanent: false });
    this.reports.ended();
  }

  /** The session stops while its early words may still be taken back: they stay open, without a microphone. */
  private keepOpen(session: Session): void {
    const settle = session.provisional;
    if (!settle || !session.open) return;
    this.answerMay(session, true);
    session.provisional = null;
    const { speechDurationMs = 0 } = speechPlace(session.segments, session.carriedMs);
    this.openWords.keep(
      { segments: session.segments, durationMs: speechDurationMs, settle },
      session.windowEndsAt - this.now() + CUT_IN_JUDGED_MS,
    );
  }

  async stop(): Promise<void> {
    // The loop no longer wants to hear (a sheet opened, a mute): a microphone handed over for the
    // next session goes now, not when its hold runs out.
    this.handover?.drop();
    const session = this.session;
    if (!session) return;
    this.keepOpen(session);
    // Words on their way are still given (a result may come after a stop, as the browser's does);
    // a result already given stands. The microphone goes at once.
    const pending = session.upload !== null;
    this.end(session);
    if (!pending) this.reports.ended();
  }
}
