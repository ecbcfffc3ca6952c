/*
 * Walks one new user through the app in a single session: start voice mode, connect a key, talk,
 * get a picture, then visit the album and the settings. The replies are scripted before the page
 * opens, so each spoken line has a known answer to wait for. The steps build on each other: the
 * talk needs the key, the album needs the picture from the talk, and the last long press needs
 * that picture on screen.
 */
import { chatReply, toolCallReply } from "./support/fakeService";
import { expect, test } from "./support/fixtures";
import { sheetAtRest } from "./support/keyScreen";

test("a new user: landing, voice, connect a key, talk, a picture, the album, the settings", async ({
  page,
  app,
  service,
}) => {
  // "hi there" uses up the first chat reply. "show me a lighthouse" uses the other two: the tool
  // call, then the sentence that is spoken.
  await service.script({
    chat: [
      { json: chatReply("Hi! I'm Nivra. What would you like to see?") },
      { json: toolCallReply({ prompt: "a lighthouse at dusk", width: 768, height: 1152 }) },
      { json: chatReply("Here is a lighthouse at dusk.") },
    ],
    images: [{ picture: "blue" }],
  });
  await page.goto("/");
  await expect(page.getByText("ZIROVOR WITH NIVRA")).toBeVisible();
  await app.startVoice();

  // Connect through the sign-in page.
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await sheetAtRest(page);
  await page.getByTestId("key-card").click();
  // The wait starts before the click, or a popup that opens at once would be missed. When none
  // comes within three seconds the catch gives null, and the form is looked for in the same tab.
  const popup = page.waitForEvent("popup", { timeout: 3000 }).catch(() => null);
  await page.getByRole("button", { name: "Connect with Pollinations" }).click();
  const form = (await popup) ?? page;
  await form.locator("#key").fill(service.key);
  await form.locator("#allow").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();

  // Talk.
  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await app.say("hi there");
  await app.waitForSpoken("Hi! I'm Nivra. What would you like to see?");
  await app.say("show me a lighthouse");
  await app.waitForSpoken("Here is a lighthouse at dusk.");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  const requests = await service.requests();
  // Two spoken lines make three chat requests, since the tool call needs a second round. Comparing
  // the whole ordered list also catches a repeated request.
  expect(requests.map((r) => r.path.split("?")[0])).toEqual([
    "/v1/chat/completions",
    "/v1/chat/completions",
    "/v1/chat/completions",
    "/image/a%20lighthouse%20at%20dusk",
  ]);

  // The album.
  await page.getByRole("button", { name: "Album" }).click();
  await expect(page.getByText("Session Album (1)")).toBeVisible();
  await page.getByTestId("album-tile").first().click();
  await expect(page.getByText("Session Album (1)")).toHaveCount(0);

  // The settings, and back to listening.
  await app.longPress('[data-testid="hero-picture"]');
  await expect(page.getByText("BYOP Connected")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
});
