// Waiting for the page to stop moving: a sheet sliding in, a bar fading, a colour on its way.
import { expect, type Page } from "@playwright/test";

/**
 * Until no animation or transition that ends is running anywhere in the document (the circles'
 * endless breathing does not count), so what is measured is what stays on screen.
 */
export async function motionDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => {
            if (animation.playState !== "running" && !animation.pending) return false;
            const end = animation.effect?.getComputedTiming().endTime;
            return typeof end === "number" && Number.isFinite(end);
          })
          .map((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            const name = (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty;
            return `${name} on ${target?.className ?? target?.nodeName ?? "?"}`;
          }),
      ),
    )
    .toEqual([]);
}
