// What a picture's bytes say: its format by its signature, its size by its header (JPEG segments of
// every common kind before the frame), and what the files saved and shared hold.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type { PictureSize } from "../../src/platform/types";
import { promptOfAddress } from "../../src/screens/voice/parts/pictures";
import { albumFilesToLoad } from "../../src/screens/voice/rules/album";
import {
  MAX_PICTURE_PIXELS,
  pictureSize,
  pictureTypeOf,
  sizeRefusal,
} from "../../src/screens/voice/rules/pictureCheck";
import { makeVoiceHarness, picture, pngBytes } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The text goes at the start of a zero-filled array, so short signatures are followed by zeros. A
 * text that encodes to more than size bytes makes set() throw.
 */
const ascii = (text: string, size = 32) => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(text));
  return bytes;
};

// The near misses show how much has to match. JPEG needs the third byte, 0xff, after its start
// marker; WebP needs both RIFF at 0 and WEBP at 8, so a row with just one of them gives null.
describe("a picture's format is its signature, whole", () => {
  test.each([
    { name: "PNG", bytes: pngBytes(32), type: "image/png" },
    { name: "a PNG signature with one byte wrong", bytes: ascii("\x89PNG\r\n\x1a\x0b"), type: null },
    { name: "only the first byte of a PNG", bytes: Uint8Array.of(0x89, 0, 0, 0, 0, 0, 0, 0), type: null },
    { name: "JPEG", bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0), type: "image/jpeg" },
    { name: "a JPEG start without its marker", bytes: Uint8Array.of(0xff, 0xd8, 0x00, 0xe0), type: null },
    { name: "WebP", bytes: ascii("RIFF\0\0\0\0WEBPVP8 "), type: "image/webp" },
    { name: "a RIFF file of sound", bytes: ascii("RIFF\0\0\0\0WAVEfmt "), type: null },
    { name: "WEBP without RIFF", bytes: ascii("RIFX\0\0\0\0WEBPVP8 "), type: null },
    { name: "GIF", bytes: ascii("GIF89a"), type: "image/gif" },
    { name: "GIF's letters without its version", bytes: ascii("GIF7"), type: null },
  ])("$name: $type", ({ bytes, type }) => {
    expect(pictureTypeOf(bytes)).toBe(type);
  });
});

/** A segment of this marker whose length field counts `length` bytes (itself included). */
const segment = (marker: number, length: number) => [
  0xff,
  marker,
  length >> 8,
  length & 0xff,
  ...Array(length - 2).fill(0x11),
];
/** A frame header of this start-of-frame marker, three components. */
const frame = (marker: number, width: number, height: number) => [
  ...[0xff, marker, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff],
  ...Array(9).fill(0x22),
];
/**
 * The start marker takes two bytes, so the first part begins at offset 2, and the end marker
 * follows the last one.
 */
const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);

