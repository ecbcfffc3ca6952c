// Earcons and a short vibration: a soft rising pair of notes when Nivra listens again, a lower falling
// pair when a turn failed. Made with Web Audio, so nothing is fetched; the page's first tap (the
// unmute) allows the sound.

import type { Cue, Cues } from "../../screenAudioTypes";

interface Tone {
  /** The two notes, in Hz, each half of the cue. */
  readonly notes: readonly [number, number];
  readonly ms: number;
  readonly vibrateMs: number;
}

const TONES: Record<Cue, Tone> = {
  listening: { notes: [660, 880], ms: 160, vibrateMs: 20 },
  failed: { notes: [392, 262], ms: 220, vibrateMs: 60 },
};

/** Soft: well below speech, so the cue is heard without startling. */
const PEAK_GAIN = 0.08;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | null {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

export class WebCues implements Cues {
  private context: AudioContext | null = null;

  play(cue: Cue): number {
    const tone = TONES[cue];
    // Where the device has no vibrator (or the page may not use it), the sound alone.
    navigator.vibrate?.(tone.vibrateMs);
    const context = this.audioContext();
    if (!context) return 0;
    // A context the browser still holds suspended (no tap yet) stays silent; the call starts it.
    if (context.state === "suspended") void context.resume().catch(() => {}); // silent cue: nothing lost
    const start = context.currentTime + 0.01;
    const half = tone.ms / 2000;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + 0.015);
    gain.gain.setValueAtTime(PEAK_GAIN, start + 2 * half - 0.04);
    gain.gain.linearRampToValueAtTime(0, start + 2 * half);
    gain.connect(context.destination);
    const oscillator = context.createOscillator();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(tone.notes[0], start);
    oscillator.frequency.setValueAtTime(tone.notes[1], start + half);
    oscillator.connect(gain);
    oscillator.start(start);
    oscillator.stop(start + 2 * half);
    oscillator.onended = () => gain.disconnect();
    return tone.ms + 10;
  }

  private audioContext(): AudioContext | null {
    if (this.context) return this.context;
    const Context = audioContextClass();
    if (!Context) return null;
    try {
      this.context = new Context();
    } catch {
      // No audio output for the page: the vibration alone tells the moment.
      return null;
    }
    return this.context;
  }
}
