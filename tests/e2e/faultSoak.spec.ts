// Hundreds of turns of the built app with faults injected at random (seeded) into the fake engines:
// the loop must never listen while Nivra speaks, must always come back to listening or say what the
// user can do, must raise no unhandled error, and must keep every good exchange.
import type { Page } from "@playwright/test";
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

const TURNS = 300;
const ISSUE_TEXTS = [
  "Microphone blocked — tap to try again",
  "No microphone found — tap to try again",
  "Speech recognition unavailable — tap to try again",
  "Offline — waiting for the network",
  "Reconnecting speech recognition...",
];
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

function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const pill = (page: Page) => page.getByTestId("status-pill").textContent();
const listening = (page: Page) => page.evaluate(() => window.__speech.isListening());

/** Moves the page's clock until the loop listens, acting as a user where the pill asks for a tap. */
async function untilListening(page: Page, turn: number) {
  for (let step = 0; step < 400; step++) {
    const text = (await pill(page)) ?? "";
    if (text === "Listening... tap to mute" && (await listening(page))) return;
    const asksForTap = text === "Tap to unmute" || text.endsWith("tap to try again");
    if (asksForTap && step % 4 === 3) await page.getByTestId("status-pill").click();
    else
      expect(text === "Listening... tap to mute" || asksForTap || ISSUE_TEXTS.includes(text) || step < 80).toBe(true);
    await page.clock.runFor(250);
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
      await app.longPress('[data-testid="voice-screen"] .hero-slot');
      await page.clock.runFor(700);
      await page.goBack();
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
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? "");
      })
      .toContain(JSON.stringify({ role: "assistant", content: answer }));
    good += 1;
  }
  await untilListening(page, TURNS);
  expect(await page.evaluate(() => window.__speech.violations)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __rejections?: string[] }).__rejections ?? [])).toEqual([]);
  expect(errors).toEqual([]);
  expect(good).toBeGreaterThan(150);
});
