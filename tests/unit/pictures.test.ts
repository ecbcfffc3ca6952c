/*
 * Exercises the voice screen's pictures from download through type and size checks to disk, album,
 * hero and viewer, with a harness whose network and file store are fakes. A test queues replies or
 * places files, calls a load, start-up or user action, then compares the hero, the session album,
 * the stored files and the log. Picture bytes are built by hand, so their headers decide which
 * type and size are read. Work may still be pending when a call returns, so many tests advance the
 * fake timers by 0 ms before they look.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { PICTURE_CAP_BYTES } from "../../src/screens/voice/rules/pictureCheck";
import type { AlbumEntry } from "../../src/screens/voice/voiceView";
import { makeVoiceHarness, picture, pngBytes } from "./support/voiceFakes";

// The clock starts at a known millisecond because stored names carry it: a picture saved at once
// becomes nivra_1700000000000.png. Delays and timeouts pass only when a test advances the timers.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const GEN = "https://gen.pollinations.ai/image/cat?model=flux";

/**
 * Text followed by spaces up to size, then raw values written over it at byte offsets. The default
 * 400 stays above the 100 bytes at which a download is dropped without a log line, so a refusal
 * comes from the content. A text or extra running past size throws a RangeError.
 */
function bytesOf(text: string, size = 400, extra: [number, number[]][] = []): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode(text));
  for (const [at, values] of extra) bytes.set(values, at);
  return bytes;
}

/** 768 × 1152, little-endian, as GIF and WebP headers write sizes. */
const LE_768_1152 = [0x00, 0x03, 0x80, 0x04];
/** A JPEG whose frame header gives width × height after an APP0 segment. */
function jpegOf(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(400);
  // The start marker, then an APP0 segment whose length 0x0010 counts its own two length bytes. A
  // size reader has to jump by that length to reach the frame header.
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  // The offset adds the start marker, the APP0 marker and its 16 bytes, so the frame header begins
  // at byte 20. Height comes before width, high byte first: 768 × 1152 is written 04 80 03 00. A
  // side has two bytes, so it must stay below 65,536.
  bytes.set([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff], 2 + 2 + 16);
  return bytes;
}

/** A GIF of a width × height picture area whose frames are [left, top, width, height]. */
function gifOf(width: number, height: number, frames: number[][]): Uint8Array<ArrayBuffer> {
  const le = (value: number) => [value & 0xff, value >> 8];
  const bytes = [...new TextEncoder().encode("GIF89a"), ...le(width), ...le(height), 0, 0, 0];
  // A comment block first, as encoders write them, which the size reader must step over.
  bytes.push(0x21, 0xfe, 3, 0x61, 0x62, 0x63, 0);
  // A frame may leave out trailing values, which fall back to the top left corner and a 1 × 1
  // size. An empty list gives a picture area without a frame.
  for (const [left = 0, top = 0, w = 1, h = 1] of frames) {
    bytes.push(0x2c, ...le(left), ...le(top), ...le(w), ...le(h), 0, 2, 2, 0x4c, 0x01, 0);
  }
  bytes.push(0x3b);
  // Zeros after the trailer bring a short GIF to 200 bytes; at 100 or fewer a download would be
  // dropped quietly instead of being judged by its size.
  const padded = new Uint8Array(Math.max(200, bytes.length));
  padded.set(bytes);
  return padded;
}

