// On the audio thread: the microphone's samples, averaged down to the model's 16 kHz frames and
// posted straight to the detector's worker through the port the page hands over first. No frame
// passes through the page's own thread.

import { FrameCutter } from "./frameCutter";
import { FRAME_SAMPLES, FRAMES_PROCESSOR } from "./protocol";

// The audio worklet's scope, which the DOM types do not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class VoiceFrames extends AudioWorkletProcessor {
  private detector: MessagePort | null = null;
  private readonly cutter = new FrameCutter(sampleRate, 16_000, FRAME_SAMPLES);
  private readonly send = (frame: Float32Array) => this.detector?.postMessage(frame, [frame.buffer]);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<MessagePort>) => {
      this.detector = event.data;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples || !this.detector) return true;
    this.cutter.push(samples, this.send);
    return true;
  }
}

registerProcessor(FRAMES_PROCESSOR, VoiceFrames);
