// Every message bar the app shows, in one place: what the user is told and in which colour.
// Failures not listed here stay in the debug log only (see services/failures.ts); the failed
// exchange is answered by voice with the failure sentence.

import type { MessageBar } from "../platform/types";

export const CONNECTED_TEXT = "Connected! Unlimited generations.";
export const CONNECTED_BACKGROUND = "#2E7D32";
export const IMAGE_SAVED_BACKGROUND = "#1B5E20";
export const EMPTY_ALBUM_BACKGROUND = "#1A237E";

export class Notices {
  constructor(private readonly bar: MessageBar) {}

  /** A key was stored; shown on the voice screen after the key screen closes. */
  connected(): void {
    this.bar.show(CONNECTED_TEXT, { background: CONNECTED_BACKGROUND, durationMs: 4000 });
  }

  imageSaved(): void {
    this.bar.show("Image saved", { background: IMAGE_SAVED_BACKGROUND });
  }

  emptyAlbum(): void {
    this.bar.show("No images yet — ask Nivra to show you something", { background: EMPTY_ALBUM_BACKGROUND });
  }
}
