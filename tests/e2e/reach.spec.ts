// Every hand, eye and keyboard: focus moves into each sheet, page and viewer, stays there and comes
// back; touch targets have 48 px; texts read at 4.5:1; bars keep their button in reach.
import type { Locator, Page } from "@playwright/test";
import { audit } from "./support/axe";
import { chatReply, toolCallReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { openKeyScreen } from "./support/keyScreen";
import { motionDone } from "./support/motion";

// With this setting Playwright does not apply the page's Content-Security-Policy, which could
// otherwise refuse scripts that a test brings into the page.
test.use({ bypassCSP: true });

/**
 * All matches are measured in one pass, so one call covers a whole row of chips or links.
 * evaluateAll does not wait for a match, and an empty list checks nothing: the elements have to be
 * on screen before the call.
 */
async function expectTarget(locator: Locator, name: string) {
  // Measured where it comes to rest, not while it grows in.
  await motionDone(locator.page());
  for (const box of await locator.evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    }),
  )) {
    // Layout on a 2.625 density screen rounds to a fraction of a CSS pixel.
    expect(box.height, `${name} height`).toBeGreaterThanOrEqual(47.9);
    // 48 CSS pixels are 126 device pixels at that density. One device pixel less is 125 / 2.625 =
    // 47.62 and fails, so the allowance of 0.1 covers rounding but not a smaller target.
    expect(box.width, `${name} width`).toBeGreaterThanOrEqual(47.9);
  }
}

async function withPicture(
  page: Page,
  app: Parameters<typeof openWithKey>[1],
  service: Parameters<typeof openWithKey>[2],
) {
  // One wish for a picture takes two chat answers: the tool call that carries the prompt, then the
  // words to say. The prompt comes back as the album button's name and the picture's alt text, so
  // the first test depends on "a red kite".
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a red kite" }) }, { json: chatReply("Here is a kite.") }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("show me a kite");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
}

test("focus moves into each sheet, page and viewer, stays inside, and returns to what opened it", async ({
  page,
  app,
  service,
}) => {
  await withPicture(page, app, service);
  // The settings sheet, from its button.
  const settingsButton = page.getByRole("button", { name: "Settings" });
  // Focused and pressed by keyboard, the button is what held the focus when the sheet opened, and
  // so the place the focus must return to.
  await settingsButton.focus();
  await page.keyboard.press("Enter");
  const sheet = page.getByTestId("settings-sheet");
  await expect(sheet).toBeVisible();
  // The focus may arrive a moment after the sheet shows, so this check polls. Those in the loop do
  // not: a single press that lets the focus out must fail.
  await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 20; i++) {
    // Presses 0, 3, 6 and so on up to 18 go back, the others forward: 7 back and 13 forward, so
    // the direction keeps changing while the focus still moves on.
    await page.keyboard.press(i % 3 === 0 ? "Shift+Tab" : "Tab");
    expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(settingsButton).toBeFocused();
  // The sheet let the microphone go; closed, it listens again.
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");

  // The album, from its chip, named by the prompt.
  const albumChip = page.getByRole("button", { name: "Album" });
  await albumChip.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "a red kite, 1 of 1" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(albumChip).toBeFocused();

  // The viewer, from the hero picture: a visible close button, Tab stays inside.
  await expect(page.getByTestId("hero-picture")).toHaveAttribute("alt", "Picture: a red kite");
  const hero = page.locator(".hero-picture-button");
  await hero.focus();
  await page.keyboard.press("Enter");
  const viewer = page.getByTestId("viewer");
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole("button", { name: "Close" })).toBeVisible();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    expect(await viewer.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await viewer.getByRole("button", { name: "Close" }).click();
  await expect(viewer).toHaveCount(0);
  await expect(hero).toBeFocused();

  // The key screen: Tab and Shift+Tab cycle inside; after it closes the focus is back on the voice screen.
  await openKeyScreen(page, app);
  const byop = page.getByTestId("byop-screen");
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 2 === 0 ? "Tab" : "Shift+Tab");
    expect(await byop.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(byop).toHaveCount(0);
  // The sheet, the album and the viewer give the focus back to their opener; after the key screen
  // it goes to the pill.
  await expect(page.getByTestId("status-pill")).toBeFocused();
});

test("touch targets have 48 px, texts read at 4.5:1 in every state, on both key screen states", async ({
  page,
  app,
  service,
}) => {
  await page.goto("/");
  await app.startVoice();
  await expect(page.getByTestId("hero-connect")).toBeVisible();
  expect(await audit(page, ["color-contrast"]), "muted, no key").toEqual([]);
  await expectTarget(page.getByTestId("status-pill"), "pill");
  await expectTarget(page.getByTestId("hero-connect"), "connect");
  await openKeyScreen(page, app);
  expect(await audit(page), "key screen, no key").toEqual([]);
  await expectTarget(page.getByRole("button", { name: "Back" }), "back");
  await page.locator("#byop-key").fill("sk_a_perfectly_fine_key");
  await page.keyboard.press("Enter");
  // Enter submits the key and the screen closes by itself. It has to be gone before it is opened
  // again, now in its connected state.
  await expect(page.getByTestId("byop-screen")).toHaveCount(0);
  await openKeyScreen(page, app);
  await expect(page.getByText("Connected — unlimited generations")).toBeVisible();
  expect(await audit(page), "key screen, connected").toEqual([]);
  await page.keyboard.press("Escape");

  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here is a kite.") }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  // In manual mode the test decides when speech starts and ends, so the speaking state lasts as
  // long as the audit needs. It is set before the question, ahead of any reply.
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await app.say("a kite please");
  // The reply must have reached the speech synthesis before the test can start it.
  await app.waitForSpoken("Here is a kite.");
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect(page.getByTestId("status-pill")).toHaveAttribute("data-look", "speaking");
  expect(await audit(page, ["color-contrast"]), "speaking").toEqual([]);
  await page.evaluate(() => window.__speech.finishSpeaking());
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  await expectTarget(page.locator(".action-chip"), "picture chips");
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  expect(await audit(page, ["color-contrast"]), "settings").toEqual([]);
  await expectTarget(page.locator(".model-chip"), "model chips");
  await expectTarget(page.locator(".link-row .link"), "footer links");
});

test("a bar's button is a full target, and the bar stays while it has the focus", async ({ page, app, service }) => {
  await service.script({ chat: [{ status: 401 }, { status: 401 }, { status: 401 }] });
  await openWithKey(page, app, service);
  // From here the test can push the page's timers forward with runFor instead of waiting.
  // Installed before the question, the clock also governs timers that begin when the bar appears.
  await page.clock.install();
  await app.startListening();
  await app.say("hello");
  const bar = page.getByText("The service refused your key. Reconnect your Pollinations account to go on.");
  await expect(bar).toBeVisible();
  const action = page.locator(".bar-action");
  await expectTarget(action, "bar action");
  await action.focus();
  // More than twice the 9 seconds that are enough to remove the bar once the focus has left it.
  await page.clock.runFor(20_000);
  await expect(bar).toBeVisible();
  await page.getByTestId("status-pill").focus();
  await page.clock.runFor(9_000);
  await expect(bar).toHaveCount(0);
});
