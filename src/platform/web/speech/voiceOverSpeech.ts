// Hearing the user talk over Nivra while its voice plays through the page: the microphone with echo
// cancellation, judged frame by frame by the on-device voice detector against what the page was
// playing (see interruptRule.ts), so Nivra's own voice coming back never counts and a person does at
// once. Until the detector has loaded (or where it cannot run) a level and duration rule stands in.
// Where a handover is given, the last seconds heard are kept, and speech that passes is handed on
// with its microphone still open, so the turn it begins keeps the user's words from their start.

import type { Timers, VoiceOverSpeech } from "../../types";
import { allowAppScripts } from "../trustedTypes";
import type { WorkerVoiceDetector } from "../voiceDetector/detector";
import workletUrl from "../voiceDetector/frames.worklet.ts?worker&url";
import { ECHO_WINDOW_MS, InterruptRule, levelDb } from "../voiceDetector/interruptRule";
import { FRAME_MS, FRAMES_PROCESSOR } from "../voiceDetector/protocol";
import type { PlayedLevel } from "./playedLevel";
import type { SpeechHandover } from "./speechHandover";

/** A frame this loud (dBFS, RMS) starts the user's voice: well above what is left of Nivra's own. */
export const SPEECH_OVER_LEVEL_DB = -30;
/** Once started, frames this loud go on counting: the softer syllables of the same voice. */
export const SPEECH_OVER_KEEP_DB = -40;
/** This much of such frames in one run is speech, not a cough or a knock. */
export const SPEECH_OVER_MS = 300;
/** A quieter stretch this long inside a run is a pause between syllables; longer ends the run. */
export const SPEECH_OVER_GAP_MS = 160;
export const FRAME_EVERY_MS = 20;
/** What is handed on starts this long before the speech did: the start of its first syllable. */
export const HANDED_LEAD_IN_MS = 500;
/** The audio kept while Nivra speaks: enough for a run with its pauses, and the lead-in. */
export const KEPT_MS = 2_000;

/** The last frames (16 kHz, FRAME_MS each) that cover `spanMs`, end to end. */
export function lastFrames(frames: readonly Float32Array[], spanMs: number): Float32Array {
  const count = Math.max(0, Math.ceil(spanMs / FRAME_MS));
  const taken = count > 0 ? frames.slice(-count) : [];
  const out = new Float32Array(taken.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of taken) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}

/** The microphone's last seconds, cut into the detector's 16 kHz frames on the audio thread. */
class KeptAudio {
  private readonly frames: Float32Array[] = [];
  private node: AudioWorkletNode | null = null;
  private port: MessagePort | null = null;

  async plug(context: AudioContext, source: AudioNode): Promise<void> {
    const worklet = new URL(workletUrl, new URL(import.meta.env.BASE_URL, location.href)).href;
    allowAppScripts(worklet);
    await context.audioWorklet.addModule(worklet);
    const node = new AudioWorkletNode(context, FRAMES_PROCESSOR);
    const channel = new MessageChannel();
    node.port.postMessage(channel.port1, [channel.port1]);
    channel.port2.onmessage = (event: MessageEvent<Float32Array>) => {
      this.frames.push(event.data);
      if (this.frames.length > KEPT_MS / FRAME_MS) this.frames.shift();
    };
    source.connect(node);
    this.node = node;
    this.port = channel.port2;
  }

  since(spanMs: number): Float32Array {
    return lastFrames(this.frames, spanMs);
  }

  close(): void {
    this.port?.close();
    this.node?.disconnect();
  }
}

/**
 * The level and duration rule, frame by frame: a run starts with a frame at SPEECH_OVER_LEVEL_DB
 * and goes on with frames at SPEECH_OVER_KEEP_DB; true once it holds SPEECH_OVER_MS of them with no
 * quieter stretch longer than SPEECH_OVER_GAP_MS. `startedAt` is where that run began. Nivra's own
 * voice, never as loud as the start, never starts a run.
 */
