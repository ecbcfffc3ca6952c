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
  { type: "load"; assets: string; frames: MessagePort } | { type: "resume"; session: number } | { type: "pause" };

export type FromDetector =
  | { type: "loaded" }
  | { type: "failed"; reason: string }
  | { type: "speech-start"; session: number }
  | { type: "misfire"; session: number }
  /** `wav` is the segment with its lead-in; `endedAt` the wall-clock time (ms) the silence end was found. */
  | { type: "speech-end"; session: number; wav: ArrayBuffer; endedAt: number };
