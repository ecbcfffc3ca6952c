/*
 * Drives the settings sheet in a browser: how it opens, how it closes, and what it does to
 * listening, speech, model choice, the stored key and the chat history. Tests first bring up the
 * voice screen, then go through openSettings, which returns only when the sheet has stopped
 * moving. Replies are scripted on the service before anything is said to the app. Results are read
 * from the page's elements, from window.__speech, from localStorage and from the requests the
 * service recorded.
 */
import type { Page } from "@playwright/test";
import { chatReply, toolCallReply } from "./support/fakeService";
import { type AppHelpers, expect, openWithKey, test } from "./support/fixtures";
import { SERVICE_URL } from "./support/ports";

/**
 * The long press needs the voice screen already showing, so callers run startVoice or
 * startListening first. Visibility alone is too early a signal: the sheet counts as visible while
 * it slides, and a drag aimed then would use a position that is already out of date.
 */
async function openSettings(page: Page, app: AppHelpers) {
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  await sheetAtRest(page);
}

/** Transitions and animations of the sheet still running; none when it is gone. */
function sheetAnimations(page: Page): Promise<number> {
  // With subtree off, only the sheet's own movement counts, so an animation on something inside it
  // cannot hold up the wait.
  return page.evaluate(
    () => document.querySelector('[data-testid="settings-sheet"]')?.getAnimations({ subtree: false }).length ?? 0,
  );
}

/** The sheet has finished sliding: no transition or animation of it is running. */
async function sheetAtRest(page: Page) {
  // A single reading could fall in mid-slide, hence the poll. A sheet that has gone also passes,
  // so this does not prove that it is open.
  await expect.poll(() => sheetAnimations(page)).toBe(0);
}

/**
 * Each key completes a test title below, and each function only starts the close; the caller
 * checks that the sheet has really gone.
 */
const closeBy: Record<string, (page: Page) => Promise<void>> = {
  "a tap outside": async (page) => {
    // The point is 20 px from the top of the page, so it is outside only while the sheet stays
    // lower than that.
    await page.mouse.click(200, 20);
  },
  "the back action": async (page) => {
    // The caller goes on to read the status pill, so this step back must take away the sheet alone
    // and leave the page loaded.
    await page.goBack();
  },
  "a drag down": async (page) => {
    // Short flicks down from the handle, as a person closes it: each one steps the sheet down a
    // snap point, and one from the lowest closes it. A flick is judged by its speed over a short
    // distance (under 40% of the screen), which a busy machine still reaches; a long slow drag
    // would only settle at the nearest snap point.
    const sheet = page.getByTestId("settings-sheet");
    // The count is checked before each flick, so the loop ends as soon as the sheet has gone. If
    // four flicks are not enough, the loop still ends and the caller's count check fails.
    for (let flick = 0; flick < 4 && (await sheet.count()) > 0; flick++) {
      await sheetAtRest(page);
      // Measured afresh each round, because the flick before has left the sheet at a lower
      // position.
      const handle = await sheet.boundingBox();
      // On a screen 844 px high this gives 253 px, which keeps the flick below the 40% limit.
      const distance = await page.evaluate(() => Math.round(innerHeight * 0.3));
      const x = (handle?.x ?? 0) + 100;
      const y = (handle?.y ?? 0) + 12;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Four moves let the page see a drag under way instead of one jump. For a distance of 253
      // the offsets from the start are 63.25, 126.5, 189.75 and 253.
      for (let step = 1; step <= 4; step++) await page.mouse.move(x, y + (distance * step) / 4);
      await page.mouse.up();
      // Either ending will do: the sheet has gone, or it rests at a lower point. Without this wait
      // the next round could count a sheet that is just closing and flick at it again.
      await expect.poll(async () => (await sheet.count()) === 0 || (await sheetAnimations(page)) === 0).toBe(true);
    }
  },
};

