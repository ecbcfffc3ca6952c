// The live socket's audio: the microphone's samples resampled to 24 kHz mono, written as PCM16
// little-endian, cut into appends of a fixed length and carried as base64; and the way back.
// Plain functions with no browser global, so the audio thread and the tests run them alike.

export const LIVE_RATE = 24_000;
/** One append: long enough that the socket is not flooded, short enough that the server hears at once. */
export const CHUNK_MS = 40;
export const CHUNK_SAMPLES = (LIVE_RATE * CHUNK_MS) / 1000;

/**
 * Linear resampling across calls: the position between input samples and the last sample carry
 * over, so pieces of any length join without a click or a lost sample.
 */
export class Resampler {
  private readonly step: number;
  /** Where the next output sample falls, in input samples from the start of the next piece (may be < 0). */
  private position = 0;
  private last = 0;
  private primed = false;

  constructor(fromRate: number, toRate = LIVE_RATE) {
    this.step = fromRate / toRate;
  }

  push(input: Float32Array): Float32Array {
    if (input.length === 0) return new Float32Array(0);
    if (!this.primed) {
      this.primed = true;
      this.last = input[0] ?? 0;
    }
    const out: number[] = [];
    // Position -1 is the last sample of the previous piece.
    while (this.position < input.length - 1) {
      const at = this.position;
      const base = Math.floor(at);
      const frac = at - base;
      const a = base < 0 ? this.last : (input[base] ?? 0);
      const b = input[base + 1] ?? 0;
      out.push(a + (b - a) * frac);
      this.position += this.step;
    }
    this.last = input[input.length - 1] ?? 0;
    this.position -= input.length;
    return Float32Array.from(out);
  }
}

/** Float samples (clipped to ±1) as signed 16-bit integers. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

export function fromPcm16(pcm: Int16Array): Float32Array<ArrayBuffer> {
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = (pcm[i] ?? 0) / 0x8000;
  return out;
}

/** Loudness of samples as dBFS (RMS); silence is -Infinity. */
export function pcm16LevelDb(pcm: Int16Array, from = 0, to = pcm.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) {
    const sample = (pcm[i] ?? 0) / 0x8000;
    sum += sample * sample;
  }
  const count = to - from;
  return count <= 0 || sum === 0 ? Number.NEGATIVE_INFINITY : 10 * Math.log10(sum / count);
}

/** Gathers samples and hands on whole chunks of `size`; what is left waits for the next push. */
export class Chunker {
  private buffer: Int16Array;
  private filled = 0;

  constructor(private readonly size = CHUNK_SAMPLES) {
    this.buffer = new Int16Array(size);
  }

  push(samples: Int16Array, emit: (chunk: Int16Array) => void): void {
    let at = 0;
    while (at < samples.length) {
      const taken = Math.min(this.size - this.filled, samples.length - at);
      this.buffer.set(samples.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === this.size) {
        emit(this.buffer);
        this.buffer = new Int16Array(this.size);
        this.filled = 0;
      }
    }
  }

  /** What is gathered but not yet a whole chunk, taken out. */
  drain(): Int16Array {
    const rest = this.buffer.slice(0, this.filled);
    this.filled = 0;
    return rest;
  }
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export function base64FromBytes(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out +=
      ALPHABET.charAt(n >> 18) +
      ALPHABET.charAt((n >> 12) & 63) +
      ALPHABET.charAt((n >> 6) & 63) +
      ALPHABET.charAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += `${ALPHABET.charAt(n >> 18)}${ALPHABET.charAt((n >> 12) & 63)}==`;
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += `${ALPHABET.charAt(n >> 18)}${ALPHABET.charAt((n >> 12) & 63)}${ALPHABET.charAt((n >> 6) & 63)}=`;
  }
  return out;
}

/** Bytes of a base64 text; null when it is no base64 (a character outside the alphabet, a bad length). */
export function bytesFromBase64(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, "");
  if (clean.length % 4 === 1 || text.length - clean.length > 2) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const digit = code < 128 ? (VALUES[code] ?? -1) : -1;
    if (digit < 0) return null;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** PCM16 little-endian as base64, as an append carries it. */
export function pcm16ToBase64(pcm: Int16Array): string {
  const bytes = new Uint8Array(pcm.length * 2);
  for (let i = 0; i < pcm.length; i++) {
    const v = pcm[i] ?? 0;
    bytes[i * 2] = v & 0xff;
    bytes[i * 2 + 1] = (v >> 8) & 0xff;
  }
  return base64FromBytes(bytes);
}

/** A delta's audio back as samples; null for a text that is no base64 PCM16. */
export function pcm16FromBase64(text: string): Int16Array | null {
  const bytes = bytesFromBase64(text);
  if (bytes === null || bytes.length % 2 !== 0) return null;
  const out = new Int16Array(bytes.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = (((bytes[i * 2 + 1] ?? 0) << 24) >> 16) | (bytes[i * 2] ?? 0);
  return out;
}

/** Milliseconds of 24 kHz audio in so many samples. */
export function samplesToMs(samples: number): number {
  return (samples * 1000) / LIVE_RATE;
}
