import { type RefObject, useEffect } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes when the control that opened a page is gone: the voice screen's pill. */
export function focusHome(): void {
  document.querySelector<HTMLElement>('[data-testid="status-pill"]')?.focus();
}

/**
 * A page or viewer over the voice screen: the focus moves into it when it opens, Tab and Shift+Tab
 * cycle inside it, and when it closes the focus returns to where it was (or to the pill, when that
 * control is gone). Escape closes it.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, onEscape: () => void): void {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => {
      // After the page has gone, so the control behind is no longer hidden.
      setTimeout(() => {
        if (before?.isConnected && before !== document.body) before.focus();
        else focusHome();
      }, 0);
    };
  }, [ref]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        onEscape();
        return;
      }
      const dialog = ref.current;
      if (event.key !== "Tab" || !dialog) return;
      const inside = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
      const first = inside[0];
      const last = inside.at(-1);
      if (!first || !last) {
        event.preventDefault();
        dialog.focus();
        return;
      }
      const active = document.activeElement;
      const outside = !(active instanceof Node) || !dialog.contains(active);
      if (event.shiftKey && (active === first || active === dialog || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onEscape, ref]);
}
