// The service's transcription with an on-device voice detector (Silero, in a worker of its own):
// it finds where speech starts and ends, and only that segment, with its lead-in, goes up as a WAV
// file. Its code, model and runtime load with the first session on this path, from the app's own
// origin.

import type { RecognitionError, RecognitionResult, RecognizerStatus, SpeechRecognizer, Timers } from "../types";
import { microphoneError, NO_SPEECH_MS, SessionReports } from "./serviceRecognizer";
import type { DetectorEvents, VoiceDetector } from "./voiceDetector/detector";

const AUDIO = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export type LoadDetector = (events: DetectorEvents) => Promise<VoiceDetector>;

const loadWorkerDetector: LoadDetector = async (events) =>
  (await import("./voiceDetector/detector")).WorkerVoiceDetector.load(events);

export class VadRecognizer implements SpeechRecognizer {
  private readonly reports = new SessionReports();
  private detector: Promise<VoiceDetector> | null = null;
  private onResult: ((result: RecognitionResult) => void) | null = null;
  private silenceTimer: number | null = null;
  private speaking = false;
  private stream: MediaStream | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly transcribe: (audio: Blob) => Promise<string>,
    private readonly loadDetector: LoadDetector = loadWorkerDetector,
  ) {}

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
    return this.reports.initialize(VadRecognizer.isSupported(), onError, onStatus, () => this.stop());
  }

  setLanguage(): void {}

  private loaded(): Promise<VoiceDetector> {
    if (this.detector) return this.detector;
    const detector = this.loadDetector({
      onSpeechStart: () => {
        this.speaking = true;
        this.clearSilenceTimer();
      },
      onMisfire: () => {
        this.speaking = false;
        this.armSilenceTimer();
      },
      onSpeechEnd: (wav) => void this.endWith(wav),
      onBroken: () => {
        this.detector = null;
        if (!this.onResult) return;
        this.onResult = null;
        this.letGo();
        this.reports.error({ errorMsg: "network", permanent: false });
        this.reports.ended();
      },
    });
    this.detector = detector;
    // A detector that could not load (its code, model or runtime did not arrive) is loaded again
    // by the next session, rather than failing every session of the run.
    detector.catch(() => {
      if (this.detector === detector) this.detector = null;
    });
    return detector;
  }

  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.reports.ready || this.onResult) return;
    this.onResult = onResult;
    this.speaking = false;
    let failure: RecognitionError | null = null;
    let detector: VoiceDetector | null = null;
    let stream: MediaStream | null = null;
    try {
      detector = await this.loaded();
    } catch {
      failure = { errorMsg: "network", permanent: false };
    }
    if (detector && this.onResult === onResult) {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO });
      } catch (error) {
        failure = microphoneError(error);
      }
    }
    if (this.onResult !== onResult) {
      // Stopped while the detector or the microphone was on its way.
      for (const track of stream?.getTracks() ?? []) track.stop();
      return;
    }
    if (failure || !detector || !stream) {
      this.onResult = null;
      this.reports.error(failure ?? { errorMsg: "network", permanent: false });
      this.reports.ended();
      return;
    }
    this.stream = stream;
    detector.start(stream);
    this.reports.listening();
    this.armSilenceTimer();
  }

  private armSilenceTimer(): void {
    this.clearSilenceTimer();
    // No speech within the pause limit: the session ends, and the loop starts another.
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      if (!this.speaking && this.onResult) void this.stop();
    }, NO_SPEECH_MS);
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** The segment is complete: the microphone is let go, the words come from the service. */
  private async endWith(wav: Blob): Promise<void> {
    const onResult = this.onResult;
    if (!onResult) return;
    this.onResult = null;
    this.letGo();
    await this.reports.transcribed(onResult, this.transcribe(wav));
  }

  /** The detector pauses and the microphone's track stops, so the browser's indicator goes off. */
  private letGo(): void {
    this.clearSilenceTimer();
    void this.detector?.then((detector) => detector.pause()).catch(() => {});
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  async stop(): Promise<void> {
    if (!this.onResult) return;
    this.onResult = null;
    this.letGo();
    this.reports.ended();
  }
}
