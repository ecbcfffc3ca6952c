// The circles' level input: whatever hears a voice (the detector's microphone, the service voice's
// playback, a live session's audio) feeds its circle a level source while that voice is heard.

import type { CircleLevels, LevelSource, VoiceLevelFeed } from "../../screenAudioTypes";

class LevelFeed implements VoiceLevelFeed {
  private source: LevelSource | null = null;
  private readonly listeners = new Set<() => void>();

  feed(source: LevelSource | null): void {
    if (source === this.source) return;
    this.source = source;
    for (const listener of this.listeners) listener();
  }

  current = (): LevelSource | null => this.source;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** One pair for the page: the screen draws from it, the audio paths feed it. */
export const circleLevels: CircleLevels = { nivra: new LevelFeed(), you: new LevelFeed() };

/** Below this the level is 0, at and above `LOUD_DB` it is 1 (dBFS of the signal's RMS). */
const QUIET_DB = -55;
const LOUD_DB = -12;
/** Each read moves this far towards a lower level: the circle falls back gently, but rises at once. */
const FALL = 0.15;

/** The level of what flows through an analyser, in decibels mapped to 0..1 and smoothed. */
export class AnalyserLevel implements LevelSource {
  private readonly samples: Float32Array<ArrayBuffer>;
  private smoothed = 0;

  constructor(private readonly analyser: AnalyserNode) {
    this.samples = new Float32Array(analyser.fftSize);
  }

  level(): number {
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += sample * sample;
    const rms = Math.sqrt(sum / this.samples.length);
    const db = rms > 0 ? 20 * Math.log10(rms) : -Infinity;
    const now = Math.min(1, Math.max(0, (db - QUIET_DB) / (LOUD_DB - QUIET_DB)));
    this.smoothed = now >= this.smoothed ? now : this.smoothed + (now - this.smoothed) * FALL;
    return this.smoothed;
  }
}

/** An analyser on the audio graph of `context`, fed from `source`, sending nothing on to the speakers. */
export function levelOf(context: BaseAudioContext, source: AudioNode): AnalyserLevel {
  const analyser = new AnalyserNode(context, { fftSize: 512, smoothingTimeConstant: 0 });
  source.connect(analyser);
  return new AnalyserLevel(analyser);
}
