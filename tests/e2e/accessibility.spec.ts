// Every screen passes an automated accessibility audit (no serious or critical violation), works from
// the keyboard, and fits short and landscape screens.
import { audit } from "./support/axe";
import { chatReply, toolCallReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { openKeyScreen } from "./support/keyScreen";
import { motionDone } from "./support/motion";

// The page's Content-Security-Policy is switched off for each test here, so a script injected into
// the page is not refused by it. A pass in these tests therefore says nothing about the policy
// itself.
test.use({ bypassCSP: true });

// One page is carried through its states in turn, and each audit's label names the state in a
// failure. The order matters: the album and the viewer need the picture that the spoken request
// brought.
test("the landing page, the voice screen and its pages pass the audit", async ({ page, app, service }) => {
  // One utterance uses up both replies: the first asks for the picture, the second gives the words
  // that are then spoken.
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here is a kite, flying high.") }],
  });
  await openWithKey(page, app, service);
  expect(await audit(page), "landing").toEqual([]);
  await app.startVoice();
  expect(await audit(page), "muted").toEqual([]);
  await page.getByTestId("status-pill").click();
  // The audit reads the page as it stands, so each one waits for a sign of its state first;
  // without this wait it could look at the muted screen again.
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  expect(await audit(page), "listening").toEqual([]);
  // In manual mode speech begins and ends only when the test says so, which holds the speaking
  // state for as long as the audit takes. It must be set before the request is spoken.
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await app.say("show me a kite");
  await app.waitForSpoken("Here is a kite, flying high.");
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
  expect(await audit(page), "speaking").toEqual([]);
  await page.evaluate(() => window.__speech.finishSpeaking());
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  expect(await audit(page), "hero picture").toEqual([]);
  await page.getByRole("button", { name: "Album" }).click();
  await expect(page.getByText("Session Album (1)")).toBeVisible();
  expect(await audit(page), "album").toEqual([]);
  await page.keyboard.press("Escape");
  // Waits until the album is gone, so that the next click reaches the picture behind it and the
  // viewer is audited alone.
  await expect(page.getByText("Session Album (1)")).toHaveCount(0);
  await page.getByTestId("hero-picture").click();
  await expect(page.getByTestId("viewer")).toBeVisible();
  expect(await audit(page), "viewer").toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("viewer")).toHaveCount(0);
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  expect(await audit(page), "settings").toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  await openKeyScreen(page, app);
  expect(await audit(page), "key screen").toEqual([]);
});

