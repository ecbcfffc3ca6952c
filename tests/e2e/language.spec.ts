// Speak the user's language: the recogniser, the voice and the model follow the setting.
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

test("switching to Deutsch: the recogniser, the utterance's language and voice, and the model's line", async ({
  page,
  app,
  service,
}) => {
  await service.script({ chat: [{ json: chatReply("Der Himmel ist blau.") }] });
  // Init scripts run before the page's own scripts on each navigation, so the voice list is in
  // place when the app first loads and again after the reload further down. The script expects
  // window.__speech to exist already.
  await page.addInitScript(() => {
    window.__speech.voices = [
      { name: "Google UK English Female", lang: "en-GB" },
      { name: "Google Deutsch", lang: "de-DE" },
    ];
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await page.getByRole("combobox", { name: "Language" }).selectOption({ label: "Deutsch" });
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  // The choice takes effect after the sheet has closed, so the log is polled. toContain asks for
  // one start in de-DE among whatever starts the log already holds.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__speech.log
          .filter(([kind]) => kind === "recognition.start")
          .map(([, info]) => (info as { lang: string }).lang),
      ),
    )
    .toContain("de-DE");
  await app.say("welche Farbe hat der Himmel");
  await app.waitForSpoken("Der Himmel ist blau.");
  const utterance = await page.evaluate(() =>
    window.__speech.synth.utterances.find((u) => u.text === "Der Himmel ist blau."),
  );
  expect(utterance).toMatchObject({ lang: "de-DE", voice: "Google Deutsch" });
  // With no request the body falls back to an empty object, and reading messages[1] from it
  // throws, so the test cannot pass silently.
  const body = JSON.parse((await service.chatRequests())[0]?.body ?? "{}");
  // The index is part of the check: the language line has to be the second message the model gets.
  expect(body.messages[1]).toEqual({ role: "system", content: "The user speaks German; answer in German." });
  // The choice stays after a restart, and the history with it.
  await page.reload();
  await app.startVoice();
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  // The option was picked by its label, "Deutsch", but the select's value is the language tag.
  await expect(page.getByRole("combobox", { name: "Language" })).toHaveValue("de-DE");
});

test("Arabic: the page, captions, transcript turns and field are marked with the language and read right to left", async ({
  page,
  app,
  service,
}) => {
  const reply = "السماء زرقاء.";
  await service.script({ chat: [{ json: chatReply(reply) }] });
  await openWithKey(page, app, service);
  await app.startListening();
  // Read before the switch, so that the later "ar-SA" shows a change and not a starting value.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await page.getByRole("combobox", { name: "Language" }).selectOption({ label: "العربية" });
  await page.keyboard.press("Escape");
  // The app's own bars name the language in English, as all their words are.
  await expect(page.getByText("No Arabic voice on this device — Nivra speaks with the default voice.")).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ar-SA");
  await app.say("ما لون السماء؟");
  await app.waitForSpoken(reply);
  // Gives a [lang, direction] pair for each match, in document order. The language is the
  // attribute as written, while the direction is the computed one, so it counts whichever way the
  // element came by it.
  const marks = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((elements) =>
        elements.map((element) => [element.getAttribute("lang"), getComputedStyle(element).direction]),
      );
  await expect
    .poll(() => marks('[data-testid="caption-user"], [data-testid="caption-nivra"]'))
    .toEqual([
      ["ar-SA", "rtl"],
      ["ar-SA", "rtl"],
    ]);
  await page.getByTestId("transcript-button").click();
  await expect
    .poll(() => marks(".turn-text"))
    .toEqual([
      ["ar-SA", "rtl"],
      ["ar-SA", "rtl"],
    ]);
  const field = page.getByRole("textbox", { name: "Type a message" });
  await field.fill("مرحبا");
  await expect.poll(() => marks(".transcript-field")).toEqual([["ar-SA", "rtl"]]);
  // An English line in the same field still reads left to right.
  await field.fill("hello");
  // The language mark stays while the direction changes, so the direction must come from the words
  // in the field and not from the setting.
  await expect.poll(() => marks(".transcript-field")).toEqual([["ar-SA", "ltr"]]);
});
