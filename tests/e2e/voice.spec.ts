/*
 * Drives the voice screen in a browser and checks what it says, stores, sends and shows, from
 * spoken turns and pill states to session timing, circle sizes, touch gestures and the wake lock.
 * Tests that need a model reply script it before the page opens. Words then go in through app.say
 * or window.__speech, and results are read from the pill, the fake speech log, the service's
 * recorded requests and localStorage. The fake's state lives in the page, so it is reached through
 * page.evaluate. The app reacts asynchronously, so most results are polled for rather than read
 * once.
 */
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { sheetAtRest } from "./support/keyScreen";
import { motionDone } from "./support/motion";

test.describe("hands-free conversation", () => {
  test("a spoken turn goes to the service, is spoken back, and listening resumes", async ({ page, app, service }) => {
    // The reply carries markdown and a command tag so that two clean-ups can be told apart: the
    // spoken text loses both, while the stored text keeps the asterisks and loses the tag.
    await service.script({ chat: [{ json: chatReply("Hello! Nice to **meet** you. [command: set_model_kontext]") }] });
    await openWithKey(page, app, service);
    await app.startListening();
    // The count covers all sessions since the page loaded, so listening again shows only as a rise
    // above the number taken here.
    const sessionsBefore = await page.evaluate(() => window.__speech.startCount());
    // An interim result must not become a turn: the first recorded request has to end with "hello
    // Nivra", not "hel".
    await page.evaluate(() => window.__speech.partial("hel"));
    await app.say("hello Nivra");
    await app.waitForSpoken("Hello! Nice to meet you.");
    const [request] = await service.chatRequests();
    expect(request?.headers.authorization).toBe(`Bearer ${service.key}`);
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(request?.body ?? "{}");
    // Comparing the key list as an array fixes the order of the body's fields too, and an extra or
    // missing field fails the test.
    expect(Object.keys(body)).toEqual(["messages", "model", "tools", "tool_choice", "seed", "safe", "stream"]);
    expect(body.messages[0].role).toBe("system");
    expect(body.messages[0].content).toContain("Nivra");
    expect(body.messages.at(-1)).toEqual({ role: "user", content: "hello Nivra" });
    await expect.poll(() => page.evaluate(() => window.__speech.startCount())).toBeGreaterThan(sessionsBefore);
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    const utterance = await page.evaluate(() => window.__speech.synth.utterances.at(-1));
    // The fake lists a US voice first and the British one second, so this fails if the app simply
    // takes the first voice.
    expect(utterance).toMatchObject({ lang: "en-GB", rate: 1, pitch: 1, voice: "Google UK English Female" });
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem("nivra_chat_history"))) ?? "[]"))
      .toEqual([
        { role: "user", content: "hello Nivra" },
        { role: "assistant", content: "Hello! Nice to **meet** you." },
      ]);
  });

  test("a voice command is carried out locally", async ({ page, app, service }) => {
    await openWithKey(page, app, service);
    await app.startListening();
    await app.say("please use turbo");
    await app.waitForSpoken("Image model set to turbo.");
    await app.say("mute my mic");
    await app.waitForSpoken("Microphone muted.");
    await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
    // Read after both confirmations were spoken, so a request sent by either command would have
    // had time to show up.
    expect(await service.chatRequests()).toEqual([]);
  });

  test("without a key every question gets the trouble sentence", async ({ page, app }) => {
    await page.goto("/");
    await app.startListening();
    await app.say("what time is it");
    await app.waitForSpoken("Had some trouble there. Try again.");
  });

  test("the pill's text and look follow the loop", async ({ page, app, service }) => {
    // The 800 ms delay keeps the turn waiting long enough for "Processing..." to be seen below.
    await service.script({ chat: [{ json: chatReply("Thinking done."), delayMs: 800 }] });
    await openWithKey(page, app, service);
    await app.startVoice();
    const pill = page.getByTestId("status-pill");
    await expect(pill).toHaveText("Tap to unmute");
    await expect(pill).toHaveAttribute("data-look", "muted");
    await expect(pill).toHaveCSS("color", "rgb(255, 99, 132)");
    // In manual mode an utterance becomes active but fires no start or end until the test asks, so
    // each pill state can be held and checked. It is set before the tap on the pill, because that
    // tap makes the app say "Microphone unmuted.".
    await page.evaluate(() => {
      window.__speech.synth.mode = "manual";
    });
    await pill.click();
    // Unmuted, "Microphone unmuted." handed over but not yet started: no longer the muted look.
    await expect(pill).toHaveText("Getting ready to listen...");
    await expect(pill).toHaveAttribute("data-look", "processing");
    await page.evaluate(() => window.__speech.startSpeaking());
    await expect(pill).toHaveText("Nivra is speaking... tap to stop");
    await expect(pill).toHaveAttribute("data-look", "speaking");
    await expect(page.getByTestId("circle-Nivra")).toHaveAttribute("data-active", "true");
    await page.evaluate(() => window.__speech.finishSpeaking());
    await expect(pill).toHaveText("Listening... tap to mute");
    await expect(pill).toHaveAttribute("data-look", "listening");
    await expect(pill).toHaveCSS("color", "rgb(67, 217, 189)");
    await expect(page.getByTestId("circle-You")).toHaveAttribute("data-active", "true");
    await app.say("slow question");
    await expect(pill).toHaveText("Processing...");
    await expect(pill).toHaveAttribute("data-look", "processing");
    await expect(page.getByTestId("circle-Nivra")).toHaveAttribute("data-active", "false");
    await expect(page.getByTestId("circle-You")).toHaveAttribute("data-active", "false");
    // The reply must have been handed to the synthesizer first: with no active utterance,
    // startSpeaking does nothing and the pill would never reach its speaking state.
    await expect.poll(() => app.spoken()).toContain("Thinking done.");
    await page.evaluate(() => window.__speech.startSpeaking());
    await expect(pill).toHaveText("Nivra is speaking... tap to stop");
  });

  test("a tap away from the pill unmutes but never mutes", async ({ page, app }) => {
    await page.goto("/");
    await app.startVoice();
    await page.mouse.click(20, 400);
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    await page.mouse.click(20, 400);
    // A tap on the pill comes after it and mutes: the confirmations said are the whole story.
    await page.getByTestId("status-pill").click();
    await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
    await expect
      .poll(async () => (await app.spoken()).filter((text) => text.startsWith("Microphone")))
      .toEqual(["Microphone unmuted.", "Microphone muted."]);
  });
});

