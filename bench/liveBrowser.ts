// The live figures' way into the app: this key stored, live conversation on, started and unmuted.
import type { Page } from "@playwright/test";
import { seedKeyInPage } from "../tests/e2e/support/fixtures";

export async function openLive(page: Page, key: string): Promise<void> {
  await page.goto("/");
  await seedKeyInPage(page, key);
  await page.evaluate(() => localStorage.setItem("nivra_live_conversation", "on"));
  await page.reload();
  await page.getByRole("button", { name: "Talk to Nivra" }).click();
  await page.getByTestId("status-pill").and(page.locator('[aria-disabled="false"]')).waitFor();
  await page.getByTestId("status-pill").click();
}