describe("only pictures are kept", () => {
  // Every row arrives under the same wrong content type, so the kept type can come only from the
  // bytes. The WebP row puts its sides at byte 26, where a lossy VP8 frame holds them.
  test.each([
    { name: "an HTML page", body: bytesOf("<!doctype html><script>alert(1)</script>"), type: null },
    {
      name: "an SVG with a script",
      body: bytesOf('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
      type: null,
    },
    { name: "text", body: bytesOf("just some words"), type: null },
    { name: "a PNG", body: pngBytes(300, 1), type: "image/png" },
    { name: "a JPEG", body: jpegOf(768, 1152), type: "image/jpeg" },
    { name: "a GIF", body: gifOf(768, 1152, [[0, 0, 768, 1152]]), type: "image/gif" },
    { name: "a WebP", body: bytesOf("RIFF\0\0\0\0WEBPVP8 ", 400, [[26, LE_768_1152]]), type: "image/webp" },
  ])("$name served as text/html is kept as $type", async ({ body, type }) => {
    const h = makeVoiceHarness();
    h.http.reply({ status: 200, body, contentType: "text/html" });
    await h.state._loadHeroImage(GEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._heroImageBytes?.type ?? null).toBe(type);
    expect(h.state._sessionAlbum.length).toBe(type ? 1 : 0);
    expect([...h.files.files.values()].map((file) => file.type)).toEqual(type ? [type] : []);
    if (!type) expect(h.log.some((line) => line.startsWith("Image load failed: "))).toBe(true);
  });

  // The smallest area here is 8000 × 6000: 48 million pixels are already refused, while 768 × 1152
  // passes above. The GIF has a tiny picture area, and its size comes from the far edge of a
  // frame, 15,999 + 1. The WebP stores each side minus one in three bytes, low byte first: ff 3f
  // 00 is 16,383, which gives 16,384.
  test.each([
    { name: "a PNG of 16000 × 16000", body: pngBytes(30_000, 0, 16_000, 16_000), size: "16000×16000" },
    { name: "a JPEG of 8000 × 6000", body: jpegOf(8_000, 6_000), size: "8000×6000" },
    {
      name: "a GIF of 1 × 1 whose second frame is placed at (15999, 15999)",
      body: gifOf(1, 1, [
        [0, 0, 1, 1],
        [15_999, 15_999, 1, 1],
      ]),
      size: "16000×16000",
    },
    {
      name: "a JPEG of 10000 × 10000 with a stray byte and fill bytes before its frame",
      body: (() => {
        const bytes = jpegOf(10_000, 10_000);
        // Moves the frame header from byte 20 to byte 23 to make room for the bytes set next.
        bytes.copyWithin(23, 20, 40);
        // Byte 20 becomes a stray zero, 21 and 22 are fill bytes, and 23 repeats the ff that
        // already begins the moved header. Its c0 stays at byte 24, so a reader must get past the
        // stray byte and the run of ff.
        bytes.set([0x00, 0xff, 0xff, 0xff], 20);
        return bytes;
      })(),
      size: "10000×10000",
    },
    {
      name: "a WebP of 16384 × 16384",
      body: bytesOf("RIFF\0\0\0\0WEBPVP8X", 400, [[24, [0xff, 0x3f, 0x00, 0xff, 0x3f, 0x00]]]),
      size: "16384×16384",
    },
  ])("$name is too large to draw: a failed load, neither hero nor album", async ({ body, size }) => {
    const h = makeVoiceHarness();
    h.http.reply({ status: 200, body });
    await h.state._loadHeroImage(GEN);
    expect(h.state._heroImageBytes).toBeNull();
    expect(h.state._sessionAlbum).toEqual([]);
    expect(h.log).toEqual([`Image load failed: the picture is too large to draw (${size})`]);
  });

  // Each body is recognised as a picture but yields no usable size, and an unknown size is refused
  // rather than let through. The GIF shows that the picture area in its header is not enough
  // without a frame, the PNG that sides of zero count as unknown.
  test.each([
    {
      name: "a JPEG without a frame header",
      body: (() => {
        const bytes = jpegOf(768, 1152);
        // Bytes 20 to 28 are the nine bytes of the frame header, so the start marker and the APP0
        // segment remain.
        bytes.fill(0, 20, 29);
        return bytes;
      })(),
    },
    { name: "a GIF without a frame", body: gifOf(768, 1152, []) },
    { name: "a PNG of 0 × 0", body: pngBytes(300, 1, 0, 0) },
  ])("$name has no size to check: a failed load", async ({ body }) => {
    const h = makeVoiceHarness();
    h.http.reply({ status: 200, body });
    await h.state._loadHeroImage(GEN);
    expect(h.state._sessionAlbum).toEqual([]);
    expect(h.log).toEqual(["Image load failed: the picture's size is unknown"]);
  });

  it("a picture whose header says less than it decodes to is checked again as decoded", async () => {
    const h = makeVoiceHarness();
    // The number matches the byte length of the body below. Its header passes the first check, so
    // the decoded 16,000 × 16,000 has to be what refuses it.
    h.decodedSizes.set(333, { width: 16_000, height: 16_000 });
    h.http.reply({ status: 200, body: pngBytes(333) });
    await h.state._loadHeroImage(GEN);
    expect(h.state._heroImageBytes).toBeNull();
    expect(h.log).toEqual(["Image load failed: the picture is too large to draw (16000×16000)"]);
  });

  it("the key is never carried along a redirect; without the key a redirect is followed", async () => {
    const h = makeVoiceHarness();
    h.http.reply({ status: 200, body: pngBytes(300) }, { status: 200, body: pngBytes(300) });
    await h.state._loadHeroImage(GEN);
    await h.state._loadHeroImage("https://pictures.example/cat.png");
    // In fetch, redirect mode "error" turns a redirect into a failed request, so Authorization
    // cannot travel on to another address. Without the header there is nothing to carry, and
    // "follow" is used.
    expect(h.http.sent.map((request) => [Boolean(request.headers.Authorization), request.redirect])).toEqual([
      [true, "error"],
      [false, "follow"],
    ]);
  });

  it("a picture that does not decode, or one past the cap, is a failed load", async () => {
    const h = makeVoiceHarness();
    h.undecodable.add(333);
    h.http.reply({ status: 200, body: pngBytes(333) }, { status: 200, body: pngBytes(PICTURE_CAP_BYTES + 1) });
    await h.state._loadHeroImage(GEN);
    await h.state._loadHeroImage(GEN);
    expect(h.state._sessionAlbum).toEqual([]);
    expect(h.log).toEqual([
      "Image load failed: the picture does not decode",
      "Image load failed: The body is larger than 20 MB",
    ]);
  });

  test.each([
    { name: "read at start-up", ahead: false },
    { name: "read ahead, while the landing page shows", ahead: true },
  ])("the album leaves out files on disk that are no picture: $name", async ({ ahead }) => {
    const h = makeVoiceHarness();
    h.files.dirs.add("/nivra_images");
    h.files.files.set("/nivra_images/nivra_1.png", picture(200));
    // Name and stored type both say PNG, but the content is HTML, and the next file is empty.
    // Neither the extension nor the type is enough to stay in the album.
    h.files.files.set("/nivra_images/nivra_2.png", new Blob([bytesOf("<html>")], { type: "image/png" }));
    h.files.files.set("/nivra_images/nivra_3.png", new Blob([]));
    // Both rows must end alike: files that prepare reads before start-up have to pass the same
    // check as those initState reads itself.
    if (ahead) {
      h.state.prepare();
      await vi.advanceTimersByTimeAsync(0);
    }
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._sessionAlbum.map((file) => file.size)).toEqual([200]);
  });
});

