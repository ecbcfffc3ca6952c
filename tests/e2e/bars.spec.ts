// Message bars: one way in without a key, one bar per reason, above the circles, out of the way of
// sheets and the key screen, and a long press on one opens the settings as anywhere else.
import type { Page } from "@playwright/test";
import {
  CANNOT_LISTEN_TEXT,
  MIC_BLOCKED_APP_TEXT,
  MIC_BLOCKED_TEXT,
  NO_MICROPHONE_TEXT,
} from "../../src/screens/notices";
import { BYOP_REQUIRED } from "../../src/services/exchangeFailure";
import { audit } from "./support/axe";
import { chatReply, toolCallReply } from "./support/fakeService";
import { type AppHelpers, expect, openWithKey, type ServiceControl, test } from "./support/fixtures";
import { SERVICE_URL } from "./support/ports";

// Playwright then ignores the page's Content-Security-Policy, so a script that a test adds to the
// page is not refused by it.
test.use({ bypassCSP: true });

const SENTENCE = "Had some trouble there. Try again.";
const OFFLINE = "You're offline. Nivra will try again with your next question.";
/**
 * Each size gives two tests in the loop below. Landscape is the phone with its sides swapped, 844
 * by 390, where height is scarcest for a bar above the circles.
 */
const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "landscape", width: 844, height: 390 },
  { name: "desktop", width: 1280, height: 800 },
];

/**
 * A locator is looked up again at each assertion, so one helper can expect no bars and later one
 * bar. It matches by the toast attribute, whatever the text says.
 */
const bars = (page: Page) => page.locator("[data-sonner-toast]");

/** The device says it is offline, and the service cannot be reached (the bar's code loaded already). */
async function goOffline(page: Page) {
  // The route goes in before the offline event, so a request made in answer to that event already
  // fails. Only addresses under /v1/ are cut; nothing here restores them, so the page stays
  // offline until its test ends.
  await page.route(`${SERVICE_URL}/v1/**`, (route) => route.abort("internetdisconnected"));
  await page.evaluate(() => {
    // An own property on navigator hides the browser's getter. Changing the value fires nothing by
    // itself, so the event has to be sent by hand as well.
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
    window.dispatchEvent(new Event("offline"));
  });
}

/** The top of the circles, the bottom of each bar, and whether a bar covers the captions or the transcript button. */
async function barsAndCircles(page: Page) {
  // All boxes are read in one call inside the page, so they belong to the same moment of the
  // layout. Separate calls could compare a bar with circles that have moved since.
  return page.evaluate(() => {
    const barBoxes = [...document.querySelectorAll("[data-sonner-toast]")].map((bar) => bar.getBoundingClientRect());
    const underneath = ['[data-testid="captions"]', '[data-testid="transcript-button"]'].flatMap((selector) =>
      [...document.querySelectorAll(selector)].map((element) => element.getBoundingClientRect()),
    );
    // The smallest top belongs to the highest circle, so a bar has to clear that one. The overlap
    // test uses strict comparisons: a bar whose bottom is 100 over captions whose top is 100 only
    // touches them and does not count as covering.
    return {
      circlesTop: Math.min(
        ...[...document.querySelectorAll('[data-testid="voice-screen"] .circle-cell')].map(
          (cell) => cell.getBoundingClientRect().top,
        ),
      ),
      barBottoms: barBoxes.map((box) => box.bottom),
      coversCaptions: barBoxes.some((bar) =>
        underneath.some(
          (box) => bar.left < box.right && box.left < bar.right && bar.top < box.bottom && box.top < bar.bottom,
        ),
      ),
    };
  });
}

