// The room bench's helpers, as the browser suite's real-audio test uses them.
import type { Page } from "@playwright/test";

export const ROOM_REPLY: string;
/**
 * Worked out once on import; a single missing tool makes it false.
 */
export const roomTools: boolean;
/**
 * Throws if PulseAudio does not start.
 */
export function startRoom(dir: string): void;
export function stopRoom(dir: string): void;
export function tempDir(): string;
export function pasteKey(page: Page): Promise<void>;
export function voiceSamples(
  dir: string,
  text: string,
  options?: { voice?: string; speed?: number; pitch?: number; rmsDb?: number },
): Float32Array;
export function burstSamples(rmsDb?: number): Float32Array;

/**
 * Times are clock milliseconds, except `overTape`, which is what the room's `say` returned. Speech
 * starting up to 150 ms before `overAt` still counts as the person's: with `overAt` at 10,000, a
 * start at 9,900 sets `stoppedByOver`, one at 9,800 `selfStop`. Both can be true in one row.
 */
export interface RoomRow {
  playingAt: number;
  overAt: number | null;
  overTape: number | null;
  cut: boolean;
  selfStop: boolean;
  stoppedByOver: boolean;
  stoppedAt: number | null;
  endAt: number;
}
export interface RoomRun {
  rows: RoomRow[];
  uploads: { at: number; ms: number }[];
  spk: Float32Array;
  underruns: number;
}
export function roomRun(options: {
  appUrl: string;
  dir: string;
  speechFakes: string;
  pasteKey: (page: Page) => Promise<void>;
  echoDb: number | null;
  over?: Float32Array | null;
  replies?: number;
  name: string;
}): Promise<RoomRun>;
/**
 * Without `over` only `phantom` joins the two counts. With it, pass `wordsMs` too, or
 * `firstWordsKept` comes out as 0.
 */
export function figures(
  run: RoomRun,
  options: { over?: Float32Array; wordsMs?: number },
): {
  replies: number;
  selfStops: number;
  phantom?: number;
  stopped?: number;
  stopMedian?: number | string;
  stopWorst?: number | string;
  firstWordsKept?: number;
};
export const load: () => string;
