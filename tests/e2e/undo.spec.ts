// A cleared conversation can be brought back for 10 s, whatever cleared it.
import type { Page } from "@playwright/test";
import { audit } from "./support/axe";
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { sheetAtRest } from "./support/keyScreen";

// Playwright then ignores the page's Content-Security-Policy, so a script that a test injects is
// not refused by it.
test.use({ bypassCSP: true });

/**
 * Gives only the texts, in stored order. A missing key reads as an empty list, so a poll for []
 * passes whether clearing removes the entry or empties it.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem("nivra_chat_history") ?? "[]") as { content: string }[]).map((r) => r.content),
  );

for (const { by, clear } of [
  {
    by: "the settings' clear row",
    clear: (page: Page) => page.getByRole("button", { name: "Clear Chat History" }).click(),
  },
  {
    by: "the selected text-model chip",
    clear: async (page: Page) => {
      await page.getByRole("button", { name: "Mistral" }).click();
      // The chip's path needs Escape to leave the sheet, while the clear row's path has no such
      // step: the test expects the sheet gone after either.
      await page.keyboard.press("Escape");
    },
  },
]) {
  test(`cleared by ${by}: Undo on the bar brings the conversation back, kept after a restart`, async ({
    page,
    app,
    service,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await service.script({ chat: [{ json: chatReply("Noted.") }] });
    await openWithKey(page, app, service);
    await app.startListening();
    await app.say("remember this");
    await app.waitForSpoken("Noted.");
    // Both messages must be in storage before the clearing, or Undo would have less to bring back
    // than the last checks expect.
    await expect.poll(() => stored(page)).toEqual(["remember this", "Noted."]);
    await app.longPress('[data-testid="voice-screen"] .hero-slot');
    await sheetAtRest(page);
    await clear(page);
    await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
    await expect.poll(() => stored(page)).toEqual([]);
    const undo = page.getByRole("button", { name: "Undo" });
    // The bar says it; the caption may say it too, as Nivra speaks it.
    await expect(page.locator("[data-sonner-toast]").getByText("Chat history cleared.", { exact: true })).toBeVisible();
    expect(await audit(page), "the Undo bar").toEqual([]);
    await undo.click();
    await expect.poll(() => stored(page)).toEqual(["remember this", "Noted."]);
    // The reload drops what the page held in memory, so the transcript below can only come from
    // what was stored.
    await page.reload();
    await app.startVoice();
    await page.getByTestId("transcript-button").click();
    await expect(page.locator(".turn-text")).toHaveText(["remember this", "Noted."]);
  });
}

test("the Undo lasts 10 s", async ({ page, app, service }) => {
  await service.script({ chat: [{ json: chatReply("Noted.") }] });
  await openWithKey(page, app, service);
  // Installed before the conversation is cleared, so that the bar's timer runs on the clock that
  // runFor moves.
  await page.clock.install();
  await app.startListening();
  await app.say("remember this");
  await app.waitForSpoken("Noted.");
  await app.say("clear history");
  const undo = page.getByRole("button", { name: "Undo" });
  await expect(undo).toBeVisible();
  await page.clock.runFor(9_000);
  await expect(undo).toBeVisible();
  // 9 s and 1.5 s make 10.5 s, just past the limit.
  await page.clock.runFor(1_500);
  await expect(undo).toHaveCount(0);
});
