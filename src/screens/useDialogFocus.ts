import { type RefObject, useEffect, useState } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes when the control that opened a page is gone: the voice screen's pill. */
export function focusHome(): void {
  document.querySelector<HTMLElement>('[data-testid="status-pill"]')?.focus();
}

/** Focus back to the control that had it (or to the pill when that control is gone). */
function returnFocus(before: HTMLElement | null): void {
  // After the page has gone, so the control behind is no longer hidden.
  setTimeout(() => {
    // What opened next (the key screen from the settings sheet) keeps the focus it took.
    const now = document.activeElement;
    if (now?.isConnected && now.closest('[role="dialog"]')) return;
    // A bar's button goes with its bar: the pill takes the focus instead.
    if (before?.isConnected && before !== document.body && !before.closest("[data-sonner-toast]")) before.focus();
    else focusHome();
  }, 0);
}

/**
 * A sheet over the voice screen: its own library moves the focus in and keeps it there; this brings
 * it back, when the sheet goes, to the control that opened it. Call while rendering the sheet.
 */
export function useReturnFocus(): void {
  const [before] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => () => returnFocus(before), [before]);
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
    return () => returnFocus(before);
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
