// The voice screen at the three sizes people hold it: a phone upright, a phone on its side, a desktop
// window. Captions in whole lines with the newest words; nothing that matters covered or cut.
import type { Page } from "@playwright/test";
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

const SIZES = [
  { size: "phone", use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { size: "landscape", use: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true } },
  { size: "desktop", use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } },
] as const;

// Each size sets its own viewport, so the file runs under one project.
test.beforeEach(({ browserName: _browser }, info) => {
  test.skip(info.project.name !== "desktop", "sizes are set by the file");
});

// Two lines each on a phone held upright.
const QUESTION = "What will the weather be like in Lisbon tomorrow, do I need a coat?";
const REPLY = "Mild and mostly sunny in Lisbon tomorrow, nineteen degrees.";
const LONG_REPLY =
  "Tomorrow in Lisbon will be mild and mostly sunny in the morning, clouding over after lunch, with a breeze " +
  "from the sea that grows through the afternoon, so a light coat will help once the sun is down by the river";
const JAPANESE =
  "明日の東京は晴れのち曇りで、午後から少し風が強くなる見込みですので、お出かけの際は上着をお持ちください。" +
  "夕方からは気温が下がり、夜には雨が降る所もありそうです。傘も忘れずにお持ちください。OK";

/** A caption as drawn: its text, and whether all of its lines show whole. */
async function caption(page: Page, who: "user" | "nivra") {
  return page.getByTestId(`caption-${who}`).evaluate((element) => {
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
    const lines = element.clientHeight / lineHeight;
    return {
      text: element.textContent ?? "",
      clipped: element.scrollHeight > element.clientHeight + 0.5,
      wholeLines: Math.abs(lines - Math.round(lines)) < 0.05,
      lines: Math.round(lines),
    };
  });
}

/** Nivra says `reply` to `question` and holds its first sentence on screen. */
async function holdReply(page: Page, app: import("./support/fixtures").AppHelpers, question: string, reply: string) {
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await app.say(question);
  await expect(page.getByTestId("caption-nivra")).toContainText(reply.slice(-4));
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
}

for (const { size, use } of SIZES) {
  test.describe(size, () => {
    test.use(use);

    test("a two-line question and a two-line reply show whole; a longer one keeps its newest words", async ({
      page,
      app,
      service,
    }) => {
      await service.script({ chat: [{ json: chatReply(REPLY) }, { json: chatReply(LONG_REPLY) }] });
      await openWithKey(page, app, service);
      await app.startListening();
      await holdReply(page, app, QUESTION, REPLY);
      for (const [who, text] of [
        ["user", QUESTION],
        ["nivra", REPLY],
      ] as const) {
        const drawn = await caption(page, who);
        expect(drawn, who).toEqual({ text, clipped: false, wholeLines: true, lines: drawn.lines });
        if (size === "phone") expect(drawn.lines, who).toBe(2);
        else expect(drawn.lines, who).toBeLessThanOrEqual(2);
      }
      await page.evaluate(() => window.__speech.finishSpeaking());
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      await holdReply(page, app, "and the day after", LONG_REPLY);
      const long = await caption(page, "nivra");
      expect(long.text).toMatch(/^…\S/);
      expect(LONG_REPLY.endsWith(long.text.slice(1))).toBe(true);
      expect(long).toMatchObject({ clipped: false, wholeLines: true, lines: 2 });
    });

    test("a long line without blanks keeps as much as fits, also at 200% text", async ({ page, app, service }) => {
      await service.script({ chat: [{ json: chatReply(JAPANESE) }, { json: chatReply(JAPANESE) }] });
      await openWithKey(page, app, service);
      await app.startListening();
      await holdReply(page, app, "what is the weather", JAPANESE);
      const drawn = await caption(page, "nivra");
      expect(drawn.text.length).toBeGreaterThan(10);
      expect(JAPANESE.endsWith(drawn.text.slice(1))).toBe(true);
      expect(drawn).toMatchObject({ clipped: false, wholeLines: true });
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "200%";
      });
      await expect
        .poll(() => page.getByTestId("caption-nivra").evaluate((element) => getComputedStyle(element).fontSize))
        .toBe("30px");
      const larger = await caption(page, "nivra");
      expect(JAPANESE.endsWith(larger.text.slice(1))).toBe(true);
      expect(larger).toMatchObject({ clipped: false, wholeLines: true });
    });
  });
}
