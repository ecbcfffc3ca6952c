/**
 * Types the fake speech handle on window, so callbacks passed to page.evaluate can drive
 * recognition and read what was spoken with type checks; it adds nothing at run time.
 */
interface FakeSpeech {
  log: [string, unknown?][];
  neverEnd: boolean;
  nextNeverStarts: boolean;
  violations: number;
  voices: { name: string; lang: string }[];
  synth: {
    mode: "auto" | "manual";
    speakMs: number;
    spoken: string[];
    /** Each handed to the synthesizer, with when (ms since the epoch). */
    utterances: { text: string; lang: string; rate: number; pitch: number; voice: string | null; at: number }[];
    cancels: number;
    startDelayMs: number;
    nextNeverStarts: boolean;
    nextFails: boolean;
  };
  partial(text: string): void;
  final(text: string, options?: { duplicate?: boolean; endAfterMs?: number }): boolean;
  endSession(): void;
  error(code: string): void;
  /**
   * The say helper polls this until true before it calls final.
   */
  isListening(): boolean;
  startCount(): number;
  startSpeaking(): void;
  finishSpeaking(): void;
  failSpeaking(code?: string): void;
  setVoices(voices: { name: string; lang: string }[]): void;
  setHidden(hidden: boolean): void;
}

/**
 * Merges with the DOM's Window only while the file has no top-level import or export, which would
 * make it a module.
 */
interface Window {
  __speech: FakeSpeech;
}
