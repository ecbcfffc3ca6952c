// The screen's state-update call, and the timers of a screen. A change runs, the drawn fields are
// read again into a frozen view, and the screen redraws only when that view differs from the last.

import type { Timers } from "../../../platform/types";

/** True when both views hold the same values, field by field. */
function sameView<View extends object>(a: View, b: View): boolean {
  const keys = Object.keys(a) as (keyof View)[];
  return keys.every((key) => Object.is(a[key], b[key]));
}

export class ScreenUpdates<View extends object> {
  private view: Readonly<View>;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private ended = false;
  /** Changes inside a change redraw once, at the end of the outermost. */
  private depth = 0;

  /** `read` takes the drawn fields as they are now; it gets the last view to reuse unchanged parts. */
  constructor(private readonly read: (last: Readonly<View> | null) => View) {
    this.view = Object.freeze(read(null));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What the screen draws now; the same object until something drawn changes. */
  getSnapshot = (): Readonly<View> => this.view;

  /** Applies a change and redraws; an ended screen takes no more changes. */
  apply(change: () => void): void {
    if (this.ended) return;
    this.depth += 1;
    try {
      change();
    } finally {
      this.depth -= 1;
    }
    if (this.depth > 0 || this.ended) return;
    const next = this.read(this.view);
    // A change that alters nothing drawn (a restart while already listening) needs no redraw.
    if (sameView(next, this.view)) return;
    this.view = Object.freeze(next);
    for (const listener of this.listeners) listener();
  }

  get isMounted(): boolean {
    return this.mounted && !this.ended;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  end(): void {
    this.ended = true;
    this.listeners.clear();
  }
}

/** Timers that die with their owner: a callback never runs after `clearAll`. */
export class OwnedTimers {
  private readonly pending = new Set<number>();
  private cleared = false;

  constructor(private readonly source: Timers) {}

  later(callback: () => void, ms: number): number {
    const handle = this.source.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.cleared) callback();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  cancel(handle: number | null): void {
    if (handle === null || !this.pending.delete(handle)) return;
    this.source.clearTimeout(handle);
  }

  clearAll(): void {
    this.cleared = true;
    for (const handle of this.pending) this.source.clearTimeout(handle);
    this.pending.clear();
  }
}
