// What the live capture worklet and the page say to each other.

export const LIVE_CAPTURE_PROCESSOR = "nivra-live-capture";

/** From the audio thread: one append's audio as base64 PCM16, and how long it is. */
export interface CapturedChunk {
  audio: string;
  ms: number;
}
