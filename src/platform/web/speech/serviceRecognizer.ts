// A recogniser for browsers without one of their own and without what the voice detector needs:
// the microphone is recorded, an energy gate on the device finds where the speech ends, and the
// service's transcription gives the words. One session at a time; the microphone stays open while
// no speech comes (only the recording starts afresh), and is let go once the speech has ended.

import type { VoiceLevelFeed } from "../../screenAudioTypes";
import type {
  RecognitionError,
  RecognitionResult,
  RecognizerStatus,
  SpeechRecognizer,
  Timers,
  Transcriber,
} from "../../types";
import { circleLevels, levelOf } from "../screenAudio/circleLevels";
import { microphoneError, SessionReports } from "./sessionReports";

/** Speech is sound this far above the room's own level (dB). */
export const SPEECH_MARGIN_DB = 10;
/** Never below this level, however quiet the room (RMS, dB of full scale). */
export const SPEECH_LEVEL_DB = -50;
/** The room's level is the quietest heard over this span. */
export const FLOOR_WINDOW_MS = 3_000;
/** This long above the level starts an utterance (a click or a cough is shorter). */
export const SPEECH_START_MS = 150;
/** This long below the level after speech ends it. */
export const SILENCE_END_MS = 1_500;
/** A recording that heard no speech for this long starts afresh (the microphone stays open). */
export const NO_SPEECH_MS = 5_000;
/** One utterance is cut here at the latest. */
export const UTTERANCE_LIMIT_MS = 30_000;
const POLL_MS = 50;

/** The recorder's formats, best first (the service takes webm, mp4, m4a, ogg and wav). */
const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg;codecs=opus"];

export function recordingType(isSupported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((type) => isSupported(type)) ?? null;
}

/**
 * Where an utterance ends, from the level heard every POLL_MS: pure, so it is tested on its own.
 * The threshold stands a margin above the room's level, the quietest of the last few seconds, so
 * steady noise under the speech still lets an utterance end.
 */
export class EnergyGate {
  private above = 0;
  private below = 0;
  private quiet = 0;
  private spoken = 0;
  private readonly recent: number[] = [];
  speaking = false;

  constructor(private readonly stepMs = POLL_MS) {}

  /** The level speech must pass now (dB). */
  get thresholdDb(): number {
    const floor = this.recent.length > 0 ? Math.min(...this.recent) : -Infinity;
    return Math.max(SPEECH_LEVEL_DB, floor + SPEECH_MARGIN_DB);
  }

  /** "speech" once speech began, "end" when it ended, "silence" when a recording heard none for long. */
  step(levelDb: number): "wait" | "speech" | "end" | "silence" {
    this.recent.push(levelDb);
    if (this.recent.length > FLOOR_WINDOW_MS / this.stepMs) this.recent.shift();
    if (levelDb > this.thresholdDb) {
      this.above += this.stepMs;
      this.below = 0;
    } else {
      this.below += this.stepMs;
      this.above = 0;
    }
    if (!this.speaking) {
      this.quiet += this.stepMs;
      if (this.above >= SPEECH_START_MS) {
        this.speaking = true;
        this.spoken = this.above;
        return "speech";
      }
      if (this.quiet < NO_SPEECH_MS) return "wait";
      this.quiet = 0;
      return "silence";
    }
    this.spoken += this.stepMs;
    if (this.below >= SILENCE_END_MS || this.spoken >= UTTERANCE_LIMIT_MS) return "end";
    return "wait";
  }
}

interface Session {
  onResult: (result: RecognitionResult) => void;
  stopped: boolean;
  stream: MediaStream | null;
  context: AudioContext | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  gate: EnergyGate;
  timer: number | null;
  /** When the gate found the speech, from the session's start (ms). */
  speechAt: number;
}

