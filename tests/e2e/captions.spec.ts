// Captions and the transcript: see what Nivra heard and what it says, and type when you cannot speak.

import { audit } from "./support/axe";
import { chatReply, sentences } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { motionDone } from "./support/motion";

test("captions show the words heard, then each sentence as it is spoken; never tags or links", async ({
  page,
  app,
  service,
}) => {
  // The words come in pieces 700 ms apart, so each caption stands long enough for its own check.
  // The command tag and the picture markdown sit in the middle of the text: what is left to
  // caption is "The sky is blue.", then "See it.", then "Bye now."
  await service.script({
    chat: [
      {
        sse: {
          deltas: sentences(
            "The sky is blue. [command: stop_speaking] See ![sky](https://x.example/s.png) it. Bye now.",
          ),
          gapMs: 700,
        },
      },
    ],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await expect(page.getByTestId("caption-nivra")).toHaveText("Microphone unmuted.");
  await page.evaluate(() => window.__speech.partial("what colour"));
  await expect(page.getByTestId("caption-user")).toHaveText("what colour");
  // The announcement was on screen a moment ago, so this shows that the user's first words, even
  // unfinished ones, take Nivra's caption away.
  await expect(page.getByTestId("caption-nivra")).toHaveCount(0);
  await app.say("what colour is the sky");
  await expect(page.getByTestId("caption-user")).toHaveText("what colour is the sky");
  // These three checks must stay in spoken order. Each waits until the caption's whole text equals
  // its sentence, so a leftover tag or link would fail it, and a sentence already replaced by the
  // next could no longer be matched.
  await expect(page.getByTestId("caption-nivra")).toHaveText("The sky is blue.");
  await expect(page.getByTestId("caption-nivra")).toHaveText("See it.");
  await expect(page.getByTestId("caption-nivra")).toHaveText("Bye now.");
  // Captions never cover the pill or the circles.
  await motionDone(page);
  // All three boxes are read in one call, so they belong to the same layout. If the captions were
  // not there, their top would count as 0, which is above the pill's bottom edge, and the first
  // check below would fail.
  const boxes = await page.evaluate(() =>
    ["[data-testid=status-pill]", "[data-testid=captions]", ".voice-circles"].map((selector) => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return { top: rect?.top ?? 0, bottom: rect?.bottom ?? 0 };
    }),
  );
  const [pill, captions, circles] = boxes as { top: number; bottom: number }[];
  expect(captions?.top).toBeGreaterThanOrEqual(pill?.bottom ?? 0);
  // One pixel of overlap is allowed for fractional layout: with the circles' top at 500, a bottom
  // of 500.6 passes and 501.5 fails.
  expect(captions?.bottom).toBeLessThanOrEqual((circles?.top ?? 0) + 1);
});

test("the Captions setting turns them off, and stays off after a restart", async ({ page, app, service }) => {
  await openWithKey(page, app, service);
  await app.startListening();
  // A caption must be on screen before the switch is turned off, or its absence afterwards would
  // prove nothing.
  await expect(page.getByTestId("caption-nivra")).toBeVisible();
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  const toggle = page.getByRole("switch", { name: "Captions" });
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await page.keyboard.press("Escape");
  // The caption has to go without a reload. The reload further down then tests that the choice was
  // stored.
  await expect(page.getByTestId("caption-nivra")).toHaveCount(0);
  await page.reload();
  await app.startListening();
  await expect(page.getByTestId("caption-nivra")).toHaveCount(0);
});

// At the top level of a file this option holds for all its tests, the two above included, wherever
// the line stands.
test.use({ bypassCSP: true });

test("a typed message is a turn; the transcript keeps it after a restart and copies as text", async ({
  page,
  app,
  service,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // The page's own clock, so the loop's wait after the reply can be run through at once.
  await page.clock.install();
  await service.script({ chat: [{ json: chatReply("It is half past nine.") }] });
  await openWithKey(page, app, service);
  await app.startListening();
  // Taken once the first session is open. The same number serves twice below: it must not have
  // changed while the field has the focus, and must have grown after the sheet is closed.
  const starts = await page.evaluate(() => window.__speech.startCount());
  await page.getByRole("button", { name: "Transcript" }).click();
  const sheet = page.getByTestId("transcript-sheet");
  await expect(sheet).toBeVisible();
  const field = page.getByRole("textbox", { name: "Type a message" });
  await field.fill("what time is it");
  // Being in the field closes the open session. Waiting for that before Enter means the typed turn
  // begins with the microphone already released.
  await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(false);
  await field.press("Enter");
  await app.waitForSpoken("It is half past nine.");
  const log = page.getByRole("log", { name: "Conversation" });
  await expect(log).toContainText("what time is it");
  await expect(log).toContainText("It is half past nine.");
  expect(await audit(page)).toEqual([]);
  // The field still has the focus: past the wait after the reply, and the frames after it, no
  // session has opened. (The Copy button below takes the focus, and with it the loop listens again.)
  await page.clock.runFor(1_000);
  await app.settle();
  expect(await page.evaluate(() => window.__speech.startCount())).toBe(starts);
  await page.getByRole("button", { name: "Copy" }).click();
  // The brackets hold text that varies, so the pattern accepts anything there. The two anchors,
  // and a dot that matches no line break, make this the whole clipboard: exactly two lines, the
  // question and then the answer.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toMatch(/^You \(.+\): what time is it\nNivra \(.+\): It is half past nine\.$/);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.__speech.startCount())).toBeGreaterThan(starts);
  await page.reload();
  await app.startVoice();
  await page.getByRole("button", { name: "Transcript" }).click();
  await expect(page.getByRole("log", { name: "Conversation" })).toContainText("It is half past nine.");
});
