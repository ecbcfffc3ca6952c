// The automated accessibility audit, run on the page once it has come to rest.

import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";
import { motionDone } from "./motion";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Violations of the given axe rules, or of all serious and critical ones, each with where it is.
 * The page must be opened with `bypassCSP`, since axe comes in as a script of its own.
 */
export async function audit(page: Page, rules?: string[]): Promise<string[]> {
  // A bar fading in, or a sheet sliding up, is measured where and as it comes to rest, not half way.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll("[data-sonner-toast]")].every(
          (bar) => bar.getAttribute("data-mounted") === "true" && bar.getAnimations({ subtree: true }).length === 0,
        ),
      ),
    )
    .toBe(true);
  await motionDone(page);
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run: (options: object) => Promise<{ violations: unknown[] }> } }).axe;
    const options = only ? { runOnly: { type: "rule", values: only } } : {};
    const result = await axe.run({ ...options, resultTypes: ["violations"] });
    return result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[];
  }, rules ?? null);
  return violations
    .filter((v) => rules || v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