test.describe("sessions on the clock", () => {
  test("silence ends a session after 5 s and the next starts 800 ms later; errors only reach the log", async ({
    page,
    app,
  }) => {
    // Installed before the page loads, so that the app's timers run on the controlled clock from
    // the start.
    await page.clock.install();
    const debug: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "debug") debug.push(message.text());
    });
    await page.goto("/");
    await app.startVoice();
    // From here on, time moves only when the test says so.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByTestId("status-pill").click();
    const starts = () => page.evaluate(() => window.__speech.startCount());
    // "Microphone unmuted." is spoken (65 ms in the fake), then after the echo tail the first session starts.
    await expect
      .poll(async () => {
        // Small steps keep the overshoot small: when the poll sees the first start, that session
        // is at most about 100 ms old, and the checks below count on it.
        await page.clock.runFor(100);
        return starts();
      })
      .toBe(1);
    const first = await starts();
    const listening = () => page.evaluate(() => window.__speech.isListening());
    // The page's time stands still between the steps; what the page does without a timer is waited for.
    await page.clock.runFor(4_800);
    // The session is now 4,800 to 4,900 ms old, still short of the 5 s limit.
    await expect.poll(listening).toBe(true);
    // This brings its age to 5,100 to 5,200 ms, past the limit and the fake's 10 ms between stop
    // and end.
    await page.clock.runFor(300);
    await expect.poll(listening).toBe(false);
    // Now about 600 to 700 ms after the end, inside the 800 ms pause, so no new session may have
    // started.
    await page.clock.runFor(500);
    expect(await starts()).toBe(first);
    // Another 400 ms makes it about 1,000 to 1,100 ms after the end, so the pause is over and one
    // more session must have started.
    await page.clock.runFor(400);
    await expect.poll(starts).toBe(first + 1);
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");

    await page.evaluate(() => window.__speech.error("no-speech"));
    // The fake ends a failed session 5 ms after the error, so 1,000 ms leaves room for that and
    // the 800 ms pause.
    await page.clock.runFor(1_000);
    await expect.poll(starts).toBe(first + 2);
    await expect.poll(() => debug).toContain("Speech error: no-speech");
  });
});

