// The detector's worker with its model replaced: it tells the page when the model fails, on load or
// on any frame after, so the detector never goes deaf without a word; audio heard before a session
// is judged ahead of its frames.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { FromDetector } from "../../src/platform/web/voiceDetector/protocol";

const model = { throws: false, process: vi.fn() };

vi.mock("onnxruntime-web/wasm", () => ({ env: { wasm: {} } }));
vi.mock("@ricky0123/vad-web/dist/models", () => ({
  Silero: {
    new: async () => ({
      // Speech wherever the frame has sound.
      process: async (frame: Float32Array) => {
        if (model.throws) throw new Error("the model broke");
        return (frame[0] ?? 0) > 0 ? { isSpeech: 0.9, notSpeech: 0.1 } : { isSpeech: 0.05, notSpeech: 0.95 };
      },
      reset_state: () => {},
    }),
  },
}));

const posted: FromDetector[] = [];
let onmessage: ((event: { data: unknown }) => void) | null = null;

beforeEach(() => {
  posted.length = 0;
  vi.stubGlobal("self", {
    postMessage: (message: FromDetector) => posted.push(message),
    set onmessage(handler: (event: { data: unknown }) => void) {
      onmessage = handler;
    },
  });
  vi.stubGlobal("fetch", async () => new Response(new Uint8Array(8), { headers: { "content-length": "8" } }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

async function loadedWorker(before?: Float32Array) {
  await import("../../src/platform/web/voiceDetector/detector.worker");
  const frames: { onmessage: ((event: { data: Float32Array }) => void) | null } = { onmessage: null };
  onmessage?.({ data: { type: "load", assets: "https://app.test/vad/", frames } });
  await vi.waitFor(() => expect(posted.map((message) => message.type)).toContain("loaded"));
  onmessage?.({ data: { type: "resume", session: 1, before } });
  const frame = (level = 0.2) => frames.onmessage?.({ data: new Float32Array(512).fill(level) });
  return { frame };
}

it("a model that throws on a frame is reported as failed, once, and is asked nothing more", async () => {
  const { frame } = await loadedWorker();
  frame();
  await vi.waitFor(() => expect(posted.map((message) => message.type)).toContain("speech-start"));
  model.throws = true;
  frame();
  frame();
  await vi.waitFor(() => expect(posted.filter((message) => message.type === "failed")).toHaveLength(1));
  expect(posted.at(-1)).toEqual({ type: "failed", reason: "the model broke" });
});

it("audio heard before the session (speech that cut in on Nivra) is judged first: the segment begins with it", async () => {
  model.throws = false;
  // An odd start that is not a whole frame, then ten frames (320 ms) of the words' first syllables.
  const before = new Float32Array(100 + 10 * 512).fill(0.3);
  before.fill(0.9, 0, 100);
  const { frame } = await loadedWorker(before);
  for (let i = 0; i < 5; i++) frame(0.2);
  for (let i = 0; i < 20; i++) frame(0);
  await vi.waitFor(() => expect(posted.map((message) => message.type)).toContain("speech-end"));
  const end = posted.find((message) => message.type === "speech-end");
  if (end?.type !== "speech-end") throw new Error("no end of speech");
  expect(end.startMs).toBe(0);
  expect([end.audio[0], end.audio[10 * 512 - 1], end.audio[10 * 512]]).toEqual([
    Math.fround(0.3),
    Math.fround(0.3),
    Math.fround(0.2),
  ]);
});
