// What the live capture worklet and the page say to each other.

export const LIVE_CAPTURE_PROCESSOR = "nivra-live-capture";

/** From the audio thread: one append's audio as base64 PCM16, how long and how loud (dBFS) it is. */
export interface CapturedChunk {
  audio: string;
  ms: number;
  levelDb: number;
}