test.describe("closing the sheet", () => {
  // One test is made per way of closing, so a failure names the way that broke.
  for (const [means, close] of Object.entries(closeBy)) {
    test(`by ${means} resumes listening when the microphone is on`, async ({ page, app }) => {
      await page.goto("/");
      await app.startListening();
      await openSettings(page, app);
      await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(false);
      // Counted only after listening has stopped, so that the close accounts for the whole
      // difference: with 1 before, exactly 2 must follow, and a second restart would fail.
      const before = await page.evaluate(() => window.__speech.startCount());
      await close(page);
      await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => window.__speech.startCount())).toBe(before + 1);
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    });
  }

  test("while muted it does not listen", async ({ page, app }) => {
    await page.goto("/");
    // This leaves the microphone muted, unlike startListening, so no session has been started when
    // the sheet opens.
    await app.startVoice();
    await openSettings(page, app);
    // The lookup is typed by plain string, hence the optional call. A misspelt key would close
    // nothing, and the next line would fail.
    await closeBy["the back action"]?.(page);
    await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
    // The tap that unmutes comes after the close: when its confirmation is handed over (and held),
    // no session may have opened yet; the first opens once it is said.
    await page.evaluate(() => {
      window.__speech.synth.mode = "manual";
    });
    await page.getByTestId("status-pill").click();
    await app.waitForSpoken("Microphone unmuted.");
    expect(await page.evaluate(() => window.__speech.startCount())).toBe(0);
    // In manual mode an utterance begins and ends only when told to. Ending the confirmation is
    // what lets the start count go from 0 to 1.
    await page.evaluate(() => {
      window.__speech.startSpeaking();
      window.__speech.finishSpeaking();
    });
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    expect(await page.evaluate(() => window.__speech.startCount())).toBe(1);
  });
});

test("a long press while speaking silences the reply for good", async ({ page, app, service }) => {
  await service.script({ chat: [{ json: chatReply("A long answer that is being read out.") }] });
  await openWithKey(page, app, service);
  await app.startListening();
  // From here speech is held, so the reply stays in its speaking state until the long press
  // interrupts it.
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await app.say("tell me something");
  await app.waitForSpoken("A long answer that is being read out.");
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
  await openSettings(page, app);
  // Any number of cancels above zero will do; the test needs the speech to be stopped, not stopped
  // exactly once.
  await expect.poll(() => page.evaluate(() => window.__speech.synth.cancels)).toBeGreaterThan(0);
  await expect(page.getByTestId("status-pill")).not.toHaveText("Nivra is speaking... tap to stop");
  await page.goBack();
  // The close rule ran: listening again, and the reply was not taken up again.
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  // The list keeps what was handed to the voice even if it was cut off. One entry is the
  // interrupted reply; a second would mean it was started again after the close.
  expect((await app.spoken()).filter((text) => text.startsWith("A long answer"))).toHaveLength(1);
});

test("model chips mark the choice and the next requests use it", async ({ page, app, service }) => {
  // The first reply asks for a picture, so one spoken sentence leads to both a chat request and an
  // image request, and both model choices can be checked. The second reply ends the turn.
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("There you go.") }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await openSettings(page, app);
  const sheet = page.getByTestId("settings-sheet");
  // An exact name must match in full and in case; by default a part of the label in any case would
  // be enough.
  for (const label of ["Mistral", "Openai", "GPT-L", "GPT-F", "Deepseek", "Gemini", "Flux", "Kontext", "Turbo"]) {
    await expect(sheet.getByRole("button", { name: label, exact: true })).toBeVisible();
  }
  await expect(sheet.getByRole("button", { name: "Mistral" })).toHaveAttribute("aria-pressed", "true");
  await expect(sheet.getByRole("button", { name: "Mistral" })).toHaveCSS("color", "rgb(67, 217, 189)");
  // The violet's lighter text shade: the violet itself reads 3.1:1 on the chip's fill.
  await expect(sheet.getByRole("button", { name: "Flux" })).toHaveCSS("color", "rgb(185, 168, 255)");
  // One chip is taken from each group. Kontext must release Flux and Deepseek must release
  // Mistral, while neither choice disturbs the other group.
  await sheet.getByRole("button", { name: "Kontext" }).click();
  await sheet.getByRole("button", { name: "Deepseek" }).click();
  await expect(sheet.getByRole("button", { name: "Kontext" })).toHaveAttribute("aria-pressed", "true");
  await expect(sheet.getByRole("button", { name: "Flux" })).toHaveAttribute("aria-pressed", "false");
  await expect(sheet.getByRole("button", { name: "Deepseek" })).toHaveAttribute("aria-pressed", "true");
  await expect(sheet.getByRole("button", { name: "Mistral" })).toHaveAttribute("aria-pressed", "false");
  // Listening is off while the sheet is open, so it has to close before anything can be said.
  await page.goBack();
  await app.say("draw a kite");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  const requests = await service.requests();
  // If no request was recorded, the empty object gives an undefined model and a readable mismatch
  // instead of a parsing error.
  expect(JSON.parse(requests[0]?.body ?? "{}").model).toBe("deepseek");
  // The closing ampersand marks the end of the value, so a longer model name that starts with
  // kontext would not match.
  expect(requests.find((r) => r.path.startsWith("/image/"))?.path).toContain("?model=kontext&");
  expect(await page.evaluate(() => localStorage.getItem("nivra_text_model"))).toBe("deepseek");
});

