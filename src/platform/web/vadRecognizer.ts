// The service's transcription with an on-device voice activity detector (Silero, run by
// onnxruntime-web in the page): it finds where speech starts and ends, and only that segment, with
// its lead-in, goes up as a WAV file. Its code, model and runtime load with the first session on
// this path, from the app's own origin.

import type { MicVAD } from "@ricky0123/vad-web";
import type { RecognitionError, RecognitionResult, RecognizerStatus, SpeechRecognizer, Timers } from "../types";
import { microphoneError, NO_SPEECH_MS, stopWhenHidden, transcriptionError } from "./serviceRecognizer";
import { allowAppScripts } from "./trustedTypes";

/** Where the detector's files are served from (copied there by the build). */
export const VAD_ASSETS = `${import.meta.env.BASE_URL}vad/`;

/** The detector ends an utterance after this much silence (near the loop's own restart rhythm). */
const REDEMPTION_MS = 1_000;
const LEAD_IN_MS = 400;
const SHORTEST_SPEECH_MS = 300;

/**
 * A frame this far below speech (RMS under about −55 dBFS, a quiet room after noise suppression) is
 * not shown to the model: the model runs on the page's thread for every 32 ms frame, and answering
 * "not speech" for a quiet frame costs nothing. Inside speech every frame is shown, so an utterance's
 * pauses and its end are still the model's to judge.
 */
export const QUIET_FRAME_RMS = 0.0018;
const NOT_SPEECH = { isSpeech: 0, notSpeech: 1 };

export function frameRms(frame: Float32Array): number {
  let sum = 0;
  for (const sample of frame) sum += sample * sample;
  return Math.sqrt(sum / Math.max(1, frame.length));
}

/** The library's frame processor, as far as the gate uses it; absent in another version of it. */
interface FrameProcessorPart {
  speaking: boolean;
  modelProcessFunc: (frame: Float32Array) => Promise<{ isSpeech: number; notSpeech: number }>;
}

export function gateQuietFrames(vad: MicVAD): void {
  const processor = (vad as unknown as { frameProcessor?: Partial<FrameProcessorPart> }).frameProcessor;
  const model = processor?.modelProcessFunc;
  if (!processor || typeof model !== "function") return;
  processor.modelProcessFunc = (frame) =>
    processor.speaking || frameRms(frame) >= QUIET_FRAME_RMS
      ? model.call(processor, frame)
      : Promise.resolve(NOT_SPEECH);
}

const AUDIO = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export class VadRecognizer implements SpeechRecognizer {
  private onError: (error: RecognitionError) => void = () => {};
  private onStatus: (status: RecognizerStatus) => void = () => {};
  private initialized = false;
  private vad: Promise<MicVAD> | null = null;
  private onResult: ((result: RecognitionResult) => void) | null = null;
  private silenceTimer: number | null = null;
  private speaking = false;
  private stream: MediaStream | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly transcribe: (audio: Blob) => Promise<string>,
  ) {}

  static isSupported(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.mediaDevices?.getUserMedia === "function" &&
      typeof AudioWorkletNode === "function" &&
      typeof WebAssembly === "object"
    );
  }

  async initialize(onError: (error: RecognitionError) => void, onStatus: (status: RecognizerStatus) => void) {
    if (this.initialized) return true;
    if (!VadRecognizer.isSupported()) return false;
    this.initialized = true;
    this.onError = onError;
    this.onStatus = onStatus;
    stopWhenHidden(() => this.stop());
    return true;
  }

  setLanguage(): void {}

  private detector(): Promise<MicVAD> {
    allowAppScripts();
    this.vad ??= import("@ricky0123/vad-web").then(({ MicVAD, utils }) =>
      MicVAD.new({
        model: "v5",
        baseAssetPath: VAD_ASSETS,
        onnxWASMBasePath: VAD_ASSETS,
        startOnLoad: false,
        redemptionMs: REDEMPTION_MS,
        preSpeechPadMs: LEAD_IN_MS,
        minSpeechMs: SHORTEST_SPEECH_MS,
        ortConfig: (ort) => {
          ort.env.logLevel = "error";
          // One thread: no worker and no shared memory, which the page does not allow.
          ort.env.wasm.numThreads = 1;
        },
        getStream: () => this.openMicrophone(),
        resumeStream: () => this.openMicrophone(),
        pauseStream: async (stream) => {
          for (const track of stream.getTracks()) track.stop();
        },
        onSpeechStart: () => {
          this.speaking = true;
          this.clearSilenceTimer();
        },
        onVADMisfire: () => {
          this.speaking = false;
          this.armSilenceTimer();
        },
        onSpeechEnd: (audio) => {
          // For the figure of end of speech → upload sent.
          performance.mark("nivra-speech-end");
          const wav = new Blob([utils.encodeWAV(audio)], { type: "audio/wav" });
          void this.endWith(wav);
        },
      }).then((vad) => {
        gateQuietFrames(vad);
        return vad;
      }),
    );
    // A detector that could not load (its code, model or runtime did not arrive) is loaded again
    // by the next session, rather than failing every session of the run.
    this.vad.catch(() => {
      this.vad = null;
    });
    return this.vad;
  }

  private async openMicrophone(): Promise<MediaStream> {
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO });
    return this.stream;
  }

  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.initialized || this.onResult) return;
    this.onResult = onResult;
    this.speaking = false;
    try {
      const vad = await this.detector();
      if (this.onResult !== onResult) return;
      await vad.start();
    } catch (error) {
      this.onResult = null;
      // The microphone refuses with a DOMException; anything else is the detector not loading.
      this.onError(error instanceof DOMException ? microphoneError(error) : { errorMsg: "network", permanent: false });
      this.ended();
      return;
    }
    this.onStatus("listening");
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
    await this.pause();
    let words = "";
    try {
      words = await this.transcribe(wav);
    } catch (error) {
      this.onError(transcriptionError(error));
    }
    onResult({ alternates: [{ recognizedWords: words, confidence: 1 }], finalResult: true });
    this.ended();
  }

  private async pause(): Promise<void> {
    this.clearSilenceTimer();
    const vad = this.vad ? await this.vad.catch(() => null) : null;
    await vad?.pause().catch(() => {});
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private ended(): void {
    this.onStatus("notListening");
    this.onStatus("done");
  }

  async stop(): Promise<void> {
    if (!this.onResult) return;
    this.onResult = null;
    await this.pause();
    this.ended();
  }
}
