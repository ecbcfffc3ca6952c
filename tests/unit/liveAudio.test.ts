// The live socket's audio framing and the playback queue's accounting.

import { describe, expect, it, test } from "vitest";
import {
  base64FromBytes,
  bytesFromBase64,
  CHUNK_SAMPLES,
  Chunker,
  pcm16FromBase64,
  pcm16ToBase64,
  Resampler,
  toPcm16,
} from "../../src/platform/web/live/audioFraming";
import { PlaybackQueue, START_LEAD_S } from "../../src/platform/web/live/playbackQueue";

/**
 * The phase is taken from the index over the rate, so one tone made at two rates can be compared
 * sample by sample.
 */
function sine(rate: number, seconds: number, hz = 440): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

function joined(pieces: Float32Array[]): Float32Array {
  const out = new Float32Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

describe("resampling to 24 kHz", () => {
  test.each([
    { from: 48_000, pieces: [128] },
    { from: 48_000, pieces: [1, 127, 500, 3] },
    { from: 44_100, pieces: [128] },
    { from: 16_000, pieces: [128, 7] },
  ])(
    "from $from Hz in pieces of $pieces: the right length, and the same samples as in one piece",
    ({ from, pieces }) => {
      // One second of input makes about 24,000 samples the expected output whatever the source
      // rate.
      const input = sine(from, 1);
      const whole = new Resampler(from).push(input);
      const resampler = new Resampler(from);
      const parts: Float32Array[] = [];
      // Sizes are taken in rotation until the input runs out, and subarray clamps the last piece.
      // At 44,100 Hz each output sample spans 1.8375 input samples, so piece edges fall between
      // output positions and the resampler has to carry its place from one push to the next.
      for (let at = 0, i = 0; at < input.length; i++) {
        const size = pieces[i % pieces.length] ?? 128;
        parts.push(resampler.push(input.subarray(at, at + size)));
        at += size;
      }
      const streamed = joined(parts);
      // Rounding at the ends may cost two samples against the ideal length, but cutting the input
      // into pieces may not change the length at all.
      expect(Math.abs(streamed.length - 24_000)).toBeLessThanOrEqual(2);
      expect(streamed.length).toBe(whole.length);
      const apart = whole.reduce((most, sample, i) => Math.max(most, Math.abs(sample - (streamed[i] ?? 0))), 0);
      expect(apart).toBeLessThan(1e-6);
    },
  );

  it("keeps the tone: a 440 Hz sine stays a 440 Hz sine at the new rate", () => {
    const out = new Resampler(48_000).push(sine(48_000, 0.5));
    const expected = sine(24_000, 0.5);
    // The first 100 samples and the last 1,000 of the 12,000 are left out, so edge effects do not
    // count. Two digits means within 0.005.
    for (let i = 100; i < 11_000; i += 97) expect(out[i]).toBeCloseTo(expected[i] ?? 0, 2);
  });
});

// The range is lopsided: 1 maps to 32,767 and -1 to -32,768. Louder input has to be clamped,
// because an Int16Array would otherwise wrap it into an unrelated value.
test.each([
  { sample: 0, pcm: 0 },
  { sample: 1, pcm: 32_767 },
  { sample: -1, pcm: -32_768 },
  { sample: 2.5, pcm: 32_767 },
  { sample: -7, pcm: -32_768 },
  { sample: 0.5, pcm: 16_384 },
])("PCM16 of $sample is $pcm", ({ sample, pcm }) => {
  expect(toPcm16(Float32Array.of(sample))[0]).toBe(pcm);
});

describe("base64", () => {
  it("writes what Node's encoder writes, for every length of remainder, and reads it back", () => {
    // Lengths 0 to 39 cover the empty input and all three remainders of division by 3, which
    // decide the padding.
    for (let length = 0; length < 40; length++) {
      // The bytes differ with the length as well as the place: length 2 gives 22 and 95.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 73 + length * 11) % 256);
      const text = base64FromBytes(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(bytesFromBase64(text)).toEqual(bytes);
    }
  });

  // In order: a character outside the alphabet, a lone character that cannot make up a byte,
  // padding in the middle, and too much padding.
  test.each(["abc$", "A", "ab=c", "AAA==="])("%s is no base64", (text) => {
    expect(bytesFromBase64(text)).toBeNull();
  });

  it("carries PCM16 little-endian, negative samples included, both ways", () => {
    // 258 is stored as the bytes 2 and 1, so a swapped order would read back as 513.
    const pcm = Int16Array.of(0, 1, -1, 32_767, -32_768, 258);
    const text = pcm16ToBase64(pcm);
    expect(text).toBe(Buffer.from(pcm.buffer).toString("base64"));
    expect(pcm16FromBase64(text)).toEqual(pcm);
    // An odd number of bytes is no PCM16.
    expect(pcm16FromBase64(Buffer.from([1, 2, 3]).toString("base64"))).toBeNull();
  });
});

it("cuts the samples into 40 ms appends whatever the frame size, in order, keeping the rest", () => {
  expect(CHUNK_SAMPLES).toBe(960);
  const chunker = new Chunker();
  const chunks: Int16Array[] = [];
  // 2,980 samples in frames of 128: a chunk of 960 is seven and a half frames, so the first cut
  // falls inside a frame.
  const total = 960 * 3 + 100;
  // The total stays below 30,000, so each value equals its own index and shows where a chunk was
  // cut.
  const samples = Int16Array.from({ length: total }, (_, i) => i % 30_000);
  for (let at = 0; at < total; at += 128) chunker.push(samples.subarray(at, at + 128), (chunk) => chunks.push(chunk));
  expect(chunks.map((chunk) => chunk.length)).toEqual([960, 960, 960]);
  expect(chunks[1]?.[0]).toBe(960);
  expect(chunks[2]?.[959]).toBe(2879);
  // The last 100 samples, 2,880 to 2,979, never fill a chunk and come out only through drain.
  expect(Array.from(chunker.drain())).toEqual(Array.from(samples.subarray(2880)));
});

describe("the playback queue", () => {
  it("plays pieces back to back, counts what sounded, and starts a late piece at once", () => {
    const queue = new PlaybackQueue();
    expect(queue.enqueue(0.1, 0)).toBeCloseTo(START_LEAD_S);
    // The lead of 0.01 s applies once: the first piece runs from 0.01 to 0.11 and the second
    // follows directly, up to 0.21. At 0.06 that makes 50 ms heard, and at 0.5 the full 200.
    expect(queue.enqueue(0.1, 0.02)).toBeCloseTo(0.11);
    expect(queue.playedMs(0.06)).toBe(50);
    expect(queue.playing(0.2)).toBe(true);
    expect(queue.playedMs(0.5)).toBe(200);
    expect(queue.playing(0.5)).toBe(false);
    // After a gap the next piece starts now, not where the last one ended.
    expect(queue.enqueue(0.1, 1)).toBeCloseTo(1 + START_LEAD_S);
    // The gap is not counted: 200 ms from before it, plus 50 ms since 1.01.
    expect(queue.playedMs(1.06)).toBe(250);
  });

  it("a flush silences the rest and says how much was heard; a new reply counts afresh", () => {
    const queue = new PlaybackQueue();
    queue.enqueue(1, 0);
    queue.enqueue(1, 0);
    // The two seconds run from 0.01 to 2.01, so 1.5 s have sounded at 1.51. The flush also resets
    // the count, which is why a later playedMs gives 0.
    expect(queue.flush(1.51)).toBe(1500);
    expect(queue.playing(1.6)).toBe(false);
    expect(queue.playedMs(3)).toBe(0);
    queue.enqueue(0.5, 4);
    // Only the count starts over here, not the schedule. The earlier piece still plays from 4.01
    // to 4.51, the new one starts behind it, and at 4.61 just the new item's 100 ms are counted.
    queue.newItem();
    const start = queue.enqueue(0.5, 4.1);
    expect(start).toBeCloseTo(4.51);
    expect(queue.playedMs(4.61)).toBe(100);
  });
});