// The reader goes from segment to segment by their length fields. In the first row the table at
// offset 2 takes 2 + 67 bytes, the next begins at 71 and takes 2 + 31, and the frame is at 104.
// Restart markers, 0x01 and a second start marker have no length and are stepped over as two
// bytes. In the thumbnail row the metadata is 10 + 18 + 14 = 42 bytes, just what its length of 40
// plus the marker says, so the 160 × 120 frame within it is never looked at.
describe("a JPEG's size comes from its first frame", () => {
  test.each([
    {
      name: "after tables",
      bytes: jpeg(segment(0xdb, 67), segment(0xc4, 31), frame(0xc0, 640, 480)),
      size: [640, 480],
    },
    { name: "progressive", bytes: jpeg(segment(0xe1, 40), frame(0xc2, 1024, 768)), size: [1024, 768] },
    { name: "extended, after app data", bytes: jpeg(segment(0xe0, 16), frame(0xc1, 300, 200)), size: [300, 200] },
    { name: "the last frame kind", bytes: jpeg(frame(0xcf, 64, 32)), size: [64, 32] },
    {
      name: "after the segments that only look like frames",
      bytes: jpeg(segment(0xc8, 6), segment(0xcc, 6), segment(0xc4, 300), frame(0xc0, 5, 7)),
      size: [5, 7],
    },
    {
      name: "after restart markers, a TEM and a second start marker",
      bytes: jpeg([0xff, 0xd0, 0xff, 0xd7, 0xff, 0x01, 0xff, 0xd8], frame(0xc0, 70, 90)),
      size: [70, 90],
    },
    {
      name: "past a thumbnail's frame inside the metadata",
      bytes: jpeg(
        [...segment(0xe1, 40).slice(0, 10), ...frame(0xc0, 160, 120), ...Array(14).fill(0)],
        frame(0xc0, 4000, 3000),
      ),
      size: [4000, 3000],
    },
    { name: "none: a scan before any frame", bytes: jpeg(segment(0xda, 12), frame(0xc0, 8, 8)), size: null },
    { name: "none: the end before any frame", bytes: jpeg([0xff, 0xd9, 0x00, 0x02], frame(0xc0, 8, 8)), size: null },
  ])("$name: $size", ({ bytes, size }) => {
    const read = pictureSize(bytes);
    // Reduced to a pair in width, height order. The header stores the height first, so a reader
    // that mixed them up would fail on the rows that are not square.
    expect(read === null ? null : [read.width, read.height]).toEqual(size);
  });

  it("a frame cut short has no size; one that ends with its width has", () => {
    // 2 bytes of start marker and 9 of the frame, which end with the low byte of the width. The
    // component data after it is not needed for the size. All four size bytes differ, so a swapped
    // pair would show.
    const whole = Uint8Array.from([0xff, 0xd8, ...frame(0xc0, 0x1234, 0x0567)].slice(0, 2 + 9));
    expect(pictureSize(whole)).toEqual({ width: 0x1234, height: 0x0567 });
    // Without its last byte the width is incomplete, and the answer has to be null rather than a
    // width made from the one byte left.
    expect(pictureSize(whole.slice(0, -1))).toBeNull();
  });
});

describe("other headers and the pixel cap", () => {
  // The chunk name lands at offset 12, and `at` counts from the start of the file, not of the
  // chunk. Values are set after the text, into zeros.
  const webp = (chunk: string, at: number, values: number[]) => {
    const bytes = ascii(`RIFF\0\0\0\0WEBP${chunk}`, 40);
    bytes.set(values, at);
    return bytes;
  };
  // The three WebP kinds store 1000 × 600 differently. Lossless packs it little-endian into
  // 0x0095c3e7: the low 14 bits are 999, the next 14 are 599, and each gets 1 added. Lossy holds
  // the sizes as they are, 0x03e8 and 0x0258. Extended uses three bytes each for 999 and 599,
  // again with 1 added. The PNG sizes of 70,000 do not fit in 16 bits, so they fail if just two
  // bytes are read.
  test.each([
    { name: "a PNG wider than 65535", bytes: pngBytes(32, 0, 70_000, 600), size: { width: 70_000, height: 600 } },
    { name: "a PNG taller than 65535", bytes: pngBytes(32, 0, 600, 70_000), size: { width: 600, height: 70_000 } },
    { name: "a PNG header that ends with its height", bytes: pngBytes(24), size: { width: 768, height: 1152 } },
    { name: "a PNG header cut at its height", bytes: pngBytes(32).slice(0, 23), size: null },
    { name: "a PNG of no width", bytes: pngBytes(32, 0, 0, 10), size: null },
    { name: "a PNG of no height", bytes: pngBytes(32, 0, 10, 0), size: null },
    // 1000 × 600, as width - 1 and height - 1 in 14 bits each.
    { name: "a lossless WebP", bytes: webp("VP8L", 21, [0xe7, 0xc3, 0x95, 0x00]), size: { width: 1000, height: 600 } },
    { name: "a lossy WebP", bytes: webp("VP8 ", 26, [0xe8, 0x03, 0x58, 0x02]), size: { width: 1000, height: 600 } },
    {
      name: "an extended WebP",
      bytes: webp("VP8X", 24, [0xe7, 0x03, 0, 0x57, 0x02, 0]),
      size: { width: 1000, height: 600 },
    },
    { name: "a WebP chunk of no known kind", bytes: webp("ALPH", 24, [1, 1, 1, 1]), size: null },
  ] as { name: string; bytes: Uint8Array; size: PictureSize | null }[])("$name", ({ bytes, size }) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  // The cap is inclusive: 8,000 wide at this height is exactly MAX_PICTURE_PIXELS and passes,
  // while one more column goes over it. A picture whose size could not be read is refused as well.
  test.each([
    { size: { width: 8_000, height: MAX_PICTURE_PIXELS / 8_000 }, drawn: true },
    { size: { width: 8_001, height: MAX_PICTURE_PIXELS / 8_000 }, drawn: false },
    { size: null, drawn: false },
  ])("a picture of $size is drawn: $drawn", ({ size, drawn }) => {
    expect(sizeRefusal(size) === null).toBe(drawn);
  });
});

describe("the files saved and shared", () => {
  it("the shared file holds the picture's bytes", async () => {
    const h = makeVoiceHarness();
    const bytes = picture(300, 9);
    h.state._heroImageBytes = bytes;
    await h.state._shareImage();
    const shared = h.shared[0]?.files[0];
    // Compared as bytes, because the shared file is an object of its own. If nothing was shared,
    // the arrayBuffer call throws and the test fails there.
    expect(new Uint8Array(await (shared as File).arrayBuffer())).toEqual(new Uint8Array(await bytes.arrayBuffer()));
  });

  test.each([
    { name: "a full store", fail: (h: ReturnType<typeof makeVoiceHarness>) => (h.files.quotaFull = true), space: true },
    {
      name: "another fault",
      // Sets the flag on the fake store; the value the assignment returns is not used.
      fail: (h: ReturnType<typeof makeVoiceHarness>) => (h.files.failWrites = true),
      space: false,
    },
  ])("a save refused by $name says it is for want of space: $space", async ({ fail, space }) => {
    const h = makeVoiceHarness();
    // Set before the load, because the album save follows from it. Both causes are logged with the
    // same opening words; just the notice about space tells them apart.
    fail(h);
    h.http.reply({ status: 200, body: pngBytes(500, 0) });
    await h.state._loadHeroImage("https://gen.pollinations.ai/image/cat?model=flux");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bars.some((bar) => bar.text.startsWith("Not enough space"))).toBe(space);
    expect(h.log.some((line) => line.startsWith("Album save failed: "))).toBe(true);
  });
});

