// The page's side of the voice detector: it plugs the microphone into the audio thread's frame
// cutter and hears from the detector's worker where speech starts and ends. Between sessions the
// audio graph is suspended and the microphone let go; events of an earlier session are dropped.

import type { LevelSource, VoiceLevelFeed } from "../../screenAudioTypes";
import { circleLevels, levelOf } from "../screenAudio/circleLevels";
import { allowAppScripts } from "../trustedTypes";
import workerUrl from "./detector.worker.ts?worker&url";
import workletUrl from "./frames.worklet.ts?worker&url";
import { FRAMES_PROCESSOR, type FromDetector, type ToDetector } from "./protocol";

/** Where the model and the runtime's WebAssembly are served from (copied there by the build). */
export const VAD_ASSETS = `${import.meta.env.BASE_URL}vad/`;

/** One utterance as the detector found it: its samples (16 kHz, lead-in included) and where its speech lies. */
export interface Segment {
  audio: Float32Array;
  /** Where the speech began and how long it lasted, in the session's audio (ms). */
  startMs: number;
  durationMs: number;
  /** Wall-clock times (ms): the last speech frame ended; the silence that ends it was complete. */
  spokenUntil: number;
  endedAt: number;
}

export interface DetectorEvents {
  /** `atMs`: where in the session's audio the speech began. */
  onSpeechStart(atMs: number): void;
  /** The speech begun is long enough to be speech, not a click or a cough. */
  onSpeechConfirmed(): void;
  onMisfire(): void;
  onSpeechEnd(segment: Segment): void;
  /** The worker stopped working after it loaded: the detector must be loaded again. */
  onBroken(): void;
  /** One frame judged (16 kHz samples, odds of speech): told only to a session started for frames. */
  onFrame?(speech: number, samples: Float32Array): void;
}

/** What the page needs of the worker. */
export interface DetectorWorker {
  postMessage(message: ToDetector, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromDetector>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** The microphone's way to the frame cutter. */
export interface MicrophoneFrames {
  start(stream: MediaStream): void;
  /** How loud the microphone is, where that can be read. */
  readonly level?: LevelSource;
  pause(): void;
  close(): void;
}

export interface VoiceDetector {
  /**
   * `before`: what the microphone heard before (16 kHz), judged first, as the start of the session's
   * audio. `frames`: every frame is told to `onFrame`.
   */
  start(stream: MediaStream, before?: Float32Array, frames?: boolean): void;
  pause(): void;
}

/** The audio graph: microphone → the frame cutter's worklet, which posts to the worker's port. */
class WorkletFrames implements MicrophoneFrames {
  private source: MediaStreamAudioSourceNode | null = null;
  /** The same audio the cutter gets, for the user's circle; read only while speech is heard. */
  private readonly meter: GainNode;
  readonly level: LevelSource;

  constructor(
    private readonly context: AudioContext,
    private readonly cutter: AudioNode,
  ) {
    this.meter = new GainNode(context);
    this.level = levelOf(context, this.meter);
  }

  start(stream: MediaStream): void {
    this.source?.disconnect();
    this.source = new MediaStreamAudioSourceNode(this.context, { mediaStream: stream });
    this.source.connect(this.cutter);
    this.source.connect(this.meter);
    // Not awaited: a context the browser keeps suspended must not hold the session up; its frames
    // then never come, which the session's own silence shows.
    this.context.resume().catch(() => {}); // shows as the session's silence
  }

  pause(): void {
    this.source?.disconnect();
    this.source = null;
    this.context.suspend().catch(() => {}); // a running context only costs a little
  }

  close(): void {
    this.pause();
    this.context.close().catch(() => {}); // the detector is gone either way
  }
}

export class WorkerVoiceDetector implements VoiceDetector {
  private session = 0;
  private running = false;

  constructor(
    private readonly worker: DetectorWorker,
    private readonly frames: MicrophoneFrames,
    private readonly events: DetectorEvents,
    /** The user's circle: fed the microphone's level from the start of speech to its end. */
    private readonly levelFeed: VoiceLevelFeed = circleLevels.you,
  ) {
    worker.onmessage = (event) => this.heard(event.data);
    worker.onerror = () => this.broken();
  }

  /** Loads the model in a new worker and the frame cutter on the audio thread; told how far it has come. */
  static async load(
    events: DetectorEvents,
    onProgress: (fraction: number) => void = () => {},
    /** Whose circle its speech moves: the user's, unless it hears for something else. */
    levelFeed: VoiceLevelFeed = circleLevels.you,
  ): Promise<WorkerVoiceDetector> {
    const base = new URL(import.meta.env.BASE_URL, location.href);
    const worker = new URL(workerUrl, base).href;
    const worklet = new URL(workletUrl, base).href;
    allowAppScripts(worker, worklet);
    const context = new AudioContext();
    const detectorWorker = new Worker(worker, { type: "module", name: "voice-detector" });
    try {
      await context.audioWorklet.addModule(worklet);
      const cutter = new AudioWorkletNode(context, FRAMES_PROCESSOR);
      const channel = new MessageChannel();
      cutter.port.postMessage(channel.port1, [channel.port1]);
      const assets = new URL(VAD_ASSETS, location.href).href;
      await WorkerVoiceDetector.loaded(detectorWorker, assets, channel.port2, onProgress);
      // Not running until a session starts.
      context.suspend().catch(() => {}); // a context that will not suspend only costs a little
      return new WorkerVoiceDetector(detectorWorker, new WorkletFrames(context, cutter), events, levelFeed);
    } catch (error) {
      detectorWorker.terminate();
      context.close().catch(() => {}); // the load's own failure is what the session reports
      throw error;
    }
  }

  /** Resolves when the worker has its model, rejects when it cannot load it. */
  private static loaded(
    worker: DetectorWorker,
    assets: string,
    frames: MessagePort,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      worker.onmessage = (event) => {
        if (event.data.type === "loaded") resolve();
        else if (event.data.type === "progress") onProgress(event.data.fraction);
        else if (event.data.type === "failed") reject(new Error(`voice detector: ${event.data.reason}`));
      };
      worker.onerror = (event) => reject(new Error(`voice detector: ${event.message || "worker failed"}`));
      worker.postMessage({ type: "load", assets, frames }, [frames]);
    });
  }