describe("downloading a picture", () => {
  // The key goes out only when scheme, host, port and path all fit. The rows after the first three
  // break at least one of these, and two are near misses: a host that merely begins with the
  // generation host, and /images, which begins like /image/ without lying below it.
  test.each([
    { name: "a key to the generation host", key: "sk_k", url: GEN, auth: "Bearer sk_k" },
    { name: "an empty key", key: "", url: GEN, auth: undefined },
    { name: "no key", key: null, url: GEN, auth: undefined },
    { name: "a key to another host", key: "sk_k", url: "https://elsewhere.example/cat.png", auth: undefined },
    {
      name: "a host that only contains the generation host",
      key: "sk_k",
      url: "https://gen.pollinations.ai.evil.example/x",
      auth: undefined,
    },
    {
      name: "the generation host over http",
      key: "sk_k",
      url: "http://gen.pollinations.ai/image/cat",
      auth: undefined,
    },
    { name: "another port", key: "sk_k", url: "https://gen.pollinations.ai:8443/image/cat", auth: undefined },
    { name: "another path", key: "sk_k", url: "https://gen.pollinations.ai/v1/models", auth: undefined },
    {
      name: "a path that only starts like it",
      key: "sk_k",
      url: "https://gen.pollinations.ai/images",
      auth: undefined,
    },
  ])("$name sends Authorization $auth", async ({ key, url, auth }) => {
    const h = makeVoiceHarness({ key });
    h.http.reply({ status: 200, body: pngBytes(200, 0) });
    await h.state._loadHeroImage(url);
    expect(h.http.sent[0]?.headers.Authorization).toBe(auth);
  });

  // The floor lies between 100 and 101 bytes: a body of 100 is dropped, one more byte is kept. A
  // 404 is refused although its body is a large picture.
  test.each([
    { status: 200, size: 101, shown: true },
    { status: 200, size: 100, shown: false },
    { status: 404, size: 5000, shown: false },
  ])("status $status with $size bytes: shown $shown", async ({ status, size, shown }) => {
    const h = makeVoiceHarness();
    h.http.reply({ status, body: pngBytes(size, 0) });
    await h.state._loadHeroImage(GEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isImageLoading).toBe(false);
    expect(h.state._sessionAlbum).toHaveLength(shown ? 1 : 0);
    expect(h.state._heroImageBytes?.size ?? null).toBe(shown ? size : null);
    expect([...h.files.files.keys()].length).toBe(shown ? 1 : 0);
    // Unlike a body that is no picture, these refusals are quiet: loading ends and nothing is
    // logged.
    expect(h.log).toEqual([]);
  });

  it("a server that never answers within 60 s is logged and the previous picture comes back", async () => {
    const h = makeVoiceHarness();
    const previous = picture(300);
    h.state._heroImageBytes = previous;
    h.http.reply({ hang: true });
    // Not awaited yet, because the reply hangs and the promise can settle only after the timers
    // below have moved.
    const loading = h.state._loadHeroImage(GEN);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.state._isImageLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(h.state._isImageLoading).toBe(false);
    expect(h.state._heroImageBytes).toBe(previous);
    expect(h.log).toEqual(["Image load failed: No complete response within 60 s"]);
    expect(h.http.sent[0]?.aborted()).toBe(true);
  });

  it("an address that cannot be parsed is logged", async () => {
    const h = makeVoiceHarness();
    await h.state._loadHeroImage("not a url");
    expect(h.log[0]).toMatch(/^Image load failed: /);
  });

  it("saves the bytes unchanged as nivra_<13 digits>.png, two in one millisecond under two names", async () => {
    const h = makeVoiceHarness();
    h.http.reply({ status: 200, body: pngBytes(150, 1) }, { status: 200, body: pngBytes(150, 2) });
    // Both loads run in the same millisecond, so they want the same name; one of them takes the
    // next number, 1700000000001, instead of overwriting the other.
    await Promise.all([h.state._loadHeroImage(GEN), h.state._loadHeroImage(GEN)]);
    await vi.advanceTimersByTimeAsync(0);
    const names = [...h.files.files.keys()].sort();
    expect(names).toEqual(["/nivra_images/nivra_1700000000000.png", "/nivra_images/nivra_1700000000001.png"]);
    for (const name of names) expect(name).toMatch(/^\/nivra_images\/nivra_\d{13}\.png$/);
    const saved = await Promise.all(
      names.map(async (name) => new Uint8Array(await (h.files.files.get(name) as Blob).arrayBuffer()).at(-1)),
    );
    expect(saved.sort()).toEqual([1, 2]);
  });

  it("a failed save keeps the picture in this run's album", async () => {
    const h = makeVoiceHarness();
    h.files.failWrites = true;
    h.http.reply({ status: 200, body: pngBytes(500, 0) });
    await h.state._loadHeroImage(GEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._sessionAlbum).toHaveLength(1);
  });

  it("concurrent downloads append in the order they finish; the last to finish is shown", async () => {
    const h = makeVoiceHarness();
    h.http.reply(
      { status: 200, body: pngBytes(300, 1), delayMs: 2000 },
      { status: 200, body: pngBytes(300, 2), delayMs: 500 },
    );
    const both = Promise.all([h.state._loadHeroImage(GEN), h.state._loadHeroImage(GEN)]);
    // At 600 ms only the second request, due at 500, has answered. Loading is already false
    // although the first is still running: the first to finish clears the flag.
    await vi.advanceTimersByTimeAsync(600);
    expect(h.state._isImageLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await both;
    // Reads the last byte, which is the number given to pngBytes and tells the two pictures apart.
    const firstBytes = async (blob: Blob | undefined | null) =>
      new Uint8Array(await (blob as Blob).arrayBuffer()).at(-1);
    expect([await firstBytes(h.state._sessionAlbum[0]), await firstBytes(h.state._sessionAlbum[1])]).toEqual([2, 1]);
    expect(await firstBytes(h.state._heroImageBytes)).toBe(1);
  });
});

describe("the album on disk", () => {
  function fill(h: ReturnType<typeof makeVoiceHarness>, names: string[]) {
    h.files.dirs.add("/nivra_images");
    for (const name of names) h.files.files.set(`/nivra_images/${name}`, picture(200));
  }

  it("a first run creates the album directory at start-up, not on the landing page, and starts empty", async () => {
    const h = makeVoiceHarness();
    h.state.prepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.files.dirs.has("/nivra_images")).toBe(false);
    await h.state._loadAlbumFromDisk();
    expect(h.files.dirs.has("/nivra_images")).toBe(true);
    expect(h.state._sessionAlbum).toEqual([]);
  });

  it("loads the 100 greatest of 150 files, greatest first", async () => {
    const h = makeVoiceHarness();
    // The names end in 000 to 149 and have equal length, so text order and number order agree.
    // Cutting at 100 from the top leaves 149 down to 50, hence names[149] at index 0 and names[50]
    // at index 99.
    const names = Array.from({ length: 150 }, (_, i) => `nivra_${1_600_000_000_000 + i}.png`);
    fill(h, names);
    await h.state._loadAlbumFromDisk();
    expect(h.state._sessionAlbum).toHaveLength(100);
    expect(h.state._sessionAlbum[0]).toBe(h.files.files.get(`/nivra_images/${names[149]}`));
    expect(h.state._sessionAlbum[99]).toBe(h.files.files.get(`/nivra_images/${names[50]}`));
  });

  it("takes only .png files directly in the directory", async () => {
    const h = makeVoiceHarness();
    // Only the first name counts: the match is case-sensitive, which leaves out photo.PNG, and
    // .png has to end the name.
    fill(h, ["nivra_1.png", "photo.PNG", "a.jpg", "notes.png.txt"]);
    // A directory can end in .png as well. It must be neither taken for a picture nor searched for
    // the one inside it.
    h.files.dirs.add("/nivra_images/old.png");
    h.files.files.set("/nivra_images/old.png/nivra_2.png", picture(200));
    await h.state._loadAlbumFromDisk();
    expect(h.state._sessionAlbum).toEqual([h.files.files.get("/nivra_images/nivra_1.png")]);
  });

  it("read ahead, start-up lists the album once and takes what the listing found, newest first", async () => {
    const h = makeVoiceHarness();
    fill(h, ["nivra_1000000000001.png", "nivra_1000000000002.png"]);
    h.state.prepare();
    await vi.advanceTimersByTimeAsync(0);
    await h.state._loadAlbumFromDisk();
    expect(h.state._sessionAlbum).toEqual([
      h.files.files.get("/nivra_images/nivra_1000000000002.png"),
      h.files.files.get("/nivra_images/nivra_1000000000001.png"),
    ]);
    expect(h.files.lists).toBe(1);
  });

  it("a save refused for want of room says so and keeps the picture for this run; a saved one is held from disk", async () => {
    const h = makeVoiceHarness();
    h.files.dirs.add("/nivra_images");
    h.files.quotaFull = true;
    h.http.reply({ status: 200, body: pngBytes(300) }, { status: 200, body: pngBytes(400) });
    await h.state._loadHeroImage(GEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bars.map((bar) => bar.text)).toEqual(["Not enough space on this device to keep this picture."]);
    expect(h.state._sessionAlbum).toHaveLength(1);
    // With room again the second picture is saved. The first is not written afterwards, so one
    // file is on disk while the album holds two pictures.
    h.files.quotaFull = false;
    await h.state._loadHeroImage(GEN);
    await vi.advanceTimersByTimeAsync(0);
    const saved = [...h.files.files.values()];
    expect(saved).toHaveLength(1);
    // The album and the hero now hold the file as read back, not the downloaded bytes.
    expect(h.state._heroImageBytes).toBe(h.files.readBack.at(-1));
    expect(h.state._sessionAlbum[1]).toBe(h.state._heroImageBytes);
    expect(h.files.persisted).toBe(1);
  });

  test.each([
    { name: "after the check", checkFirst: true },
    { name: "drawn before the check reached it", checkFirst: false },
  ])("a picture on disk past the cap stays, is never drawn, and its tile says why: $name", async ({ checkFirst }) => {
    const h = makeVoiceHarness();
    h.files.dirs.add("/nivra_images");
    // Newest first makes these tiles one to three: a frame reaching 15,999 + 1 each way, a GIF
    // without a frame and so without a known size, and a picture that draws. Unlike a file that is
    // no picture, a refused one keeps its tile.
    h.files.files.set("/nivra_images/nivra_3.png", new Blob([gifOf(1, 1, [[15_999, 15_999, 1, 1]])]));
    h.files.files.set("/nivra_images/nivra_2.png", new Blob([gifOf(4, 4, [])]));
    h.files.files.set("/nivra_images/nivra_1.png", picture(200));
    await h.state._loadAlbumFromDisk();
    h.state.setState(() => {});
    // The cast reaches pictures, which the state's type does not offer. Calling checkAlbum by hand
    // lets each row decide whether the check runs before the tiles are drawn.
    const pictures = (h.state as unknown as { pictures: { checkAlbum(): Promise<void> } }).pictures;
    if (checkFirst) await pictures.checkAlbum();
    const tiles = h.state.screen.getSnapshot().album;
    const drawn = await Promise.all(tiles.map((tile) => h.state.actions.tileOf(tile.picture, 200)));
    // A tile answers with either a reason or a blob to draw. Both rows expect the same answers, so
    // drawing cannot rely on the album check having run.
    expect(drawn.map((tile) => ("refused" in tile ? tile.refused : tile.drawn.size))).toEqual([
      "Too large to show (16000 × 16000)",
      "Not shown: its size is unknown",
      200,
    ]);
    h.state.actions.pickAlbumPicture(tiles[0]?.id ?? -1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._heroImageBytes).toBeNull();
    expect(h.state._sessionAlbum).toHaveLength(3);
    expect(h.files.files.size).toBe(3);
  });

  it("stops quietly at a file that cannot be read, keeping those read so far", async () => {
    const h = makeVoiceHarness();
    fill(h, ["nivra_3.png", "nivra_2.png", "nivra_1.png"]);
    // Two reads succeed and the third fails. The load still resolves, so an unreadable file does
    // not cost the pictures read before it.
    h.files.failReadsAfter = 2;
    await h.state._loadAlbumFromDisk();
    expect(h.state._sessionAlbum).toHaveLength(2);
  });

  it("after a restart: earlier pictures newest first, then this run's, and no hero picture", async () => {
    const h = makeVoiceHarness();
    fill(h, ["nivra_1000000000001.png", "nivra_1000000000002.png"]);
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._heroImageBytes).toBeNull();
    h.http.reply({ status: 200, body: pngBytes(400, 0) });
    await h.state._loadHeroImage(GEN);
    // The sizes tell the origin: 200 for the stored files, 400 for the download. A new picture
    // goes to the end, although stored ones are listed newest first.
    expect(h.state._sessionAlbum.map((b) => b.size)).toEqual([200, 200, 400]);
    expect(h.state._sessionAlbum[0]).toBe(h.files.files.get("/nivra_images/nivra_1000000000002.png"));
  });
});

