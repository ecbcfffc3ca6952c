// What the page, the audio thread's frame cutter and the detector's worker say to each other. The
// frames go from the audio thread straight to the worker; the page hears only where speech starts
// and ends.

/** The audio worklet's processor, registered under this name. */
export const FRAMES_PROCESSOR = "nivra-voice-frames";
/** The model's frame: 512 samples at 16 kHz, 32 ms. */
export const FRAME_SAMPLES = 512;
export const FRAME_MS = 32;

export type ToDetector =
  /** `assets` is the absolute address the model and runtime are served from; `frames` the worklet's port. */
  | { type: "load"; assets: string; frames: MessagePort }
  /**
   * `before`: samples (16 kHz) the microphone heard before the session, judged ahead of its frames.
   * `frames`: every frame is told back with its odds of speech (the cut-in rule's use).
   */
  | { type: "resume"; session: number; before?: Float32Array; frames?: boolean }
  | { type: "pause" };

export type FromDetector =
  | { type: "loaded" }
  /** How much of the model and runtime has arrived (0 to 1), while they load. */
  | { type: "progress"; fraction: number }
  | { type: "failed"; reason: string }
  /** `atMs`: where in the session's audio the speech began. */
  | { type: "speech-start"; session: number; atMs: number }
  /** One frame judged, with its samples: only for a session that asked for frames. */
  | { type: "frame"; session: number; speech: number; samples: Float32Array }
  /** The speech begun has lasted long enough to count as speech. */
  | { type: "speech-confirmed"; session: number }
  | { type: "misfire"; session: number }
  /**
   * `audio` is the segment at 16 kHz with its lead-in; `startMs` and `durationMs` place its speech in
   * the session's audio; `spokenUntil` is the wall-clock time (ms) its last speech frame ended,
   * `endedAt` the time the silence that ends it was complete.
   */
  | {
      type: "speech-end";
      session: number;
      audio: Float32Array;
      startMs: number;
      durationMs: number;
      spokenUntil: number;
      endedAt: number;
    };