export class ServiceRecognizer implements SpeechRecognizer {
  private readonly reports = new SessionReports();
  private session: Session | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly transcribe: Transcriber,
    /** The user's circle: fed the microphone's level from the gate's start of speech to its end. */
    private readonly levelFeed: VoiceLevelFeed = circleLevels.you,
  ) {}

  static isSupported(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.mediaDevices?.getUserMedia === "function" &&
      typeof MediaRecorder !== "undefined" &&
      typeof AudioContext !== "undefined"
    );
  }

  async initialize(onError: (error: RecognitionError) => void, onStatus: (status: RecognizerStatus) => void) {
    return this.reports.initialize(ServiceRecognizer.isSupported(), onError, onStatus, () => this.stop());
  }

  /** The service is told the language with each upload; nothing to set here. */
  setLanguage(): void {}

  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.reports.ready || this.session) return;
    // Taken before any wait: a second listen() meanwhile finds the session running.
    const session: Session = {
      onResult,
      stopped: false,
      stream: null,
      context: null,
      recorder: null,
      chunks: [],
      gate: new EnergyGate(),
      timer: null,
      speechAt: 0,
    };
    this.session = session;
    this.reports.preparing();
    try {
      session.stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (error) {
      if (session.stopped) return;
      this.session = null;
      this.reports.error(microphoneError(error));
      this.reports.ended();
      return;
    }
    if (session.stopped) {
      // Stopped while the microphone was on its way.
      for (const track of session.stream.getTracks()) track.stop();
      return;
    }
    const context = new AudioContext();
    session.context = context;
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    const source = context.createMediaStreamSource(session.stream);
    source.connect(analyser);
    this.record(session);
    this.reports.listening();
    const samples = new Float32Array(analyser.fftSize);
    let elapsed = 0;
    const poll = () => {
      if (session.stopped) return;
      elapsed += POLL_MS;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const level = 10 * Math.log10(sum / samples.length + 1e-12);
      const verdict = session.gate.step(level);
      if (verdict === "speech") {
        session.speechAt = Math.max(0, elapsed - SPEECH_START_MS);
        this.levelFeed.feed(levelOf(context, source));
      }
      if (verdict === "end") {
        void this.finish(session, elapsed);
        return;
      }
      // Nothing said for a while: the recording starts afresh, the microphone stays open.
      if (verdict === "silence") this.record(session);
      session.timer = this.timers.setTimeout(poll, POLL_MS);
    };
    session.timer = this.timers.setTimeout(poll, POLL_MS);
  }

  /** A new recording on the session's microphone; the one before is dropped unheard. */
  private record(session: Session): void {
    const stream = session.stream;
    if (!stream) return;
    if (session.recorder && session.recorder.state !== "inactive") {
      session.recorder.ondataavailable = null;
      session.recorder.stop();
    }
    const type = recordingType((candidate) => MediaRecorder.isTypeSupported(candidate));
    const recorder = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: 32_000 });
    const chunks: Blob[] = [];
    session.recorder = recorder;
    session.chunks = chunks;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // From before the speech: its first syllable is never cut.
    recorder.start();
  }

  /** The microphone is let go at once; the speech goes to the service. */
  private async finish(session: Session, endedAtMs: number): Promise<void> {
    const recording = this.release(session);
    this.reports.transcribing();
    // Nothing aborts this upload: its words are never taken back.
    const upload = new AbortController().signal;
    const words = await this.reports.words(
      recording.then((audio) => this.transcribe(audio, upload)),
      { speechStartMs: session.speechAt, speechDurationMs: Math.max(0, endedAtMs - SILENCE_END_MS - session.speechAt) },
      upload,
    );
    if (typeof words === "object") session.onResult(words);
    this.reports.ended();
  }

  /** Stops the gate, the recorder and the tracks (the browser's microphone light goes off). */
  private release(session: Session): Promise<Blob> {
    session.stopped = true;
    this.levelFeed.feed(null);
    if (this.session === session) this.session = null;
    if (session.timer !== null) this.timers.clearTimeout(session.timer);
    const recorder = session.recorder;
    const chunks = session.chunks;
    const recording = new Promise<Blob>((resolve) => {
      const done = () => resolve(new Blob(chunks, { type: recorder?.mimeType || "audio/webm" }));
      if (!recorder || recorder.state === "inactive") done();
      else {
        recorder.onstop = done;
        recorder.stop();
      }
    });
    for (const track of session.stream?.getTracks() ?? []) track.stop();
    session.context?.close().catch(() => {}); // a context left open only costs a little
    return recording;
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Stopped by the app (Nivra speaks, a mute, the settings sheet): nothing is sent.
    void this.release(session);
    this.reports.ended();
  }
}