describe("hero actions, album sheet and viewer", () => {
  it("Save downloads the picture and shows 'Image saved' each time", async () => {
    const h = makeVoiceHarness();
    h.state._saveImage();
    expect(h.bars).toEqual([]);
    h.state._heroImageBytes = picture(300);
    h.state._saveImage();
    h.state._saveImage();
    expect(h.bars.map((b) => b.text)).toEqual(["Image saved", "Image saved"]);
    expect(h.downloads).toHaveLength(2);
    expect(h.downloads[0]?.name).toMatch(/^nivra_\d{13}\.png$/);
  });

  it("Share writes nivra_share.png to the temporary folder and offers it with the text", async () => {
    const h = makeVoiceHarness();
    const bytes = picture(300, 9);
    h.state._heroImageBytes = bytes;
    await h.state._shareImage();
    expect(await h.files.files.get("/tmp/nivra_share.png")?.arrayBuffer()).toEqual(await bytes.arrayBuffer());
    expect(h.shared[0]?.text).toBe("Generated by Nivra AI • Powered by pollinations.ai");
    expect(h.shared[0]?.files[0]?.name).toBe("nivra_share.png");
    expect(h.shared[0]?.files[0]?.type).toBe("image/png");
  });

  it("an empty album shows the bar and no sheet", () => {
    const h = makeVoiceHarness();
    h.state._showAlbum();
    expect(h.bars.map((b) => b.text)).toEqual(["No images yet — ask Nivra to show you something"]);
    expect(h.state.screen.getSnapshot().sheet).toBe("none");
  });

  it("a tile makes its picture the hero and closes the sheet; the album is unchanged", () => {
    const h = makeVoiceHarness();
    const pictures = [picture(200, 1), picture(200, 2), picture(200, 3)];
    h.state._sessionAlbum.push(...pictures);
    h.state._showAlbum();
    expect(h.state.screen.getSnapshot().sheet).toBe("album");
    h.state.actions.pickAlbumPicture(h.state.screen.getSnapshot().album[1]?.id ?? -1);
    expect(h.state._heroImageBytes).toBe(pictures[1]);
    expect(h.state.screen.getSnapshot().sheet).toBe("none");
    expect(h.state._sessionAlbum).toEqual(pictures);
    expect(h.pages.open).toBe(0);
  });

  it("a tile picks the picture it shows even after the album check dropped a leftover before it", async () => {
    const h = makeVoiceHarness();
    h.files.dirs.add("/nivra_images");
    h.files.files.set("/nivra_images/nivra_3.png", new Blob(["<html>not a picture</html>"]));
    h.files.files.set("/nivra_images/nivra_2.png", picture(200, 2));
    h.files.files.set("/nivra_images/nivra_1.png", picture(200, 1));
    // The sheet as first drawn at start-up, before the check: three tiles.
    let shown: readonly AlbumEntry[] = [];
    // Keeps the first album that is not empty and ignores later ones, so shown stays the early
    // list.
    h.state.screen.subscribe(() => {
      const album = h.state.screen.getSnapshot().album;
      if (shown.length === 0 && album.length > 0) shown = album;
    });
    // Start-up, and the check right after it: the leftover leaves the album, the rest are typed anew.
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(3);
    // The two survivors keep their ids, so a tile drawn from the early list still points to its
    // picture. By position, shown[2] would now lie past the end of an album of two.
    expect(h.state.screen.getSnapshot().album.map((entry) => entry.id)).toEqual([shown[1]?.id, shown[2]?.id]);
    h.state.actions.pickAlbumPicture(shown[2]?.id ?? -1);
    expect(await h.state._heroImageBytes?.arrayBuffer()).toEqual(await shown[2]?.picture.arrayBuffer());
    expect(h.state._sessionAlbum).toHaveLength(2);
  });

  it("the viewer keeps the picture it was opened with; back closes it", () => {
    const h = makeVoiceHarness();
    const first = picture(200, 1);
    // The viewer is handed the picture itself, so replacing the hero below must not change what is
    // open.
    h.state._showFullImage(first);
    h.state._heroImageBytes = picture(200, 2);
    expect(h.state.screen.getSnapshot().fullImage).toBe(first);
    h.pages.backs[0]?.();
    expect(h.state.screen.getSnapshot().fullImage).toBeNull();
  });
});
