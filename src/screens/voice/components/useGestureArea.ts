import { type MouseEvent, type PointerEvent, useRef } from "react";

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/**
 * A press held still for about 500 ms is a long press, anywhere and over any control; a shorter one is
 * a tap, which controls with a tap action of their own keep to themselves (they stop propagation).
 */
export function useGestureArea(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: number; fired: boolean } | null>(null);
  const swallowClick = useRef(false);

  const cancel = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };

  return {
    onPointerDown(event: PointerEvent) {
      if (!event.isPrimary) return;
      cancel();
      swallowClick.current = false;
      const started = { x: event.clientX, y: event.clientY, timer: 0, fired: false };
      started.timer = window.setTimeout(() => {
        started.fired = true;
        swallowClick.current = true;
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
    onClickCapture(event: MouseEvent) {
      // The click that ends a long press belongs to the long press.
      if (swallowClick.current) {
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }
    },
    onClick() {
      onTap();
    },
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
    },
  };
}
