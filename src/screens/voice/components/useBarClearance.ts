import { useLayoutEffect } from "react";
import type { MessageBar } from "../../../platform/types";

/** Room between a bar and the top of the circles. */
const GAP_PX = 12;

/** Bars sit above the circles, wherever the layout puts them, so they never cover them or their labels. */
export function useBarClearance(bar: MessageBar): void {
  useLayoutEffect(() => {
    if (!bar.setBottomClearance) return;
    const measure = () => {
      const circles = document.querySelectorAll('[data-testid="voice-screen"] .circle-cell');
      let top = Number.POSITIVE_INFINITY;
      for (const circle of circles) top = Math.min(top, circle.getBoundingClientRect().top);
      if (Number.isFinite(top)) bar.setBottomClearance?.(Math.round(window.innerHeight - top + GAP_PX));
    };
    measure();
    const observer = new ResizeObserver(measure);
    const screen = document.querySelector('[data-testid="voice-screen"]');
    if (screen) observer.observe(screen);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
      bar.setBottomClearance?.(null);
    };
  }, [bar]);
}