test("the keyboard reaches the settings, and Escape closes the top sheet, page or viewer", async ({ page, app }) => {
  await page.goto("/");
  await app.startVoice();
  // After the start button the keyboard is on the pill; the settings button comes just before it.
  await expect(page.getByTestId("status-pill")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(page.getByRole("button", { name: "Settings" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  // The second way in, the "s" key, is tried with the focus put on the pill, so the result does
  // not depend on where closing the sheet left it.
  await page.getByTestId("status-pill").focus();
  await page.keyboard.press("s");
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  await page.keyboard.press("Escape");
  await openKeyScreen(page, app);
  // The focus must be on the dialog itself, not merely on something inside it.
  await expect(page.getByRole("dialog", { name: "Pollinations BYOP" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("byop-screen")).toHaveCount(0);
});

test("the pill's live region announces what changes for the user, not each quiet restart of the recogniser", async ({
  page,
  app,
}) => {
  await page.goto("/");
  await app.startListening();
  const pill = page.getByTestId("status-pill");
  const announcer = page.getByTestId("pill-announcer");
  await expect(announcer).toHaveAttribute("aria-live", "polite");
  await expect(announcer).toHaveText("Listening... tap to mute");
  // A second live region in main, such as the pill itself, could have the same change read out
  // twice.
  await expect(page.locator("main [aria-live]")).toHaveCount(1);
  // Once read, the announcement leaves the page to the pill: its text is there once.
  await expect(page.getByText("Listening... tap to mute")).toHaveCount(1);
  // This wait also guards the end of the test: the observers start on an empty region, so the
  // first "Listening... tap to mute" is not recorded and the last assertion can demand that it is
  // absent.
  await expect(announcer).toHaveText("");
  // Both lists live on window, where later evaluate calls can read them; a reload or navigation
  // after this point would lose them along with the observers.
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="pill-announcer"]') as HTMLElement;
    const shown = document.querySelector('[data-testid="status-pill"]') as HTMLElement;
    const heard: string[] = [];
    const seen: string[] = [];
    Object.assign(window, { announced: heard, pillTexts: seen });
    new MutationObserver(() => {
      // Emptying the region is a mutation too. Skipping the empty text keeps the list to what was
      // announced, so its last entry is the latest announcement and not "".
      if (region.textContent) heard.push(region.textContent);
    }).observe(region, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => seen.push(shown.textContent ?? "")).observe(shown, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const announced = () => page.evaluate(() => (window as unknown as { announced: string[] }).announced);
  // splice(0) empties the list as it reads it, so each restart is checked against its own texts
  // only. The announced list is left whole, because the final checks look back over both restarts.
  const pillTexts = () => page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts.splice(0));
  // Nobody speaks: the session ends by itself and a new one opens, twice. The pill says so for a
  // moment, which a busy machine may not catch on screen: every text it was given is kept.
  for (let restart = 0; restart < 2; restart += 1) {
    // The count is taken before the session ends, or a quick restart could already be in it. With
    // a count of 1 the poll waits for 2, and the next round goes from 2 to 3.
    const starts = await page.evaluate(() => window.__speech.startCount());
    await page.evaluate(() => window.__speech.endSession());
    await expect.poll(() => page.evaluate(() => window.__speech.startCount())).toBe(starts + 1);
    // The pill must be back to listening before its texts are drained; by then the passing
    // "Getting ready to listen..." has been shown and recorded.
    await expect(pill).toHaveText("Listening... tap to mute");
    expect(await pillTexts()).toContain("Getting ready to listen...");
  }
  // What does change is read: the mute, its spoken confirmation (held until it has been read), the
  // muted screen; and, read in order, nothing of the restarts came before them.
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await pill.click();
  await app.waitForSpoken("Microphone muted.");
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect.poll(announced).toContain("Nivra is speaking... tap to stop");
  await page.evaluate(() => window.__speech.finishSpeaking());
  // Before anything is announced at(-1) gives undefined and the poll goes on. Waiting for this
  // last text makes the two absence checks below meaningful, since a late announcement would
  // otherwise be missed.
  await expect.poll(async () => (await announced()).at(-1)).toBe("Tap to unmute");
  const all = await announced();
  expect(all).not.toContain("Getting ready to listen...");
  expect(all).not.toContain("Listening... tap to mute");
});

test.describe("short and landscape screens", () => {
  for (const size of [
    { width: 360, height: 560 },
    { width: 740, height: 360 },
  ]) {
    test(`the start button can be reached at ${size.width}×${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto("/");
      const start = page.getByRole("button", { name: "Talk to Nivra" });
      await start.scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the whole button. It may start below the fold, as long as scrolling
      // brings all of it into view.
      await expect(start).toBeInViewport({ ratio: 1 });
      await start.click();
      await expect(page.getByTestId("voice-screen")).toBeVisible();
    });
  }

  for (const size of [
    { width: 740, height: 360 },
    { width: 640, height: 360 },
  ]) {
    test(`the voice screen fits ${size.width}×${size.height} without overlaps`, async ({ page, app, service }) => {
      await page.setViewportSize(size);
      await service.script({
        chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here.") }],
      });
      await openWithKey(page, app, service);
      await app.startListening();
      await app.say("a kite");
      await expect(page.getByTestId("hero-picture")).toBeVisible();
      // Bounding boxes include transforms, so a picture still moving or growing would be measured
      // in the wrong place.
      await motionDone(page);
      // All boxes are read in one call, so they describe the same moment of the layout. A selector
      // that finds nothing throws here and fails the test.
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => {
          const r = (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        };
        return {
          pill: box("[data-testid=status-pill]"),
          hero: box("[data-testid=hero-picture]"),
          chips: box(".action-chips"),
          nivra: box("[data-testid=circle-Nivra]"),
          you: box("[data-testid=circle-You]"),
          height: innerHeight,
        };
      });
      for (const part of [boxes.pill, boxes.hero, boxes.nivra, boxes.you]) {
        expect(part.top).toBeGreaterThanOrEqual(0);
        expect(part.bottom).toBeLessThanOrEqual(boxes.height);
      }
      // Two columns: the picture and its chips on the left, the pill and the circles on the right.
      for (const part of [boxes.pill, boxes.nivra, boxes.you])
        expect(part.left).toBeGreaterThanOrEqual(boxes.hero.right);
      expect(boxes.chips.top).toBeGreaterThanOrEqual(boxes.hero.bottom);
      // The smaller top belongs to the higher circle, so the pill has to end above both.
      expect(boxes.pill.bottom).toBeLessThanOrEqual(Math.min(boxes.nivra.top, boxes.you.top));
      // Keeps the layout from fitting a low screen by shrinking the circle below 72 px.
      expect(boxes.nivra.bottom - boxes.nivra.top).toBeGreaterThanOrEqual(72);
    });
  }
});

test.describe("the settings sheet's geometry", () => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test(`opens at 0.75 of ${size.width}×${size.height} and every row is reachable`, async ({ page, app }) => {
      await page.setViewportSize(size);
      await page.goto("/");
      await app.startVoice();
      // Relies on the pill having the focus after the start: one step back from it is the settings
      // button.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Enter");
      const sheet = page.getByTestId("settings-sheet");
      await expect(sheet).toBeVisible();
      // The sheet's own animations must be over, or its top would be read partway through the
      // slide.
      await expect.poll(() => sheet.evaluate((element) => element.getAnimations().length)).toBe(0);
      const top = await sheet.evaluate((element) => element.getBoundingClientRect().top / innerHeight);
      // A sheet 0.75 of the screen high has its top at 0.25: on a 640 px screen that is 160 px,
      // give or take less than 6.4 px.
      expect(Math.abs(top - 0.25)).toBeLessThan(0.01);
      const link = page.getByRole("button", { name: "Nivra AI Lab" });
      await link.scrollIntoViewIfNeeded();
      await expect(link).toBeInViewport({ ratio: 1 });
    });
  }
});

test("circles fade over 400 ms on one pulse that always runs, and rest where motion is reduced", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Talk to Nivra" }).click();
  await expect(page.locator(".circle")).toHaveCount(2);
  const looks = () =>
    page.evaluate(() =>
      [...document.querySelectorAll(".circle")].map((circle) => {
        const glow = circle.querySelector(".circle-glow") as Element;
        const ring = circle.querySelector(".circle-ring") as Element;
        return {
          glowFade: getComputedStyle(glow).transitionDuration,
          breathing: getComputedStyle(glow, "::before").animationName,
          ring: getComputedStyle(ring).animationName,
          ringFade: getComputedStyle(ring).transitionDuration,
        };
      }),
    );
  // Two equal entries, one for each circle. The ring's fade lists two durations because its
  // transition names two.
  expect(await looks()).toEqual([
    { glowFade: "0.4s", breathing: "glow-breathe", ring: "ring-breathe", ringFade: "0.4s, 0.4s" },
    { glowFade: "0.4s", breathing: "glow-breathe", ring: "ring-breathe", ringFade: "0.4s, 0.4s" },
  ]);
  // Muted and idle: both looks are hidden, so neither breathing runs.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll(".circle-ring")].map((ring) => getComputedStyle(ring).animationPlayState),
      ),
    )
    .toEqual(["paused", "paused"]);
  // The preference changes on the open page without a reload, so the styles must follow it live.
  // Only the animation names are compared afterwards, not the fades.
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect((await looks()).map((look) => [look.breathing, look.ring])).toEqual([
    ["none", "none"],
    ["none", "none"],
  ]);
});

test("small web conventions: robots.txt, a description, a theme colour of the screen", async ({ page }) => {
  const robots = await page.request.get("/robots.txt");
  expect(robots.headers()["content-type"]).toContain("text/plain");
  expect(await robots.text()).toContain("User-agent");
  await page.goto("/");
  // Needs at least one character that is not a space, so a blank description fails.
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /\S/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", /^#0b1120$/i);
});

test("the hero panel: a glowing loading frame, and the save chip shows a download into a tray", async ({
  page,
  app,
  service,
}) => {
  // The delay of 1.5 s keeps the loading frame up while its background and the missing Save chip
  // are checked.
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here.") }],
    images: [{ picture: "red", delayMs: 1500 }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("a kite");
  const loading = page.getByTestId("hero-loading");
  await expect(loading).toBeVisible();
  expect(await loading.evaluate((frame) => getComputedStyle(frame).backgroundImage)).toContain("radial-gradient");
  await expect(page.getByRole("button", { name: "Save" })).toHaveCount(0);
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  await expect(page.getByRole("button", { name: "Save" }).locator("svg.lucide-download")).toHaveCount(1);
});

// The drag is a share of the screen height, negative for upwards. From 0.75 the releases fall at
// 0.95 and 0.45, beside the snaps, so the sheet has to settle at 0.9 or 0.4 by itself.
for (const { snap, by } of [
  { snap: 0.9, by: -0.2 },
  { snap: 0.4, by: 0.3 },
]) {
  test(`at the ${snap} snap the sheet's content still scrolls down to the links`, async ({ page, app }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto("/");
    await app.startVoice();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("settings-sheet");
    const atRest = () => expect.poll(() => sheet.evaluate((element) => element.getAnimations().length)).toBe(0);
    // The handle's place is read only once the sheet rests; otherwise the press could miss it.
    await atRest();
    const box = await page.locator(".settings-sheet .drag-handle").boundingBox();
    const x = (box?.x ?? 0) + 10;
    const y = (box?.y ?? 0) + 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The 640 repeats the viewport height set above and must change with it: the drags are 128 px
    // up and 192 px down. The steps send moves in between, as a real drag does.
    await page.mouse.move(x, y + by * 640, { steps: 10 });
    await page.mouse.up();
    await atRest();
    // One digit of precision accepts a difference under 0.05. For the 0.9 snap the top must lie
    // around 0.1, so a sheet still at its opening 0.25 fails.
    await expect
      .poll(() => sheet.evaluate((element) => element.getBoundingClientRect().top / innerHeight))
      .toBeCloseTo(1 - snap, 1);
    const link = page.getByRole("button", { name: "Nivra AI Lab" });
    await link.scrollIntoViewIfNeeded();
    await expect(link).toBeInViewport({ ratio: 1 });
  });
}
