import { createElement } from "react";
import type { MessageBar, MessageBarOptions } from "../types";

// The bar library is not part of the first load: it comes with the first bar. A bar asked for
// before the app's bar host has mounted waits for it, so none is lost.

let wanted = false;
const wantedListeners = new Set<() => void>();
let hostMounted: () => void = () => {};
const mounted = new Promise<void>((resolve) => {
  hostMounted = resolve;
});

/** Whether the app should mount its bar host: true from the first bar on. */
export const barsWanted = {
  subscribe(listener: () => void): () => void {
    wantedListeners.add(listener);
    return () => wantedListeners.delete(listener);
  },
  get: (): boolean => wanted,
};

/** The bar host calls this once its bars can show. */
export function barHostMounted(): void {
  hostMounted();
}

/** Where the bars sit: this far above the bottom edge, clear of what the screen keeps there. */
const DEFAULT_CLEARANCE_PX = 16;
let clearance = DEFAULT_CLEARANCE_PX;
const clearanceListeners = new Set<() => void>();

export const barClearance = {
  subscribe(listener: () => void): () => void {
    clearanceListeners.add(listener);
    return () => clearanceListeners.delete(listener);
  },
  get: (): number => clearance,
};

const longPressListeners = new Set<() => void>();

/** The bar host tells of a long press on a bar. */
export function barLongPressed(): void {
  for (const listener of longPressListeners) listener();
}

/** A bar waited for hidden bars this long at least when it shows again, so it can be read. */
const MIN_AGAIN_MS = 2000;

interface Bar {
  readonly id: string;
  readonly text: string;
  readonly options: MessageBarOptions;
  /** Time left to show; counted only while shown. */
  remainingMs: number;
  /** When it was last put on screen; null while it waits. */
  shownAt: number | null;
}

/** One bar per reason: a bar of the reason of one showing takes its place. */
const bars = new Map<string, Bar>();
const ids = new Map<string, string>();
let hidden = false;

function idOf(reason: string): string {
  let id = ids.get(reason);
  if (id === undefined) {
    id = `bar-${ids.size + 1}`;
    ids.set(reason, id);
  }
  return id;
}

const sonner = (): Promise<typeof import("sonner")> =>
  Promise.all([import("sonner"), mounted]).then(([module]) => module);

function reportBarFailure(error: unknown): void {
  console.debug(`Message bar failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** Puts a bar on screen for its remaining time; the one current bar of its reason only. */
function display(reason: string, bar: Bar): void {
  bar.shownAt = Date.now();
  const { background, durationMs = 2000, action, overPage } = bar.options;
  // No border of the bar's own: the style sheet draws one only where colours are forced.
  const style = { background, color: "#FFFFFF" };
  const current = () => bars.get(reason) === bar && bar.shownAt !== null;
  const drop = () => {
    if (current()) bars.delete(reason);
  };
  sonner().then(({ toast }) => {
    if (!current()) return;
    const show = (duration: number): string | number =>
      toast(bar.text, {
        id: bar.id,
        duration,
        style,
        // The open page's own word sits at the top, clear of its fields and buttons.
        position: overPage && hidden ? "top-center" : undefined,
        onAutoClose: drop,
        onDismiss: drop,
        action: action
          ? createElement(
              "button",
              {
                type: "button",
                className: "bar-action",
                "data-button": true,
                onClick: (event: MouseEvent) => {
                  // The bars give the focus back to where it came from as it leaves them, now, not
                  // once the bar has gone, when it would take it from whatever the action opened.
                  if (event.currentTarget instanceof HTMLElement) event.currentTarget.blur();
                  action.onTap();
                  toast.dismiss(bar.id);
                },
                // A bar waits while its button has the keyboard focus; the pointer over it holds it too.
                onFocus: () => show(Number.POSITIVE_INFINITY),
                onBlur: () => show(durationMs),
              },
              action.label,
            )
          : undefined,
      });
    show(bar.remainingMs);
  }, reportBarFailure);
}

/** Takes a bar off screen to show it again later, with the time it had left. */
function putAway(bar: Bar): void {
  if (bar.shownAt === null) return;
  bar.remainingMs = Math.max(MIN_AGAIN_MS, bar.remainingMs - (Date.now() - bar.shownAt));
  bar.shownAt = null;
  sonner().then(({ toast }) => toast.dismiss(bar.id), reportBarFailure);
}

/** Bars belong to the app's one bar host, so they outlive the page that showed them. */
export const sonnerMessageBar: MessageBar = {
  show(text, options) {
    if (!wanted) {
      wanted = true;
      for (const listener of wantedListeners) listener();
    }
    const reason = options.reason ?? text;
    const bar: Bar = { id: idOf(reason), text, options, remainingMs: options.durationMs ?? 2000, shownAt: null };
    bars.set(reason, bar);
    if (!hidden || options.overPage) display(reason, bar);
  },

  dismiss(reason) {
    const bar = bars.get(reason);
    if (!bar) return;
    bars.delete(reason);
    if (bar.shownAt !== null) sonner().then(({ toast }) => toast.dismiss(bar.id), reportBarFailure);
  },

  setHidden(hide) {
    if (hide === hidden) return;
    hidden = hide;
    for (const [reason, bar] of bars) {
      if (hide) {
        if (!bar.options.overPage) putAway(bar);
      } else if (bar.shownAt === null) {
        if (bar.options.stillTrue?.() === false) bars.delete(reason);
        else display(reason, bar);
      }
    }
  },

  setBottomClearance(px) {
    const next = px ?? DEFAULT_CLEARANCE_PX;
    if (next === clearance) return;
    clearance = next;
    for (const listener of clearanceListeners) listener();
  },

  onLongPress(listener) {
    longPressListeners.add(listener);
    return () => longPressListeners.delete(listener);
  },
};
