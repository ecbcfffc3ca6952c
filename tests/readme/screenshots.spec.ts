// Pictures of the built app for the README: `npm run screenshots` writes them to docs/.
import { chatReply, toolCallReply } from "../e2e/support/fakeService";
import { expect, openWithKey, test } from "../e2e/support/fixtures";

test("the voice screen and the settings sheet", async ({ page, app, service }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  // One spoken request uses both chat entries: the tool call that asks for the picture, then the
  // sentence said after it.
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a lighthouse at dusk" }) }, { json: chatReply("Here it is.") }],
    images: [{ picture: "square" }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("show me a lighthouse");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  // With the css scale one image pixel is one CSS pixel, so the file is 412 by 860 whatever the
  // device's pixel ratio.
  await page.screenshot({ path: "docs/voice-screen.png", scale: "css" });
  // The install sheet's pictures, at the sizes the manifest names.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: "public/screenshots/narrow.png", scale: "css" });
  // The same page is resized rather than opened again, so the picture stays up and no further
  // reply has to be scripted.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: "public/screenshots/wide.png", scale: "css" });
  // Back to the first size, so both pictures in docs/ have the same measures.
  await page.setViewportSize({ width: 412, height: 860 });
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  // An element counts as visible while it is still moving, hence the pause before the picture.
  await page.waitForTimeout(800);
  await page.screenshot({ path: "docs/settings-sheet.png", scale: "css" });
});