/** A picture in the hero panel, made with a key, and then the key disconnected. */
async function pictureWithoutKey(page: Page, app: AppHelpers, service: ServiceControl) {
  // One spoken request uses both replies in order: the first asks for the picture with a tool
  // call, the second ends the turn with a sentence.
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a red kite" }) }, { json: chatReply("Here is a kite.") }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("draw a kite");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  // The key card is reached through the settings, which a long press on the picture opens. The key
  // may go only now, since making the picture needed it.
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await page.getByTestId("key-card").click();
  await page.getByRole("button", { name: "Disconnect" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  // Waits until the key screen has gone, so that the caller's next step meets the voice screen.
  await expect(page.getByTestId("byop-screen")).toHaveCount(0);
}

// The size goes into each title because Playwright refuses two tests with the same title in a
// file.
for (const { name, width, height } of SIZES) {
  test(`${name}: without a key the connect card is the one way in, with no bar beside it`, async ({ page, app }) => {
    await page.setViewportSize({ width, height });
    await page.goto("/");
    await app.startVoice();
    await expect(page.getByTestId("hero-connect")).toBeVisible();
    await page.getByTestId("status-pill").click();
    await app.say("what time is it");
    await app.waitForSpoken(SENTENCE);
    // Listening again means the failed turn is over. Without this wait the count of zero below
    // could pass before a bar had any chance to appear.
    await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(true);
    await expect(bars(page)).toHaveCount(0);
    // A name given as a string matches any part of a button's name, ignoring case, so a second
    // button such as "Reconnect" would be counted too.
    await expect(page.getByRole("button", { name: "Connect" })).toHaveCount(1);
  });

  test(`${name}: a bar sits above the circles and the captions make room for it, waits behind the settings, and a long press on it opens them`, async ({
    page,
    app,
    service,
  }) => {
    await page.setViewportSize({ width, height });
    // Offline for real: the one try a device that says so still makes finds no network.
    await service.script({ chat: Array.from({ length: 12 }, () => ({ destroy: true })) });
    // The app has to load and start listening while the service can still be reached; goOffline
    // comes after that.
    await openWithKey(page, app, service);
    await app.startListening();
    await goOffline(page);
    await app.say("hello");
    const bar = page.getByText(OFFLINE);
    await expect(bar).toBeVisible();
    // Polled because the layout may still be moving when the text appears. One measurement has to
    // meet all three conditions: exactly one bar, its bottom no lower than the top of the circles,
    // and no overlap. A bar ending at 60 over circles starting at 60 passes.
    await expect
      .poll(async () => {
        const { circlesTop, barBottoms, coversCaptions } = await barsAndCircles(page);
        return barBottoms.length === 1 && barBottoms.every((bottom) => bottom <= circlesTop) && !coversCaptions;
      })
      .toBe(true);
    // The text beside the audit is only the label Playwright prints if the list of findings is not
    // empty.
    expect(await audit(page), "a bar above the circles").toEqual([]);
    await app.longPress("[data-sonner-toast]");
    // While the sheet is open no bar covers it; it shows again once the sheet is closed, still offline.
    await expect(bars(page)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
    await expect(bar).toBeVisible();
  });
}

test("one bar per reason, out of the key screen's way, and gone once a key is stored", async ({
  page,
  app,
  service,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await pictureWithoutKey(page, app, service);
  // A picture fills the hero, so there is no card: a bar says what to do, once for both turns.
  await app.say("hello");
  await app.waitForSpoken(SENTENCE);
  await app.say("hello again");
  // Counts the sentences because waitForSpoken would be satisfied by the one from the first turn.
  // Two of them show that both turns failed, which gives the single bar below its meaning.
  await expect.poll(async () => (await app.spoken()).filter((text) => text === SENTENCE).length).toBe(2);
  await expect(page.getByText(BYOP_REQUIRED)).toBeVisible();
  await expect(bars(page)).toHaveCount(1);
  await page.locator(".bar-action").click();
  await expect(page.getByTestId("byop-screen")).toBeVisible();
  await expect(bars(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();
  // Still no key: the bar comes back.
  await expect(page.getByText(BYOP_REQUIRED)).toBeVisible();
  await page.locator(".bar-action").click();
  await page.locator("#byop-key").fill("sk_a_perfectly_fine_key");
  await page.keyboard.press("Enter");
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  // Looks for this bar's text and not for the number of bars, so another message on the screen
  // does not matter.
  await expect(page.getByText(BYOP_REQUIRED)).toHaveCount(0);
});

// The error picks the reason, and installed picks between the two texts for a blocked microphone.
// The missing microphone is repeated in landscape and on the desktop.
for (const { name, error, installed, text, width, height } of [
  {
    name: "blocked in a tab",
    error: "NotAllowedError",
    installed: false,
    text: MIC_BLOCKED_TEXT,
    width: 390,
    height: 844,
  },
  {
    name: "blocked in the installed app",
    error: "NotAllowedError",
    installed: true,
    text: MIC_BLOCKED_APP_TEXT,
    width: 390,
    height: 844,
  },
  { name: "missing", error: "NotFoundError", installed: false, text: NO_MICROPHONE_TEXT, width: 390, height: 844 },
  {
    name: "missing, landscape",
    error: "NotFoundError",
    installed: false,
    text: NO_MICROPHONE_TEXT,
    width: 844,
    height: 390,
  },
  {
    name: "missing, desktop",
    error: "NotFoundError",
    installed: false,
    text: NO_MICROPHONE_TEXT,
    width: 1280,
    height: 800,
  },
]) {
  test(`a microphone ${name}: the bar says what to do, and Type instead opens the typing field`, async ({
    page,
    app,
    service,
  }) => {
    await page.setViewportSize({ width, height });
    // Runs before the page's own scripts, so the app never sees the real functions. It runs inside
    // the page and cannot reach the test's variables, hence error and installed are passed as an
    // argument.
    await page.addInitScript(
      ({ error, installed }) => {
        // The permission still reads as undecided, so the failure comes from the request for the
        // microphone alone.
        navigator.permissions.query = async () => ({ state: "prompt" }) as PermissionStatus;
        // The second argument of DOMException is its name, the part in which the table's rows
        // differ.
        navigator.mediaDevices.getUserMedia = async () => Promise.reject(new DOMException("no", error));
        // The original is kept bound to window, because browsers refuse matchMedia called without
        // it. Queries other than the standalone one still get real answers, so layout follows the
        // viewport.
        const matches = window.matchMedia.bind(window);
        window.matchMedia = (query) =>
          installed && query === "(display-mode: standalone)"
            ? ({ matches: true, media: query } as MediaQueryList)
            : matches(query);
      },
      { error, installed },
    );
    await openWithKey(page, app, service);
    await app.startVoice();
    await page.getByTestId("status-pill").click();
    await expect(page.getByText(text)).toBeVisible();
    expect(await audit(page), "the microphone's bar").toEqual([]);
    await page.getByRole("button", { name: "Type instead" }).click();
    await expect(page.getByTestId("transcript-sheet")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Type a message" })).toBeFocused();
  });
}

test("a browser that cannot listen at all says so plainly, and Type instead opens the typing field", async ({
  page,
  app,
  service,
}) => {
  // No recogniser, and nothing Nivra could listen with itself.
  await page.addInitScript(() => {
    // Reflect.deleteProperty returns a result where a plain delete could throw in strict code, and
    // a name this browser lacks does no harm.
    for (const name of ["SpeechRecognition", "webkitSpeechRecognition", "AudioWorkletNode", "MediaRecorder"]) {
      Reflect.deleteProperty(window, name);
    }
  });
  await openWithKey(page, app, service);
  await app.startVoice();
  const pill = page.getByTestId("status-pill");
  await expect(pill).toHaveText("This browser can't listen — type instead");
  await expect(page.getByText(CANNOT_LISTEN_TEXT)).toBeVisible();
  // The match is exact because the pill's text also ends in "type instead", which a loose match
  // would accept.
  await page.getByRole("button", { name: "Type instead", exact: true }).click();
  await expect(page.getByRole("textbox", { name: "Type a message" })).toBeFocused();
  // Typing works as talking would: the question goes out.
  await service.script({ chat: [{ json: chatReply("It is nine.") }] });
  await page.getByRole("textbox", { name: "Type a message" }).fill("what time is it");
  await page.keyboard.press("Enter");
  // The answer to a typed question is spoken, just like the answer to a spoken one.
  await app.waitForSpoken("It is nine.");
});
