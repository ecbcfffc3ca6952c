// Hearing the user talk over Nivra while its voice plays through the page: the microphone with echo
// cancellation, its level read every 20 ms, and a rule that only speech loud and long enough passes.
// Nivra's own voice, what the canceller leaves of it, stays far below the level. Where a handover is
// given, the audio thread keeps the last seconds heard, and speech that passes is handed on with its
// microphone still open, so the turn it begins keeps the user's words from their start.

import type { Timers, VoiceOverSpeech } from "../../types";
import { allowAppScripts } from "../trustedTypes";
import workletUrl from "../voiceDetector/frames.worklet.ts?worker&url";
import { FRAME_MS, FRAMES_PROCESSOR } from "../voiceDetector/protocol";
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
const KEPT_MS = 3_000;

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

function levelDb(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
}

export class WebVoiceOverSpeech implements VoiceOverSpeech {
  private generation = 0;
  /** Closes the audio graph; the microphone too, unless it is handed on. */
  private release: ((keepMicrophone: boolean) => void) | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number = () => Date.now(),
    private readonly handover: SpeechHandover | null = null,
  ) {}

  static isSupported(): boolean {
    return (
      typeof navigator !== "undefined" && !!navigator.mediaDevices?.getUserMedia && typeof AudioContext !== "undefined"
    );
  }

  async start(onSpeech: (startedAt: number) => void): Promise<boolean> {
    this.stop();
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
    const letGo = () => {
      for (const track of tracks) track.stop();
    };
    // Without the canceller Nivra would hear itself: the microphone stays closed while it speaks.
    const cancelled = tracks.every((track) => track.getSettings().echoCancellation === true);
    if (!cancelled || generation !== this.generation) {
      letGo();
      return false;
    }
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
        // For the figure of the user's speech → Nivra's playback stopped.
        performance.mark("nivra-voice-over", {
          startTime: startedAt - performance.timeOrigin,
          detail: { heardAt: this.now() },
        });
        const heard = keeping ? (kept?.since(this.now() - startedAt + HANDED_LEAD_IN_MS) ?? null) : null;
        if (heard && heard.length > 0 && this.handover) {
          this.letGo(true);
          this.handover.give({ stream, audio: heard });
        } else {
          this.stop();
        }
        onSpeech(startedAt);
        return;
      }
      timer = this.timers.setTimeout(read, FRAME_EVERY_MS);
    };
    this.release = (keepMicrophone) => {
      this.timers.clearTimeout(timer);
      kept?.close();
      source.disconnect();
      if (!keepMicrophone) letGo();
      context.close().catch(() => {}); // the microphone is let go (or handed on) either way
    };
    context.resume().catch(() => {}); // a context kept suspended hears nothing: no cut-in, no harm
    timer = this.timers.setTimeout(read, FRAME_EVERY_MS);
    return true;
  }

  stop(): void {
    this.letGo(false);
  }

  private letGo(keepMicrophone: boolean): void {
    this.generation += 1;
    const release = this.release;
    this.release = null;
    release?.(keepMicrophone);
  }
}
