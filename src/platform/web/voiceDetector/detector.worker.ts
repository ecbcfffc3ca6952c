// The detector's worker: the Silero model, run by onnxruntime's WebAssembly build, judges each
// frame the audio thread posts here, and the library's frame processor turns those judgements into
// the start and end of an utterance. The page hears only those, with the segment's samples.

import {
  defaultFrameProcessorOptions,
  FrameProcessor,
  type FrameProcessorEvent,
} from "@ricky0123/vad-web/dist/frame-processor";
import { Message } from "@ricky0123/vad-web/dist/messages";
import { Silero } from "@ricky0123/vad-web/dist/models";
import * as ort from "onnxruntime-web/wasm";
import { FRAME_MS, FRAME_SAMPLES, type FromDetector, type ToDetector } from "./protocol";
import { skipQuietFrames } from "./quietFrames";

/**
 * An utterance ends after this much silence (the model's own tail adds about 70 ms past the last
 * word); the page takes it back if the speaker goes on.
 */
export const REDEMPTION_MS = 320;
const LEAD_IN_MS = 400;
const SHORTEST_SPEECH_MS = 300;

let processor: FrameProcessor | null = null;
let session = 0;
/** Frames judged in this session, the speech's first frame and its latest one. */
let frameCount = 0;
let speechFrom = 0;
let lastSpeech = 0;
let broken = false;
/** The session wants every frame's odds told back. */
let framesWanted = false;
// Frames are judged one after another: the model carries state from each frame to the next.
let judged: Promise<void> = Promise.resolve();

function post(message: FromDetector, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

function onEvent(event: FrameProcessorEvent): void {
  switch (event.msg) {
    case Message.FrameProcessed:
      frameCount += 1;
      if (event.probs.isSpeech >= defaultFrameProcessorOptions.positiveSpeechThreshold) lastSpeech = frameCount;
      // A copy: the processor keeps the frame for the segment it may become part of.
      if (framesWanted) post({ type: "frame", session, speech: event.probs.isSpeech, samples: event.frame.slice() });
      break;
    case Message.SpeechStart:
      speechFrom = frameCount;
      post({ type: "speech-start", session, atMs: (speechFrom - 1) * FRAME_MS });
      break;
    case Message.SpeechRealStart:
      post({ type: "speech-confirmed", session });
      break;
    case Message.VADMisfire:
      post({ type: "misfire", session });
      break;
    case Message.SpeechEnd: {
      const endedAt = performance.timeOrigin + performance.now();
      const audio = event.audio;
      post(
        {
          type: "speech-end",
          session,
          audio,
          startMs: (speechFrom - 1) * FRAME_MS,
          durationMs: (lastSpeech - speechFrom + 1) * FRAME_MS,
          spokenUntil: endedAt - (frameCount - lastSpeech) * FRAME_MS,
          endedAt,
        },
        [audio.buffer],
      );
      break;
    }
  }
}

/** The files' bytes, telling the page how far they have come where their sizes are known. */
async function fetchAll(urls: string[]): Promise<ArrayBuffer[]> {
  const responses = await Promise.all(urls.map((url) => fetch(url)));
  for (const [i, response] of responses.entries()) {
    if (!response.ok) throw new Error(`${urls[i]}: HTTP ${response.status}`);
  }
  // A compressed response's length is not that of the bytes read: no figure then.
  const sizes = responses.map((response) =>
    response.headers.get("content-encoding") ? Number.NaN : Number(response.headers.get("content-length") ?? ""),
  );
  const total = sizes.every((size) => size > 0) ? sizes.reduce((sum, size) => sum + size, 0) : 0;
  let loaded = 0;
  let told = 0;
  return Promise.all(
    responses.map(async (response) => {
      const reader = response.body?.getReader();
      if (!reader) return response.arrayBuffer();
      const parts: Uint8Array[] = [];
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        parts.push(next.value);
        loaded += next.value.byteLength;
        const fraction = total > 0 ? Math.min(1, loaded / total) : 0;
        if (fraction - told >= 0.02) {
          told = fraction;
          post({ type: "progress", fraction });
        }
      }
      const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.byteLength;
      }
      return bytes.buffer;
    }),
  );
}

/** The model threw on a frame: the detector is deaf from here on, and the page must know. */
function fail(error: unknown): void {
  if (broken) return;
  broken = true;
  processor = null;
  post({ type: "failed", reason: error instanceof Error ? error.message : String(error) });
}

async function load(assets: string, frames: MessagePort): Promise<void> {
  ort.env.logLevel = "error";
  // One thread: no nested workers and no shared memory.
  ort.env.wasm.numThreads = 1;
  const [wasm, modelBytes] = await fetchAll([`${assets}ort-wasm-simd-threaded.wasm`, `${assets}silero_vad_v5.onnx`]);
  // The runtime's script is bundled into this worker; its WebAssembly is the one just fetched.
  ort.env.wasm.wasmBinary = wasm;
  ort.env.wasm.wasmPaths = { wasm: `${assets}ort-wasm-simd-threaded.wasm` };
  const model = await Silero.new(ort, async () => modelBytes as ArrayBuffer);
  const frameProcessor: FrameProcessor = new FrameProcessor(
    skipQuietFrames(model.process, () => frameProcessor.speaking),
    model.reset_state,
    {
      ...defaultFrameProcessorOptions,
      redemptionMs: REDEMPTION_MS,
      preSpeechPadMs: LEAD_IN_MS,
      minSpeechMs: SHORTEST_SPEECH_MS,
    },
    FRAME_MS,
  );
  processor = frameProcessor;
  frames.onmessage = (event: MessageEvent<Float32Array>) => judge(event.data);
}

function judge(frame: Float32Array): void {
  const current = processor;
  if (broken || !current) return;
  judged = judged.then(() => current.process(frame, onEvent)).catch(fail);
}

/** Audio heard before the session, in the model's frames (an odd start dropped), judged first. */
function judgeBefore(samples: Float32Array): void {
  for (let at = samples.length % FRAME_SAMPLES; at < samples.length; at += FRAME_SAMPLES) {
    judge(samples.slice(at, at + FRAME_SAMPLES));
  }
}

self.onmessage = (event: MessageEvent<ToDetector>) => {
  const message = event.data;
  switch (message.type) {
    case "load":
      load(message.assets, message.frames).then(
        () => post({ type: "loaded" }),
        (error: unknown) => post({ type: "failed", reason: error instanceof Error ? error.message : String(error) }),
      );
      break;
    case "resume":
      session = message.session;
      framesWanted = message.frames === true;
      frameCount = 0;
      speechFrom = 0;
      lastSpeech = 0;
      processor?.resume();
      if (message.before) judgeBefore(message.before);
      break;
    case "pause":
      processor?.pause(onEvent);
      break;
  }
};
