// Which album files come back at start-up, and in which order; what a tile draws.

import type { FileEntry, ImageBytes } from "../../../platform/types";

/** What an album tile draws: a copy decoded at its width (or the picture itself), or why it draws none. */
export type TileDrawing = { drawn: ImageBytes } | { refused: string };

export const ALBUM_LOAD_LIMIT = 100;

/** Files directly in the album whose path ends in ".png" exactly, greatest path first, at most 100. */
export function albumFilesToLoad(entries: FileEntry[]): string[] {
  return entries
    .filter((entry) => entry.kind === "file" && entry.path.endsWith(".png"))
    .map((entry) => entry.path)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, ALBUM_LOAD_LIMIT);
}

export function albumFileName(dir: string, stamp: number): string {
  return `${dir}/nivra_${stamp}.png`;
}