test("the key card reads from the stored key each time", async ({ page, app, service }) => {
  await page.goto("/");
  await app.startVoice();
  await openSettings(page, app);
  await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
  await expect(page.getByText("Connect your pollinations.ai account")).toBeVisible();
  await page.goBack();
  // The key is stored between two openings with no page load in this test, so a card that read it
  // only at start-up would still show the unconnected text.
  await app.seedKey(service.key);
  await openSettings(page, app);
  await expect(page.getByText("BYOP Connected")).toBeVisible();
  await expect(page.getByText("Your key is active — unlimited generations")).toBeVisible();
});

test("Clear Chat History clears, closes and says so", async ({ page, app, service }) => {
  await service.script({ chat: [{ json: chatReply("Noted.") }] });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("remember this");
  await app.waitForSpoken("Noted.");
  await openSettings(page, app);
  await page.getByRole("button", { name: "Clear Chat History" }).click();
  await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
  await app.waitForSpoken("Chat history cleared.");
  // An empty list is expected, not a removed entry: a missing key would read as null and fail.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("nivra_chat_history"))).toBe("[]");
});

test("links open outside the app", async ({ page, app, context }) => {
  // Routed on the context because each link opens a page of its own, which a route set on the
  // first page would not cover. The answers come from here, so these two sites are never
  // contacted.
  await context.route(/^https:\/\/(github\.com|zirovor\.com)\//, (route) => route.fulfill({ body: "ok" }));
  await page.goto("/");
  await app.startVoice();
  await openSettings(page, app);
  const opened: string[] = [];
  for (const name of ["GitHub", "Nivra AI Lab", "pollinations.ai", "Compiled by zirovor.com"]) {
    // The wait is set up before the click; a popup that opened sooner than the wait began would be
    // missed.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name, exact: true }).click();
    const newPage = await popup;
    opened.push(newPage.url());
    await newPage.close();
  }
  expect(opened[0]).toBe("https://github.com/zirovor/nivra");
  expect(opened[1]).toBe("https://zirovor.com/nivra");
  expect(opened[2]).toBe(`${SERVICE_URL}/home`);
  expect(opened[3]).toBe("https://zirovor.com/");
  // Following a link must not close the sheet, and the loop depends on that too, since it opens
  // the sheet only once.
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
});

test.describe("the settings button", () => {
  for (const { name, width, height } of [
    { name: "phone", width: 390, height: 844 },
    { name: "landscape", width: 844, height: 390 },
    { name: "desktop", width: 1280, height: 800 },
  ]) {
    test(`${name}: shows beside the pill, clear of it, and opens the sheet`, async ({ page, app }, testInfo) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await app.startVoice();
      const button = page.getByRole("button", { name: "Settings" });
      await expect(button).toBeVisible();
      await expect(button).toHaveCSS("opacity", "1");
      const pill = page.getByTestId("status-pill");
      // The widest text the pill has: it must still leave the button alone.
      await page.evaluate(() => {
        const text = document.querySelector('[data-testid="status-pill"] span');
        if (text) text.textContent = "Speech recognition unavailable — tap to try again";
      });
      // Both boxes are read after the text was widened, because the pill's new width may move
      // either of them.
      const [own, other] = [await button.boundingBox(), await pill.boundingBox()];
      if (!own || !other) throw new Error("not laid out");
      // The limit is a little under 48 so that a side measured as 47.95 through fractional layout
      // still passes.
      expect(own.width).toBeGreaterThanOrEqual(47.9);
      expect(own.height).toBeGreaterThanOrEqual(47.9);
      expect(own.x + own.width).toBeLessThanOrEqual(width);
      expect(other.x + other.width, "pill clear of the button").toBeLessThanOrEqual(own.x);
      // Playwright's tap throws in a context without touch, so the project's own setting decides
      // which gesture is used.
      if (testInfo.project.use.hasTouch) await button.tap();
      else await button.click();
      await expect(page.getByTestId("settings-sheet")).toBeVisible();
    });
  }
});
