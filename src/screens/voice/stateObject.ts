// A screen's state object: one state-update call that applies a change and notifies the screen,
// timers that die with the object, and whether the screen is still shown.

import type { Timers } from "../../platform/types";

export abstract class StateObject {
  /** Bumped on every state update that changed something drawn; the screen's snapshot. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  protected disposed = false;
  private readonly pending = new Set<number>();

  constructor(private readonly timerSource: Timers) {}

  /** Everything the screen draws from this object. */
  protected abstract drawn(): unknown[];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Applies a change and redraws; a disposed screen takes no more changes. */
  setState(change: () => void): void {
    if (this.disposed) return;
    const before = this.drawn();
    change();
    // A change that alters nothing drawn (a restart while already listening) needs no redraw.
    const after = this.drawn();
    if (after.every((value, index) => value === before[index])) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  get isMounted(): boolean {
    return this.mounted && !this.disposed;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /** Runs callback after ms unless the object was disposed meanwhile. */
  protected later(callback: () => void, ms: number): number {
    const handle = this.timerSource.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.disposed) callback();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  protected cancel(handle: number | null): void {
    if (handle === null || !this.pending.delete(handle)) return;
    this.timerSource.clearTimeout(handle);
  }

  /** No more updates, no timer left behind. */
  protected disposeState(): void {
    this.disposed = true;
    for (const handle of this.pending) this.timerSource.clearTimeout(handle);
    this.pending.clear();
    this.listeners.clear();
  }
}
