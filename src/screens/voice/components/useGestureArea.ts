import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
/** How long after the finger lifts its click may still come; browsers send it within a frame or two. */
const RELEASE_CLICK_MS = 400;

/**
 * The click that ends a long press belongs to the long press, wherever it lands: the sheet the press
 * opened sits in a portal beside the screen, and its chip under the finger must not take the release.
 */
function swallowReleaseClick(): () => void {
  let timer = 0;
  const disarm = () => {
    window.clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", released, true);
    window.removeEventListener("pointercancel", released, true);
    window.removeEventListener("pointerdown", disarm, true);
  };
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    disarm();
  };
  const released = () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(disarm, RELEASE_CLICK_MS);
  };
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerup", released, true);
  window.addEventListener("pointercancel", released, true);
  // A new press is a new gesture: its click is its own.
  window.addEventListener("pointerdown", disarm, true);
  return disarm;
}

/**
 * A press held still for about 500 ms is a long press, anywhere and over any control; a shorter one is
 * a tap, which controls with a tap action of their own keep to themselves (they stop propagation).
 */
export function useGestureArea(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: number; fired: boolean } | null>(null);
  const disarmRelease = useRef<(() => void) | null>(null);

  const cancel = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current) window.clearTimeout(press.current.timer);
      disarmRelease.current?.();
    },
    [],
  );

  return {
    onPointerDown(event: PointerEvent) {
      if (!event.isPrimary) return;
      cancel();
      disarmRelease.current?.();
      disarmRelease.current = null;
      const started = { x: event.clientX, y: event.clientY, timer: 0, fired: false };
      started.timer = window.setTimeout(() => {
        started.fired = true;
        disarmRelease.current = swallowReleaseClick();
        onLongPress();
      }, LONG_PRESS_MS);
      press.current = started;
    },
    onPointerMove(event: PointerEvent) {
      const current = press.current;
      if (!current) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClick() {
      onTap();
    },
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
    },
  };
}
