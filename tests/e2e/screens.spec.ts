// The voice screen at the three sizes people hold it: a phone upright, a phone on its side, a desktop
// window. Captions in whole lines with the newest words; nothing that matters covered or cut.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
test.use({ bypassCSP: true });

/** Serious and critical violations on the page as it is now. */
async function audit(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (options: object) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run({ resultTypes: ["violations"] });
    return result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[];
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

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

for (const { size, use } of SIZES) {
  test.describe(`${size}: the transcript`, () => {
    test.use(use);

    test("opens on Close when empty, and closes with it", async ({ page, app, service }) => {
      await openWithKey(page, app, service);
      await app.startListening();
      await page.getByRole("button", { name: "Transcript" }).click();
      await expect(page.getByTestId("transcript-sheet")).toBeVisible();
      await expect(page.getByRole("button", { name: "Close" })).toBeFocused();
      expect(await audit(page), "empty transcript").toEqual([]);
      await page.getByRole("button", { name: "Close" }).click();
      await expect(page.getByTestId("transcript-sheet")).toHaveCount(0);
    });

    test("turns keep their place; a reply is read once it was said; a reader who scrolled up stays", async ({
      page,
      app,
      service,
    }) => {
      const long = (n: number) => `Reply ${n}. ${"There is a good deal to say about that, and here it is. ".repeat(3)}`;
      await service.script({
        chat: [
          ...Array.from({ length: 7 }, (_, n) => ({ json: chatReply(long(n)) })),
          { json: chatReply("Last one.") },
        ],
      });
      await openWithKey(page, app, service);
      await app.startListening();
      for (let n = 0; n < 7; n++) {
        await app.say(`question ${n}`);
        await expect.poll(async () => (await app.spoken()).some((text) => text.startsWith(`Reply ${n}.`))).toBe(true);
        await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      }
      await page.getByRole("button", { name: "Transcript" }).click();
      const log = page.getByRole("log", { name: "Conversation" });
      await expect(log).toContainText("Reply 6.");
      const list = page.locator(".transcript-list");
      // Opened at the newest turn; the keyboard reaches the list to scroll it.
      expect(await list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight)).toBeLessThan(8);
      await list.focus();
      await expect(list).toBeFocused();
      expect(await audit(page), "transcript").toEqual([]);
      // The reader scrolls up; every turn on screen is marked to see that none is drawn again.
      const marked = await page.evaluate(() => {
        const element = document.querySelector(".transcript-list") as HTMLElement;
        element.scrollTop = 0;
        element.dispatchEvent(new Event("scroll"));
        const items = [...document.querySelectorAll("[role=log] li")] as (HTMLElement & { mark?: string })[];
        for (const item of items) item.mark = item.textContent ?? "";
        return items.length;
      });
      expect(marked).toBeGreaterThanOrEqual(12);
      await page.evaluate(() => {
        window.__speech.synth.mode = "manual";
      });
      await app.say("one more");
      await expect(page.getByTestId("caption-nivra")).toHaveText("Last one.");
      await page.evaluate(() => window.__speech.startSpeaking());
      await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
      // On screen, but not read out while Nivra says it.
      await expect(page.getByTestId("transcript-unread")).toContainText("Last one.");
      await expect(log).not.toContainText("Last one.");
      await page.evaluate(() => window.__speech.finishSpeaking());
      await expect(log).toContainText("Last one.");
      await expect(page.getByTestId("transcript-unread")).toHaveCount(0);
      const kept = await page.evaluate(() =>
        ([...document.querySelectorAll("[role=log] li")] as (HTMLElement & { mark?: string })[]).map((item) =>
          item.mark === undefined ? "new" : item.mark === item.textContent ? "same" : "changed",
        ),
      );
      // The oldest turns left the history; the rest are the same items with the same words.
      expect(kept.filter((k) => k === "changed")).toEqual([]);
      expect(kept.slice(-2)).toEqual(["new", "new"]);
      expect(kept.filter((k) => k === "same").length).toBeGreaterThanOrEqual(10);
      expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
    });
  });
}