  start(stream: MediaStream, before?: Float32Array, frames = false): void {
    this.session += 1;
    this.running = true;
    const session = this.session;
    if (before) this.worker.postMessage({ type: "resume", session, before, frames }, [before.buffer]);
    else this.worker.postMessage({ type: "resume", session, frames }, []);
    this.frames.start(stream);
  }

  pause(): void {
    this.levelFeed.feed(null);
    if (!this.running) return;
    this.running = false;
    this.frames.pause();
    this.worker.postMessage({ type: "pause" }, []);
  }

  private heard(message: FromDetector): void {
    if (message.type === "failed") {
      this.broken();
      return;
    }
    if (message.type === "loaded" || message.type === "progress") return;
    if (message.session !== this.session || !this.running) return;
    if (message.type === "frame") {
      this.events.onFrame?.(message.speech, message.samples);
      return;
    }
    if (message.type !== "speech-start" && message.type !== "speech-confirmed") this.levelFeed.feed(null);
    if (message.type === "speech-start") {
      this.levelFeed.feed(this.frames.level ?? null);
      this.events.onSpeechStart(message.atMs);
    } else if (message.type === "speech-confirmed") this.events.onSpeechConfirmed();
    else if (message.type === "misfire") this.events.onMisfire();
    else {
      // For the figures of end of speech → upload sent: the last speech frame, and the verdict.
      performance.mark("nivra-speech-end", { startTime: message.spokenUntil - performance.timeOrigin });
      performance.mark("nivra-speech-verdict", { startTime: message.endedAt - performance.timeOrigin });
      const { audio, startMs, durationMs, spokenUntil, endedAt } = message;
      this.events.onSpeechEnd({ audio, startMs, durationMs, spokenUntil, endedAt });
    }
  }

  private broken(): void {
    this.pause();
    this.worker.terminate();
    this.frames.close();
    this.events.onBroken();
  }
}
