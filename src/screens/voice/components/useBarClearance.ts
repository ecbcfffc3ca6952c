import { useLayoutEffect } from "react";
import type { MessageBar } from "../../../platform/types";

/** Room between a bar and the top of the circles. */
const GAP_PX = 12;
/** How far each bar stacked behind the front one shows above it. */
const STACK_STEP_PX = 14;

/** The height the bars on show take, with the gap above the circles; 0 when none shows. */
function barsHeight(): number {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-sonner-toast]:not([data-removed="true"])')];
  if (shown.length === 0) return 0;
  const front = Math.max(...shown.map((bar) => bar.offsetHeight));
  return front + (shown.length - 1) * STACK_STEP_PX + GAP_PX;
}

/**
 * Bars sit above the circles, wherever the layout puts them, so they never cover them or their labels;
 * while one shows, the screen makes room for it above the circles, so the captions, the transcript
 * button and the picture's chips move up instead of being covered.
 */
export function useBarClearance(bar: MessageBar): void {
  useLayoutEffect(() => {
    if (!bar.setBottomClearance) return;
    const screen = document.querySelector<HTMLElement>('[data-testid="voice-screen"]');
    const measure = () => {
      const circles = document.querySelectorAll('[data-testid="voice-screen"] .circle-cell');
      let top = Number.POSITIVE_INFINITY;
      for (const circle of circles) top = Math.min(top, circle.getBoundingClientRect().top);
      if (Number.isFinite(top)) bar.setBottomClearance?.(Math.round(window.innerHeight - top + GAP_PX));
    };
    let room = -1;
    const makeRoom = () => {
      const next = barsHeight();
      if (next === room) return;
      room = next;
      screen?.style.setProperty("--bar-room", `${next}px`);
    };
    measure();
    makeRoom();
    const observer = new ResizeObserver(measure);
    if (screen) observer.observe(screen);
    // Bars come and go in the bar host, outside this screen.
    const bars = new MutationObserver(makeRoom);
    bars.observe(document.body, { childList: true, subtree: true, attributeFilter: ["data-removed"] });
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      bars.disconnect();
      window.removeEventListener("resize", measure);
      screen?.style.removeProperty("--bar-room");
      bar.setBottomClearance?.(null);
    };
  }, [bar]);
}