test.describe("layout", () => {
  for (const { width, diameter } of [
    { width: 360, diameter: 120 },
    { width: 800, diameter: 200 },
  ]) {
    test(`circles are ${diameter} px across on a screen ${width} px wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto("/");
      await page.getByRole("button", { name: "Talk to Nivra" }).click();
      await expect(page.getByTestId("voice-screen")).toBeVisible();
      // A bounding box includes transforms, so a circle measured while the screen is still moving
      // could give the wrong size.
      await motionDone(page);
      for (const label of ["Nivra", "You"]) {
        const box = await page.getByTestId(`circle-${label}`).boundingBox();
        expect(Math.round(box?.width ?? 0)).toBe(diameter);
        expect(Math.round(box?.height ?? 0)).toBe(diameter);
      }
      await expect
        .poll(
          async () =>
            (
              await page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? ""))
            ).filter((name) => name.includes("pulse") || name.includes("breathe")).length,
        )
        .toBeGreaterThanOrEqual(4);
    });
  }
});

test.describe("phone gestures", () => {
  test("a tap unmutes and a long press anywhere opens the settings", async ({ page, app }, testInfo) => {
    // Touch input needs a context with touch enabled, so the test is limited to the phone project.
    test.skip(testInfo.project.name !== "phone");
    await page.goto("/");
    await app.startVoice();
    await page.touchscreen.tap(30, 450);
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    const pill = await page.getByTestId("status-pill").boundingBox();
    // Playwright's touchscreen offers a tap but no hold, so the press is sent as separate start
    // and end events, and the test decides how long it lasts.
    const cdp = await page.context().newCDPSession(page);
    // The point lies inside the pill, so a release wrongly taken as a tap would mute the
    // microphone and be noticed.
    const point = { x: (pill?.x ?? 0) + 20, y: (pill?.y ?? 0) + 10 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // Held until the long press has opened the sheet, then let go.
    await expect(page.getByTestId("settings-sheet")).toBeVisible();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The long press belonged to the sheet: the pill's own tap did not run. The next tap on the
    // pill, once the sheet is closed, mutes: had the long press muted, that tap would unmute.
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    await page.touchscreen.tap(point.x, point.y);
    await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
    await expect
      .poll(async () => (await app.spoken()).filter((text) => text.startsWith("Microphone")))
      .toEqual(["Microphone unmuted.", "Microphone muted."]);
  });

  test("the finger lifting after a long press acts on nothing the sheet shows under it", async ({
    page,
    app,
  }, testInfo) => {
    test.skip(testInfo.project.name !== "phone");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto("/");
    await app.startVoice();
    const cdp = await page.context().newCDPSession(page);
    const chip = page.getByRole("button", { name: "GPT-L" });
    // Once to learn where the chip comes to rest, and to have the sheet's code in.
    await page.getByTestId("settings-button").click();
    // The chip is measured once the sheet has stopped moving; a box read earlier would put the
    // finger in the wrong place.
    await sheetAtRest(page);
    const box = await chip.boundingBox();
    await page.keyboard.press("Escape");
    // The sheet must be gone before the press, so that the finger goes down on the voice screen
    // and the sheet opens beneath it.
    await expect(page.getByTestId("settings-sheet")).toHaveCount(0);
    const point = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // Held until the chip is under the finger, then let go.
    await expect
      .poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? "", point))
      .toBe("GPT-L");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // A tap of the user's own a moment later: the release had its chance to act before it.
    await page.getByRole("button", { name: "Turbo" }).click();
    // Turbo being pressed shows that the sheet does respond to taps, so GPT-L staying unpressed
    // means the release was ignored. Mistral stays pressed alongside Turbo, so choosing one does
    // not clear the other.
    await expect(page.getByRole("button", { name: "Turbo" })).toHaveAttribute("aria-pressed", "true");
    await expect(chip).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByRole("button", { name: "Mistral" })).toHaveAttribute("aria-pressed", "true");
  });
});

test("the screen stays on while the microphone is unmuted", async ({ page, app }) => {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __wake: string[] }).__wake = log;
    // Defined as an own property because the browser's wakeLock is a read-only accessor, which
    // plain assignment would not replace.
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: async () => {
          log.push("request");
          return { released: false, release: async () => void log.push("release") };
        },
      },
    });
  });
  await page.goto("/");
  await app.startListening();
  const wake = () => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake);
  // The whole list is compared, so a second request while the first lock is still held would fail
  // here.
  await expect.poll(wake).toEqual(["request"]);
  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
  await expect.poll(wake).toEqual(["request", "release"]);
});
