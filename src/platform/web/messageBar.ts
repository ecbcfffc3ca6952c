import { createElement } from "react";
import { toast } from "sonner";
import type { MessageBar } from "../types";

let nextBar = 0;

/**
 * Bars belong to the app's one Toaster, so they outlive the page that showed them. A bar waits while
 * the pointer is over it (the Toaster's own rule) and while its button has the keyboard focus.
 */
export const sonnerMessageBar: MessageBar = {
  show(text, { background, durationMs = 2000, action }) {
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
                onFocus: () => show(Number.POSITIVE_INFINITY),
                onBlur: () => show(durationMs),
              },
              action.label,
            )
          : undefined,
      });
    show(durationMs);
  },
};
