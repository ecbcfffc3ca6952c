// What opens over the loop (the settings sheet, the album, the transcript, the viewer, the key
// screen) and how the loop rests behind it: no listening while the settings sheet or the key screen
// is open or while the user types, and listening again once they close.

import type { ImageBytes, PageStack } from "../../../platform/types";
import { Overlays } from "./overlays";

/** The screen's fields the sheets read and write, and its state-update call. */
export interface SheetFields {
  /** The user types in the transcript, for the pill. */
  _typing: boolean;
  readonly _isListening: boolean;
  readonly _isSpeaking: boolean;
  readonly _sessionAlbum: readonly ImageBytes[];
  setState(change: () => void): void;
}

/** What the sheets ask of the loop. */
export interface SheetLoop {
  stopListening(): void;
  /** A text is with the synthesizer (or a reply is still being spoken). */
  speechHolds(): boolean;
  stopSpeaking(): void;
  /** After a close: listen again unless muted; `first` runs at that moment too. */
  listenAgainUnlessMuted(afterMs?: number, first?: () => void): void;
  /** The album is empty: a bar says so instead. */
  albumEmpty(): void;
  /** Bars wait while a sheet or the key screen is open, so they cover none of it. */
  hideBars(hidden: boolean): void;
}

export class ScreenSheets {
  readonly overlays: Overlays;
  /** The transcript's text field has the focus: the loop rests, as behind the settings sheet. */
  private typing = false;
  /** Nothing draws it: it changes without a redraw, and only here. */
  private settingsSheetOpen = false;

  constructor(
    pages: PageStack,
    private readonly fields: SheetFields,
    private readonly loop: SheetLoop,
  ) {
    this.overlays = new Overlays(pages, (change) => {
      fields.setState(change);
      this.syncBars();
    });
  }

  private barsHidden = false;
  /** From one overlay to the next: the bars stay hidden through the hand-over. */
  private handingOver = false;

  private syncBars(): void {
    if (this.handingOver) return;
    const hidden = this.overlays.sheet !== "none" || this.overlays.byopOpen;
    if (hidden === this.barsHidden) return;
    this.barsHidden = hidden;
    this.loop.hideBars(hidden);
  }

  /** Resting behind the settings sheet, the key screen, or while the user types. */
  get loopRests(): boolean {
    return this.settingsSheetOpen || this.overlays.byopOpen || this.typing;
  }

  get settingsOpen(): boolean {
    return this.settingsSheetOpen;
  }

  setTyping(typing: boolean): void {
    if (this.typing === typing) return;
    this.setTypingField(typing);
    if (!typing) this.loop.listenAgainUnlessMuted();
    else if (this.fields._isListening) this.loop.stopListening();
  }

  private setTypingField(typing: boolean): void {
    this.typing = typing;
    this.fields.setState(() => {
      this.fields._typing = typing;
    });
  }

  dismiss(): void {
    this.overlays.closeSheet();
  }

  showAlbum(): void {
    if (this.fields._sessionAlbum.length === 0) this.loop.albumEmpty();
    else this.overlays.openSheet("album");
  }

  /** `typing`: opened to type instead of talking, so its field takes the focus. */
  showTranscript(typing = false): void {
    if (this.overlays.sheet === "transcript" && !typing) return;
    this.handOver(() => {
      this.overlays.closeSheet();
      this.overlays.openSheet(
        "transcript",
        () => {
          this.setTypingField(false);
          this.loop.listenAgainUnlessMuted();
        },
        typing,
      );
    });
  }

  showSettings(): void {
    if (this.overlays.sheet === "settings") return;
    this.handOver(() => {
      this.overlays.closeSheet();
      this.overlays.closeViewer();
      this.settingsSheetOpen = true;
      this.loop.stopListening();
      // Also in the hand-over, before the start report: whatever is held stops.
      if (this.loop.speechHolds() || this.fields._isSpeaking) this.loop.stopSpeaking();
      // The close rule runs after the closing call has returned.
      this.overlays.openSheet("settings", () =>
        this.loop.listenAgainUnlessMuted(0, () => {
          this.settingsSheetOpen = false;
        }),
      );
    });
  }

  /** The key card: the sheet closes first, then the key screen opens over the voice screen. */
  openByop(): void {
    this.handOver(() => {
      this.dismiss();
      // The loop rested behind the key screen; it listens again once that closes.
      this.overlays.openByop(() => this.loop.listenAgainUnlessMuted());
    });
  }

  /** One overlay closes and the next opens: the bars are told once, of the outcome. */
  private handOver(change: () => void): void {
    this.handingOver = true;
    try {
      change();
    } finally {
      this.handingOver = false;
    }
    this.syncBars();
  }
}
