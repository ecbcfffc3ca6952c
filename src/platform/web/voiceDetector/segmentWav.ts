// An utterance as the service receives it: 16 kHz mono WAV of 16-bit samples, 32 KB a second (the
// model's float samples would double that).

import { encodeWAV } from "@ricky0123/vad-web/dist/utils";

const PCM = 1;

export function segmentWav(audio: Float32Array): ArrayBuffer {
  return encodeWAV(audio, PCM, 16_000, 1, 16);
}