export class SpeechOverRule {
  private loud = 0;
  private quiet = 0;
  startedAt: number | null = null;

  frame(levelDb: number, at: number, ms = FRAME_EVERY_MS): boolean {
    const started = this.startedAt !== null;
    if (levelDb >= (started ? SPEECH_OVER_KEEP_DB : SPEECH_OVER_LEVEL_DB)) {
      if (this.startedAt === null) this.startedAt = at - ms;
      this.loud += ms;
      this.quiet = 0;
      return this.loud >= SPEECH_OVER_MS;
    }
    if (this.startedAt === null) return false;
    this.quiet += ms;
    if (this.quiet > SPEECH_OVER_GAP_MS) this.reset();
    return false;
  }

  reset(): void {
    this.loud = 0;
    this.quiet = 0;
    this.startedAt = null;
  }
}

/** The detector's frames of one session, told to whoever hears now. */
type FrameListener = (speech: number, samples: Float32Array) => void;

export class WebVoiceOverSpeech implements VoiceOverSpeech {
  private generation = 0;
  /** Closes the audio graph; the microphone too, unless it is handed on. */
  private release: ((keepMicrophone: boolean) => void) | null = null;
  /** The canceller was found missing: the answer holds for the run, the microphone is not asked again. */
  private cancellerMissing = false;
  private detector: WorkerVoiceDetector | null = null;
  private detectorLoading: Promise<WorkerVoiceDetector | null> | null = null;
  private onFrame: FrameListener | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number = () => Date.now(),
    private readonly handover: SpeechHandover | null = null,
    /** What the page plays, for telling its echo from a person. */
    private readonly played: PlayedLevel | null = null,
    private readonly loadDetector: (events: FrameListener, broken: () => void) => Promise<WorkerVoiceDetector> = (
      frame,
      broken,
    ) =>
      // Its code comes with the detector's, only once the rule may be wanted.
      import("../voiceDetector/detector").then(({ WorkerVoiceDetector }) =>
        WorkerVoiceDetector.load(
          {
            onSpeechStart: () => {},
            onSpeechConfirmed: () => {},
            onMisfire: () => {},
            onSpeechEnd: () => {},
            onBroken: broken,
            onFrame: frame,
          },
          undefined,
          // What it hears while Nivra speaks is mostly Nivra: the user's circle stays as it is.
          { feed: () => {}, current: () => null, subscribe: () => () => {} },
        ),
      ),
  ) {}

  static isSupported(): boolean {
    return (
      typeof navigator !== "undefined" && !!navigator.mediaDevices?.getUserMedia && typeof AudioContext !== "undefined"
    );
  }

  async start(onSpeech: (startedAt: number) => void): Promise<boolean> {
    this.stop();
    if (this.cancellerMissing) return false;
    const generation = this.generation;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      });
    } catch {
      // No microphone now: Nivra simply cannot be cut in on by voice; a tap still can.
      return false;
    }
    const tracks = stream.getTracks();
    // Without the canceller Nivra would hear itself: the microphone stays closed while it speaks.
    const cancelled = tracks.every((track) => track.getSettings().echoCancellation === true);
    if (!cancelled) this.cancellerMissing = true;
    if (!cancelled || generation !== this.generation) {
      for (const track of tracks) track.stop();
      return false;
    }
    // The detector's first load is waited for; where it cannot load, the level rule stands in.
    const detector = this.detector ?? (await this.prepare());
    if (generation !== this.generation) {
      for (const track of tracks) track.stop();
      return false;
    }
    const heard = (startedAt: number, audio: Float32Array | null) => {
      // For the figure of the user's speech → Nivra's playback stopped.
      performance.mark("nivra-voice-over", {
        startTime: startedAt - performance.timeOrigin,
        detail: { heardAt: this.now() },
      });
      if (audio && audio.length > 0 && this.handover) {
        this.letGo(true);
        this.handover.give({ stream, audio });
      } else {
        this.stop();
      }
      onSpeech(startedAt);
    };
    if (detector) this.hearWithDetector(detector, stream, heard);
    else this.hearByLevel(stream, heard);
    return true;
  }

  stop(): void {
    this.letGo(false);
  }

  /** Loads the detector once, as soon as the rule may be wanted; it serves every later reply. */
  prepare(): Promise<WorkerVoiceDetector | null> {
    if (this.detector) return Promise.resolve(this.detector);
    this.detectorLoading ??= this.loadDetector(
      (speech, samples) => this.onFrame?.(speech, samples),
      () => {
        // Broken after loading: loaded again at the next reply, the level rule meanwhile.
        this.detector = null;
        this.detectorLoading = null;
      },
    ).then(
      (detector) => {
        this.detector = detector;
        return detector;
      },
      () => null, // no worklet, worker or WebAssembly here: the level rule stands in for the run
    );
    return this.detectorLoading;
  }

  private hearWithDetector(
    detector: WorkerVoiceDetector,
    stream: MediaStream,
    heard: (startedAt: number, audio: Float32Array | null) => void,
  ): void {
    const generation = this.generation;
    const rule = new InterruptRule();
    const kept: Float32Array[] = [];
    this.onFrame = (speech, samples) => {
      if (generation !== this.generation) return;
      kept.push(samples);
      if (kept.length > KEPT_MS / FRAME_MS) kept.shift();
      const micDb = levelDb(samples);
      const at = this.now();
      const playedDb = this.played ? this.played.loudestDb(ECHO_WINDOW_MS) : 0;
      if (!rule.frame({ speech, micDb, playedDb, at })) return;
      const startedAt = rule.startedAt ?? at;
      heard(startedAt, this.handover?.wanted() ? lastFrames(kept, at - startedAt + HANDED_LEAD_IN_MS) : null);
    };
    detector.start(stream, undefined, true);
    this.release = (keepMicrophone) => {
      this.onFrame = null;
      detector.pause();
      if (!keepMicrophone) for (const track of stream.getTracks()) track.stop();
    };
  }

  /** The stand-in: the level and duration rule on the analyser, the last seconds kept on the audio thread. */
  private hearByLevel(stream: MediaStream, heard: (startedAt: number, audio: Float32Array | null) => void): void {
    const generation = this.generation;
    const context = new AudioContext();
    const analyser = new AnalyserNode(context, { fftSize: 1024 });
    const source = new MediaStreamAudioSourceNode(context, { mediaStream: stream });
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const rule = new SpeechOverRule();
    const kept = this.handover?.wanted() ? new KeptAudio() : null;
    let keeping = false;
    kept?.plug(context, source).then(
      () => {
        keeping = true;
      },
      () => {}, // no worklet here: the speech still stops Nivra, and the next session starts afresh
    );
    let timer = 0;
    const read = () => {
      if (generation !== this.generation) return;
      analyser.getFloatTimeDomainData(samples);
      if (rule.frame(levelDb(samples), this.now())) {
        const startedAt = rule.startedAt ?? this.now();
        heard(startedAt, keeping ? (kept?.since(this.now() - startedAt + HANDED_LEAD_IN_MS) ?? null) : null);
        return;
      }
      timer = this.timers.setTimeout(read, FRAME_EVERY_MS);
    };
    this.release = (keepMicrophone) => {
      this.timers.clearTimeout(timer);
      kept?.close();
      source.disconnect();
      if (!keepMicrophone) for (const track of stream.getTracks()) track.stop();
      context.close().catch(() => {}); // the microphone is let go (or handed on) either way
    };
    context.resume().catch(() => {}); // a context kept suspended hears nothing: no cut-in, no harm
    timer = this.timers.setTimeout(read, FRAME_EVERY_MS);
  }

  private letGo(keepMicrophone: boolean): void {
    this.generation += 1;
    const release = this.release;
    this.release = null;
    release?.(keepMicrophone);
  }
}
