// Hundreds of turns of the built app with faults injected at random (seeded) into the fake engines:
// the loop must never listen while Nivra speaks, must always come back to listening or say what the
// user can do, must raise no unhandled error, and must keep every good exchange.
import type { Page } from "@playwright/test";
import { seeded } from "../support/seeded";
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

const TURNS = 300;
const RECOGNITION_ERRORS = [
  "no-speech",
  "aborted",
  "network",
  "audio-capture",
  "not-allowed",
  "service-not-allowed",
  "language-not-supported",
  "bad-grammar",
];

const pill = (page: Page) => page.getByTestId("status-pill").textContent();

/** Moves the page's clock in small steps until the condition holds. */
async function whileClockRuns(page: Page, condition: () => Promise<boolean>) {
  for (let step = 0; step < 100; step++) {
    if (await condition()) return;
    await page.clock.runFor(100);
  }
  throw new Error("the page never got there");
}

/** Moves the page's clock until the loop listens, acting as a user where the pill asks for a tap. */
async function untilListening(page: Page, turn: number) {
  let askedFor = 0;
  for (let step = 0; step < 200; step++) {
    const { text, listening } = await page.evaluate(() => ({
      text: document.querySelector("[data-testid=status-pill]")?.textContent ?? "",
      listening: window.__speech.isListening(),
    }));
    if (text === "Listening... tap to mute" && listening) return;
    const asksForTap = text === "Tap to unmute" || text.endsWith("tap to try again");
    askedFor = asksForTap ? askedFor + 1 : 0;
    // A person reads the pill for a few seconds before tapping.
    if (askedFor >= 8) {
      askedFor = 0;
      await page.getByTestId("status-pill").click();
    }
    await page.clock.runFor(500);
  }
  throw new Error(`turn ${turn}: the loop did not come back (pill: ${await pill(page)})`);
}

test("the loop survives 300 turns of random faults", async ({ page, app, service, context }) => {
  test.setTimeout(240_000);
  const random = seeded(20261220);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    window.addEventListener("unhandledrejection", (event) => {
      (window as unknown as { __rejections: string[] }).__rejections ??= [];
      (window as unknown as { __rejections: string[] }).__rejections.push(String(event.reason));
    });
  });
  await page.clock.install();
  await openWithKey(page, app, service);
  await app.startVoice();
  // From here on, the page's time moves only when the soak says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByTestId("status-pill").click();

  let good = 0;
  for (let turn = 0; turn < TURNS; turn++) {
    await untilListening(page, turn);
    const roll = random();
    if (roll < 0.2) {
      const code = RECOGNITION_ERRORS[Math.floor(random() * RECOGNITION_ERRORS.length)] as string;
      await page.evaluate((c) => window.__speech.error(c), code);
      continue;
    }
    if (roll < 0.26) {
      await page.evaluate(() => {
        window.__speech.nextNeverStarts = true;
        window.__speech.endSession();
      });
      continue;
    }
    if (roll < 0.3) {
      await context.clearPermissions();
      await page.evaluate(() => window.__speech.error("not-allowed"));
      await page.clock.runFor(500);
      await context.grantPermissions(["microphone"]);
      continue;
    }
    if (roll < 0.34) {
      await page.evaluate(() => {
        window.__speech.setHidden(true);
        window.__speech.error("aborted");
      });
      await page.clock.runFor(2_000);
      await page.evaluate(() => window.__speech.setHidden(false));
      continue;
    }
    if (roll < 0.38) {
      const box = await page.locator(".hero-slot").boundingBox();
      await page.mouse.move((box?.x ?? 0) + 40, (box?.y ?? 0) + 40);
      await page.mouse.down();
      await page.clock.runFor(700);
      await page.mouse.up();
      await whileClockRuns(page, () => page.getByTestId("settings-sheet").isVisible());
      await page.clock.runFor(700);
      await page.goBack();
      await whileClockRuns(page, async () => (await page.getByTestId("settings-sheet").count()) === 0);
      continue;
    }
    if (roll < 0.42) {
      await page.getByTestId("status-pill").click();
      await page.clock.runFor(random() * 400);
      continue;
    }
    // A spoken question, with the synthesizer misbehaving now and then.
    await page.evaluate(
      ({ delay, neverStarts, fails }) => {
        const synth = window.__speech.synth;
        synth.startDelayMs = delay;
        synth.nextNeverStarts = neverStarts;
        synth.nextFails = fails;
      },
      { delay: Math.floor(random() * 3_000), neverStarts: random() < 0.08, fails: random() < 0.08 },
    );
    const answer = `Answer number ${turn}.`;
    await service.script({ chat: [{ json: chatReply(answer) }] });
    await page.evaluate((words) => window.__speech.final(words), `question ${turn}`);
    const record = JSON.stringify({ role: "assistant", content: answer });
    let stored = "";
    for (let step = 0; step < 600 && !stored.includes(record); step++) {
      await page.clock.runFor(100);
      stored = await page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? "");
    }
    expect(stored, `turn ${turn}: the good exchange is in the history`).toContain(record);
    good += 1;
  }
  await untilListening(page, TURNS);
  expect(await page.evaluate(() => window.__speech.violations)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __rejections?: string[] }).__rejections ?? [])).toEqual([]);
  expect(errors).toEqual([]);
  expect(good).toBeGreaterThan(150);
});
