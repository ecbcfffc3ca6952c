// Trust the bytes, not the server: a picture is kept only when its first bytes are those of a raster
// format we draw, and it is held with that type, never the one the server named.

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
