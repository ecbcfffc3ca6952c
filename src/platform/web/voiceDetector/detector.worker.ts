// The detector's worker: the Silero model, run by onnxruntime's WebAssembly build, judges each
// frame the audio thread posts here, and the library's frame processor turns those judgements into
// the start and end of an utterance. The page hears only those, with the segment as a WAV file.

import {
  defaultFrameProcessorOptions,
  FrameProcessor,
  type FrameProcessorEvent,
} from "@ricky0123/vad-web/dist/frame-processor";
import { Message } from "@ricky0123/vad-web/dist/messages";
import { Silero } from "@ricky0123/vad-web/dist/models";
import * as ort from "onnxruntime-web/wasm";
import { FRAME_MS, type FromDetector, type ToDetector } from "./protocol";
import { skipQuietFrames } from "./quietFrames";
import { segmentWav } from "./segmentWav";

/** An utterance ends after this much silence (near the loop's own restart rhythm). */
const REDEMPTION_MS = 1_000;
const LEAD_IN_MS = 400;
const SHORTEST_SPEECH_MS = 300;

let processor: FrameProcessor | null = null;
let session = 0;
// Frames are judged one after another: the model carries state from each frame to the next.
let judged: Promise<void> = Promise.resolve();

function post(message: FromDetector, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

function onEvent(event: FrameProcessorEvent): void {
  switch (event.msg) {
    case Message.SpeechStart:
      post({ type: "speech-start", session });
      break;
    case Message.VADMisfire:
      post({ type: "misfire", session });
      break;
    case Message.SpeechEnd: {
      const endedAt = performance.timeOrigin + performance.now();
      const wav = segmentWav(event.audio);
      post({ type: "speech-end", session, wav, endedAt }, [wav]);
      break;
    }
  }
}

async function load(assets: string, frames: MessagePort): Promise<void> {
  ort.env.logLevel = "error";
  // One thread: no nested workers and no shared memory.
  ort.env.wasm.numThreads = 1;
  // The runtime's script is bundled into this worker; only its WebAssembly is fetched.
  ort.env.wasm.wasmPaths = { wasm: `${assets}ort-wasm-simd-threaded.wasm` };
  const model = await Silero.new(ort, async () => {
    const response = await fetch(`${assets}silero_vad_v5.onnx`);
    if (!response.ok) throw new Error(`model: HTTP ${response.status}`);
    return response.arrayBuffer();
  });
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
  frames.onmessage = (event: MessageEvent<Float32Array>) => {
    const frame = event.data;
    judged = judged.then(() => frameProcessor.process(frame, onEvent)).catch(() => {});
  };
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
      processor?.resume();
      break;
    case "pause":
      processor?.pause(onEvent);
      break;
  }
};
