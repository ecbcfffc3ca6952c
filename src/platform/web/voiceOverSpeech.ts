// Hearing the user talk over Nivra while its voice plays through the page: the microphone with echo
// cancellation, its level read every 20 ms, and a rule that only speech loud and long enough passes.
// Nivra's own voice, what the canceller leaves of it, stays far below the level.

import type { Timers, VoiceOverSpeech } from "../types";

/** A frame this loud (dBFS, RMS) starts the user's voice: well above what is left of Nivra's own. */
export const SPEECH_OVER_LEVEL_DB = -30;
/** Once started, frames this loud go on counting: the softer syllables of the same voice. */
export const SPEECH_OVER_KEEP_DB = -40;
/** This much of such frames in one run is speech, not a cough or a knock. */
export const SPEECH_OVER_MS = 300;
/** A quieter stretch this long inside a run is a pause between syllables; longer ends the run. */
export const SPEECH_OVER_GAP_MS = 160;
export const FRAME_EVERY_MS = 20;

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
  private release: (() => void) | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number = () => Date.now(),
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
        this.stop();
        onSpeech(startedAt);
        return;
      }
      timer = this.timers.setTimeout(read, FRAME_EVERY_MS);
    };
    this.release = () => {
      this.timers.clearTimeout(timer);
      source.disconnect();
      letGo();
      context.close().catch(() => {}); // the microphone is let go either way
    };
    context.resume().catch(() => {}); // a context kept suspended hears nothing: no cut-in, no harm
    timer = this.timers.setTimeout(read, FRAME_EVERY_MS);
    return true;
  }

  stop(): void {
    this.generation += 1;
    const release = this.release;
    this.release = null;
    release?.();
  }
}