// The address has to match in both host and path: another host with /image/ in its path gives
// null. The query is left out, a description of blanks counts as none, and 300 letters are cut to
// 200. %E0%A4 is an unfinished UTF-8 sequence that cannot be decoded, and then the whole
// description is dropped, including the part before it that could be.
describe("what a picture is of", () => {
  const IMAGE = "https://gen.pollinations.ai/image/";
  test.each([
    { url: `${IMAGE}a%20red%20cat?model=flux`, prompt: "a red cat" },
    { url: `${IMAGE}%20%20?model=flux`, prompt: null },
    { url: `${IMAGE}${"a".repeat(300)}`, prompt: "a".repeat(200) },
    { url: `${IMAGE}100%25%20sure%E0%A4`, prompt: null },
    { url: "https://pictures.example/images/cat.png", prompt: null },
    { url: "https://pictures.example/my/image/cat.png", prompt: null },
    { url: "not an address", prompt: null },
  ])("$url is of $prompt", ({ url, prompt }) => {
    expect(promptOfAddress(url)).toBe(prompt);
  });

  it("the hero picture carries the description it was drawn from", async () => {
    const h = makeVoiceHarness();
    h.http.reply({ status: 200, body: pngBytes(500, 0) });
    await h.state._loadHeroImage(`${IMAGE}a%20red%20cat?model=flux`);
    // Read from the screen's snapshot, so the description has to be published with the picture and
    // not just worked out on the way.
    expect(h.state.screen.getSnapshot().heroPrompt).toBe("a red cat");
  });
});

it("the album comes back newest first, from its picture files only", () => {
  const entries = [
    { path: "/nivra_images/nivra_1700000000001.png", kind: "file" as const },
    { path: "/nivra_images/nivra_1700000000003.png", kind: "file" as const },
    { path: "/nivra_images/nivra_1700000000002.png.tmp", kind: "file" as const },
    { path: "/nivra_images/old.png", kind: "directory" as const },
    { path: "/nivra_images/nivra_1700000000002.png", kind: "file" as const },
  ];
  expect(albumFilesToLoad(entries)).toEqual([
    "/nivra_images/nivra_1700000000003.png",
    "/nivra_images/nivra_1700000000002.png",
    "/nivra_images/nivra_1700000000001.png",
  ]);
});
