// The microphone's samples, averaged down to the model's rate and cut into whole frames. It runs on
// the real-time audio thread for every 128-sample block, so it keeps no growing arrays: each output
// sample is the mean of the input samples that fall in its span, as the detector library's own
// resampler computes it, and each frame is a fresh array the caller may hand away.

export class FrameCutter {
  private readonly step: number;
  private frame: Float32Array;
  private filled = 0;
  private sum = 0;
  private count = 0;
  /** Input samples taken into the current output sample, less the output samples' spans. */
  private at = 0;

  constructor(
    nativeRate: number,
    targetRate: number,
    private readonly frameSize: number,
  ) {
    this.step = nativeRate / targetRate;
    this.frame = new Float32Array(frameSize);
  }

  push(samples: Float32Array, emit: (frame: Float32Array) => void): void {
    for (let i = 0; i < samples.length; i++) {
      this.sum += samples[i] ?? 0;
      this.count += 1;
      this.at += 1;
      if (this.at < this.step) continue;
      this.at -= this.step;
      this.frame[this.filled++] = this.sum / this.count;
      this.sum = 0;
      this.count = 0;
      if (this.filled === this.frameSize) {
        const full = this.frame;
        this.frame = new Float32Array(this.frameSize);
        this.filled = 0;
        emit(full);
      }
    }
  }
}
