// Sheets, the viewer and the key screen each take one history entry, so the system back action
// closes the top one. Closing by other means pops that entry again.

import type { PageHandle, PageStack } from "../types";

interface Entry {
  id: number;
  onBack: () => void;
}

export class HistoryPageStack implements PageStack {
  private readonly entries: Entry[] = [];
  private nextId = 1;
  /** Our own history.back() calls, whose popstate must not close anything. */
  private selfPops = 0;
  private deferred: number[] = [];

  constructor() {
    window.addEventListener("popstate", () => this.onPopState());
  }

  push(onBack: () => void): PageHandle {
    const entry: Entry = { id: this.nextId++, onBack };
    this.entries.push(entry);
    // history.back() is asynchronous: a push made before it lands would be the entry it removes.
    if (this.selfPops > 0) this.deferred.push(entry.id);
    else history.pushState({ nivraPage: entry.id }, "");
    return {
      pop: () => {
        const index = this.entries.indexOf(entry);
        if (index < 0) return;
        this.entries.splice(index, 1);
        const waiting = this.deferred.indexOf(entry.id);
        if (waiting >= 0) {
          this.deferred.splice(waiting, 1);
          return;
        }
        this.selfPops += 1;
        history.back();
      },
    };
  }

  private onPopState() {
    if (this.selfPops > 0) {
      this.selfPops -= 1;
      if (this.selfPops === 0) {
        for (const id of this.deferred.splice(0)) history.pushState({ nivraPage: id }, "");
      }
      return;
    }
    this.entries.pop()?.onBack();
  }
}
