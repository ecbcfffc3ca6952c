// On the audio thread: the microphone resampled to 24 kHz, written as PCM16 and cut into appends,
// each posted to the page as base64, ready to send. The page's own thread only hands them on.

import { CHUNK_MS, Chunker, pcm16LevelDb, pcm16ToBase64, Resampler, toPcm16 } from "./audioFraming";
import { type CapturedChunk, LIVE_CAPTURE_PROCESSOR } from "./protocol";

// The audio worklet's scope, which the DOM types do not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class LiveCapture extends AudioWorkletProcessor {
  private readonly resampler = new Resampler(sampleRate);
  private readonly chunker = new Chunker();

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    this.chunker.push(toPcm16(this.resampler.push(samples)), (chunk) => {
      const message: CapturedChunk = { audio: pcm16ToBase64(chunk), ms: CHUNK_MS, levelDb: pcm16LevelDb(chunk) };
      this.port.postMessage(message);
    });
    return true;
  }
}

registerProcessor(LIVE_CAPTURE_PROCESSOR, LiveCapture);
