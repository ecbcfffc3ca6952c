// The system's media controls and a headset's buttons: while Nivra speaks they show its first words
// and pause or stop end what it says; otherwise play and pause toggle the mute, as the pill does.

import type { MediaControls } from "../../../platform/types";
import { type ControlledFlags, type ControlsLook, controlsLook } from "../rules/mediaControls";

export interface HeadsetLoop {
  /** End what Nivra is saying and listen. */
  interrupt(): void;
  toggleMute(): void;
}

export const ARTIST = "Nivra";

export class HeadsetButtons {
  private shown: ControlsLook = { mode: "none", title: "" };
  /** The words of the text or reply being said, from its start. */
  private saying = "";

  constructor(
    private readonly controls: MediaControls,
    private readonly loop: HeadsetLoop,
  ) {}

  /** A text or reply began to be said; these are its words so far. */
  started(words: string): void {
    this.saying = words;
  }

  /** The loop's flags changed: the controls follow when what they show changes. */
  sync(flags: ControlledFlags): void {
    const look = controlsLook(flags, this.saying);
    if (look.mode === this.shown.mode && look.title === this.shown.title) return;
    this.shown = look;
    if (look.mode === "none") {
      this.controls.clear();
      return;
    }
    const speaking = look.mode === "speaking";
    const actions = speaking
      ? { pause: () => this.loop.interrupt(), stop: () => this.loop.interrupt() }
      : { play: () => this.loop.toggleMute(), pause: () => this.loop.toggleMute() };
    this.controls.show({ title: look.title, artist: ARTIST }, speaking ? "playing" : "paused", actions);
  }

  dispose(): void {
    this.controls.clear();
  }
}
