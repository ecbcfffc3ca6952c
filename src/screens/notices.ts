// Every message bar the app shows, in one place: what the user is told and in which colour.
// Failures not listed here stay in the debug log only (see services/failures.ts); the failed
// exchange is answered by voice with the failure sentence.

import type { MessageBar } from "../platform/types";

export const CONNECTED_TEXT = "Connected! Unlimited generations.";
export const CONNECTED_BACKGROUND = "#2E7D32";
export const IMAGE_SAVED_BACKGROUND = "#1B5E20";
export const EMPTY_ALBUM_BACKGROUND = "#1A237E";
export const NOTICE_BACKGROUND = "#263238";
export const PROBLEM_BACKGROUND = "#8E2430";

export const MIC_BLOCKED_TEXT =
  "The microphone is blocked for this site. Allow it in the browser's site settings (the icon beside the address), then tap again.";
export const NO_SPEECH_OUTPUT_TEXT = "Replies can't be spoken in this browser, so they are shown here instead.";

/** Long enough to read a reply shown instead of spoken. */
function readingTimeMs(text: string): number {
  return Math.min(15_000, Math.max(4_000, text.length * 60));
}

export class Notices {
  constructor(private readonly bar: MessageBar) {}

  /** A key was stored; shown on the voice screen after the key screen closes. */
  connected(): void {
    this.bar.show(CONNECTED_TEXT, { background: CONNECTED_BACKGROUND, durationMs: 4000 });
  }

  imageSaved(): void {
    this.bar.show("Image saved", { background: IMAGE_SAVED_BACKGROUND });
  }

  /** A tap found the microphone blocked for the site: how to allow it. */
  microphoneBlocked(): void {
    this.bar.show(MIC_BLOCKED_TEXT, { background: PROBLEM_BACKGROUND, durationMs: 8000 });
  }

  /** Once: this browser has no speech output. */
  noSpeechOutput(): void {
    this.bar.show(NO_SPEECH_OUTPUT_TEXT, { background: NOTICE_BACKGROUND, durationMs: 6000 });
  }

  /** What would have been spoken, where nothing can be. */
  spokenText(text: string): void {
    this.bar.show(text, { background: NOTICE_BACKGROUND, durationMs: readingTimeMs(text) });
  }

  emptyAlbum(): void {
    this.bar.show("No images yet — ask Nivra to show you something", { background: EMPTY_ALBUM_BACKGROUND });
  }
}
