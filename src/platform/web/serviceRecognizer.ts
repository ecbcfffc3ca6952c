// A recogniser for browsers without one of their own: the microphone is recorded, an energy gate
// on the device finds where the speech ends, and the service's transcription gives the words. It
// reports as the browser's recogniser does: "listening", one final result, "notListening", "done".

import type { RecognitionError, RecognitionResult, RecognizerStatus, SpeechRecognizer, Timers } from "../types";

/** Speech is sound above this level (RMS, dB of full scale). */
export const SPEECH_LEVEL_DB = -50;
/** This long above the level starts an utterance (a click or a cough is shorter). */
export const SPEECH_START_MS = 150;
/** This long below the level after speech ends it. */
export const SILENCE_END_MS = 1_500;
/** A session that hears no speech ends after this, as the browser's recogniser's pause limit. */
export const NO_SPEECH_MS = 5_000;
export const SESSION_LIMIT_MS = 60_000;
const POLL_MS = 50;

/** The recorder's formats, best first (the service takes webm, mp4, m4a, ogg and wav). */
const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg;codecs=opus"];

export function recordingType(isSupported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((type) => isSupported(type)) ?? null;
}

/** A microphone that would not open, as the recogniser's error codes say it. */
export function microphoneError(error: unknown): RecognitionError {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError") return { errorMsg: "not-allowed", permanent: true };
  if (name === "NotFoundError") return { errorMsg: "audio-capture", permanent: true };
  return { errorMsg: "audio-capture", permanent: false };
}

/** A failed upload: the service's refusal passes through (the loop shows its bar), anything else is the network. */
function transcriptionError(error: unknown): RecognitionError {
  const refused = error instanceof Error && error.message.startsWith("service-refused:");
  return { errorMsg: refused ? error.message : "network", permanent: false };
}

/**
 * How a recogniser of the service's transcription reports to the loop, as the browser's own does:
 * set up once, then per session "listening", one final result, "notListening" and "done".
 */
export class SessionReports {
  private onError: (error: RecognitionError) => void = () => {};
  private onStatus: (status: RecognizerStatus) => void = () => {};
  private initialized = false;

  get ready(): boolean {
    return this.initialized;
  }

  /** The first call takes the loop's handlers; false where the recogniser cannot run here. */
  initialize(
    supported: boolean,
    onError: (error: RecognitionError) => void,
    onStatus: (status: RecognizerStatus) => void,
    stop: () => Promise<void>,
  ): boolean {
    if (this.initialized) return true;
    if (!supported) return false;
    this.initialized = true;
    this.onError = onError;
    this.onStatus = onStatus;
    // The session ends when the page is hidden, as the browser's own recogniser's does.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void stop();
    });
    return true;
  }

  error(error: RecognitionError): void {
    this.onError(error);
  }

  listening(): void {
    this.onStatus("listening");
  }

  ended(): void {
    this.onStatus("notListening");
    this.onStatus("done");
  }

  /** The service's words for a recording are the session's one final result; a failed upload gives none. */
  async transcribed(onResult: (result: RecognitionResult) => void, words: Promise<string>): Promise<void> {
    let text = "";
    try {
      text = await words;
    } catch (error) {
      this.onError(transcriptionError(error));
    }
    onResult({ alternates: [{ recognizedWords: text, confidence: 1 }], finalResult: true });
    this.ended();
  }
}

/** Where an utterance ends, from the level heard every POLL_MS: pure, so it is tested on its own. */
export class EnergyGate {
  private above = 0;
  private below = 0;
  private elapsed = 0;
  speaking = false;

  /** "speech" once speech began, "end" when it ended, "silence" when a session heard none. */
  step(levelDb: number, stepMs = POLL_MS): "wait" | "speech" | "end" | "silence" {
    this.elapsed += stepMs;
    if (levelDb > SPEECH_LEVEL_DB) {
      this.above += stepMs;
      this.below = 0;
    } else {
      this.below += stepMs;
      this.above = 0;
    }
    if (!this.speaking) {
      if (this.above >= SPEECH_START_MS) {
        this.speaking = true;
        return "speech";
      }
      return this.elapsed >= NO_SPEECH_MS ? "silence" : "wait";
    }
    if (this.below >= SILENCE_END_MS || this.elapsed >= SESSION_LIMIT_MS) return "end";
    return "wait";
  }
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  recorder: MediaRecorder;
  chunks: Blob[];
  gate: EnergyGate;
  timer: number | null;
  onResult: (result: RecognitionResult) => void;
  stopped: boolean;
}

export class ServiceRecognizer implements SpeechRecognizer {
  private readonly reports = new SessionReports();
  private session: Session | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly transcribe: (audio: Blob) => Promise<string>,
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
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (error) {
      this.reports.error(microphoneError(error));
      this.reports.ended();
      return;
    }
    const type = recordingType((candidate) => MediaRecorder.isTypeSupported(candidate));
    const recorder = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: 32_000 });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const session: Session = {
      stream,
      context,
      recorder,
      chunks: [],
      gate: new EnergyGate(),
      timer: null,
      onResult,
      stopped: false,
    };
    this.session = session;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) session.chunks.push(event.data);
    };
    // From the start of the session: the speech's own first syllable is never cut.
    recorder.start();
    this.reports.listening();
    const samples = new Float32Array(analyser.fftSize);
    const poll = () => {
      if (session.stopped) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const level = 10 * Math.log10(sum / samples.length + 1e-12);
      const verdict = session.gate.step(level);
      if (verdict === "end") void this.finish(session, true);
      else if (verdict === "silence") void this.finish(session, false);
      else session.timer = this.timers.setTimeout(poll, POLL_MS);
    };
    session.timer = this.timers.setTimeout(poll, POLL_MS);
  }

  /** The microphone is let go at once; the speech, when there was some, goes to the service. */
  private async finish(session: Session, heard: boolean): Promise<void> {
    const recording = this.release(session);
    if (!heard) {
      this.reports.ended();
      return;
    }
    await this.reports.transcribed(
      session.onResult,
      recording.then((audio) => this.transcribe(audio)),
    );
  }

  /** Stops the gate, the recorder and the tracks (the browser's microphone light goes off). */
  private release(session: Session): Promise<Blob> {
    session.stopped = true;
    if (this.session === session) this.session = null;
    if (session.timer !== null) this.timers.clearTimeout(session.timer);
    const recording = new Promise<Blob>((resolve) => {
      const done = () => resolve(new Blob(session.chunks, { type: session.recorder.mimeType || "audio/webm" }));
      if (session.recorder.state === "inactive") done();
      else {
        session.recorder.onstop = done;
        session.recorder.stop();
      }
    });
    for (const track of session.stream.getTracks()) track.stop();
    void session.context.close().catch(() => {});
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
