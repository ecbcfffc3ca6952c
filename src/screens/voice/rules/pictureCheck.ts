// Trust the bytes, not the server: a picture is kept only when its first bytes are those of a raster
// format we draw, and it is held with that type, never the one the server named.

import type { PictureSize } from "../../../platform/types";

export type PictureType = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

/** Generated pictures are well under 10 MB; anything past this is not one, and is not read on. */
export const PICTURE_CAP_BYTES = 20 * 1024 * 1024;

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, index) => bytes[at + index] === byte);

/** The raster type the bytes show: PNG, JPEG, WebP or GIF; null for anything else (HTML, SVG, …). */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return "image/webp";
  }
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "image/gif";
  return null;
}

/** The same bytes, typed as what they are; disk-backed files stay on disk. */
export async function asTypedPicture(file: Blob): Promise<Blob | null> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const type = pictureTypeOf(head);
  if (type === null) return null;
  return file.type === type ? file : file.slice(0, file.size, type);
}

/**
 * The most pixels a picture may have. Decoded, a picture takes four bytes a pixel on every draw: 40
 * megapixels is 160 MB, ten times the service's largest picture (2048×2048) and above any phone
 * camera's, while a 16000×16000 picture (1 GB) would end a phone's tab.
 */
export const MAX_PICTURE_PIXELS = 40_000_000;

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);

/**
 * A JPEG's size, from its first start-of-frame segment. Bytes between segments are skipped up to the
 * next marker and runs of fill bytes passed, as decoders do; a scan or the end before any frame
 * leaves the size unknown.
 */
function jpegSize(bytes: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = bytes[at + 1] ?? 0;
    // A fill byte, or a stuffed zero that is no marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return at + 8 < bytes.length ? { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) } : null;
    at += 2 + u16be(bytes, at + 2);
  }
  return null;
}

/** Past a GIF's run of data sub-blocks (each a length byte and its bytes, ended by a zero length). */
function afterSubBlocks(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at < bytes.length) {
    const length = bytes[at] ?? 0;
    if (length === 0) return at + 1;
    at += length + 1;
  }
  return at;
}

const colourTableBytes = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);

/**
 * The area a GIF draws: its picture area grown to the largest extent (offset plus size) of any of its
 * frames, since a browser draws a frame placed past the area at full size. Unknown without a frame.
 */
function gifSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 13) return null;
  let width = u16le(bytes, 6);
  let height = u16le(bytes, 8);
  let frames = 0;
  let at = 13 + colourTableBytes(bytes[10] ?? 0);
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x21) {
      at = afterSubBlocks(bytes, at + 2);
    } else if (block === 0x2c && at + 10 <= bytes.length) {
      width = Math.max(width, u16le(bytes, at + 1) + u16le(bytes, at + 5));
      height = Math.max(height, u16le(bytes, at + 3) + u16le(bytes, at + 7));
      frames += 1;
      // The descriptor, its colour table, the code size byte, then the frame's data.
      at = afterSubBlocks(bytes, at + 10 + colourTableBytes(bytes[at + 9] ?? 0) + 1);
    } else {
      // The trailer, or bytes a decoder stops at.
      break;
    }
  }
  return frames === 0 ? null : { width, height };
}

/** The width and height its header gives, without decoding; null when the header does not say. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const size = headerSize(bytes);
  return size === null || size.width === 0 || size.height === 0 ? null : size;
}

function headerSize(bytes: Uint8Array): PictureSize | null {
  switch (pictureTypeOf(bytes)) {
    case "image/png":
      return bytes.length >= 24 ? { width: u32be(bytes, 16), height: u32be(bytes, 20) } : null;
    case "image/gif":
      return gifSize(bytes);
    case "image/jpeg":
      return jpegSize(bytes);
    case "image/webp": {
      const chunk = String.fromCharCode(...bytes.slice(12, 16));
      if (chunk === "VP8X" && bytes.length >= 30) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
      if (chunk === "VP8L" && bytes.length >= 25) {
        const bits = (bytes[21] ?? 0) | ((bytes[22] ?? 0) << 8) | ((bytes[23] ?? 0) << 16) | ((bytes[24] ?? 0) << 24);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === "VP8 " && bytes.length >= 30) {
        return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
      }
      return null;
    }
    default:
      return null;
  }
}

/** Why a picture of this size is not drawn, for the log; null when it may be. */
export function sizeRefusal(size: PictureSize | null): string | null {
  if (size === null) return "the picture's size is unknown";
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    return `the picture is too large to draw (${size.width}×${size.height})`;
  }
  return null;
}

/** What an album tile says in place of a picture it does not draw. */
export function tileRefusal(size: PictureSize | null): string {
  return size === null ? "Not shown: its size is unknown" : `Too large to show (${size.width} × ${size.height})`;
}

/** How much of a file shows the size of most pictures (a JPEG's frame header follows its metadata). */
const HEAD_BYTES = 64 * 1024;

/**
 * The size a picture file's header gives, reading the head alone where it suffices; a GIF is read
 * whole, since any of its frames may widen it. A file past the byte cap has no size worth reading.
 */
export async function fileSize(file: Blob): Promise<PictureSize | null> {
  if (file.size > PICTURE_CAP_BYTES) return null;
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const whole = file.size <= head.length;
  if (!whole && pictureTypeOf(head) === "image/gif") return pictureSize(new Uint8Array(await file.arrayBuffer()));
  const size = pictureSize(head);
  if (size !== null || whole) return size;
  return pictureSize(new Uint8Array(await file.arrayBuffer()));
}
