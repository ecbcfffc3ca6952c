// What the voice screen shows above the loop: a sheet (settings or album), the full-screen viewer and
// the key screen. Each holds one page-stack entry, so the system back action closes the top one,
// and each closes exactly once per opening, whichever way.

import type { ImageBytes, PageHandle, PageStack } from "../../../platform/types";

export type Sheet = "none" | "settings" | "album" | "transcript";
type Slot = "sheet" | "viewer" | "byop";

interface Opening {
  token: number;
  page: PageHandle;
  undo: () => void;
  onClosed: () => void;
}

export class Overlays {
  sheet: Sheet = "none";
  /** The transcript opened for typing: its field takes the focus. */
  typingFirst = false;
  fullImage: ImageBytes | null = null;
  byopOpen = false;
  private readonly open = new Map<Slot, Opening>();
  private nextToken = 1;

  /** `redraw` applies a change of the fields above through the screen's state-update call. */
  constructor(
    private readonly pages: PageStack,
    private readonly redraw: (change: () => void) => void,
  ) {}

  openSheet(sheet: Exclude<Sheet, "none">, onClosed: () => void = () => {}, typingFirst = false): void {
    this.show(
      "sheet",
      () => {
        this.sheet = sheet;
        this.typingFirst = typingFirst;
      },
      () => {
        this.sheet = "none";
        this.typingFirst = false;
      },
      onClosed,
    );
  }

  closeSheet(): void {
    this.close("sheet", true);
  }

  openViewer(bytes: ImageBytes): void {
    this.show(
      "viewer",
      () => (this.fullImage = bytes),
      () => (this.fullImage = null),
    );
  }

  closeViewer(): void {
    this.close("viewer", true);
  }

  openByop(onClosed: () => void = () => {}): void {
    this.show(
      "byop",
      () => (this.byopOpen = true),
      () => (this.byopOpen = false),
      onClosed,
    );
  }

  closeByop(): void {
    this.close("byop", true);
  }

  private show(slot: Slot, apply: () => void, undo: () => void, onClosed: () => void = () => {}): void {
    if (this.open.has(slot)) this.close(slot, true);
    const token = this.nextToken++;
    const page = this.pages.push(() => this.closeOpening(slot, token, false));
    this.open.set(slot, { token, page, undo, onClosed });
    this.redraw(apply);
  }

  private close(slot: Slot, popPage: boolean): void {
    const opening = this.open.get(slot);
    if (opening) this.closeOpening(slot, opening.token, popPage);
  }

  /** The one way any overlay closes: by back (the entry is gone already) or by other means. */
  private closeOpening(slot: Slot, token: number, popPage: boolean): void {
    const opening = this.open.get(slot);
    if (!opening || opening.token !== token) return;
    this.open.delete(slot);
    if (popPage) opening.page.pop();
    this.redraw(opening.undo);
    opening.onClosed();
  }
}
