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

let nextBar = 0;

function showNow(toast: typeof import("sonner").toast, text: string, options: MessageBarOptions): void {
  const { background, durationMs = 2000, action } = options;
  const id = `bar-${++nextBar}`;
  const style = { background, color: "#FFFFFF", border: "none" };
  const show = (duration: number): string | number =>
    toast(text, {
      id,
      duration,
      style,
      action: action
        ? createElement(
            "button",
            {
              type: "button",
              className: "bar-action",
              "data-button": true,
              onClick: () => {
                action.onTap();
                toast.dismiss(id);
              },
              // A bar waits while its button has the keyboard focus; the pointer over it holds it too.
              onFocus: () => show(Number.POSITIVE_INFINITY),
              onBlur: () => show(durationMs),
            },
            action.label,
          )
        : undefined,
    });
  show(durationMs);
}

/** Bars belong to the app's one bar host, so they outlive the page that showed them. */
export const sonnerMessageBar: MessageBar = {
  show(text, options) {
    if (!wanted) {
      wanted = true;
      for (const listener of wantedListeners) listener();
    }
    Promise.all([import("sonner"), mounted]).then(
      ([{ toast }]) => showNow(toast, text, options),
      (error: unknown) =>
        console.debug(`Message bar failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  },
};
