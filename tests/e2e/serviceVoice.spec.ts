// Nivra speaking in the service's voice: each sentence fetched as real audio (espeak-ng on the fake
// service) and played through one audio element, the next fetched while one plays; a sentence
// whose audio fails is said by the device voice.
import { spawnSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { type AudioWatch, audioWatch, watchAudio } from "./support/audioWatch";
import { chatReply, type RecordedRequest, sentences } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

/**
 * Holds false also when `which` itself cannot be run, since status is then null; the tests are
 * skipped instead of failing on a machine without the tool.
 */
const espeak = spawnSync("which", ["espeak-ng"]).status === 0;
/**
 * Keeps the order of the recorded requests and carries `at` along, so a test can check both which
 * sentence was asked for when and how that falls against the audio events.
 */
const speechRequests = (requests: RecordedRequest[]) =>
  requests
    .filter((request) => request.path === "/v1/audio/speech")
    .map((request) => ({ ...(JSON.parse(request.body) as { input: string; voice: string }), at: request.at }));
/**
 * Matched word for word, inside the page by the observer and from outside by getByText, so a
 * change to the bar's wording has to be made here too.
 */
const FALLBACK_BAR = "The service's voice didn't answer, so Nivra speaks with the device voice.";
/**
 * A clip that is paused or cut off fires no "ended" event, so this counts clips heard to their
 * end. The tap's "Microphone unmuted." is a clip as well and has to be counted in.
 */
const ended = (watch: AudioWatch) => watch.events.filter((event) => event.type === "ended");

/** Every fallback bar that appears, counted as it is added (a bar leaves again after a few seconds). */
async function countFallbackBars(page: Page): Promise<() => Promise<number>> {
  // Init scripts run in pages loaded after they are added, so call this before openWithKey. The
  // text goes in as an argument because the function runs in the browser, where this module's
  // constants don't exist. A reload starts the count again at 0.
  await page.addInitScript((text) => {
    // An object, not a bare number: the observer and the later read from outside must share the
    // same counter.
    const seen = { bars: 0 };
    Object.assign(window, { __fallbackBars: seen });
    // Watches the document itself, as the body need not exist yet when an init script runs. A bar
    // added together with its wrapper counts once, because addedNodes lists the top of an inserted
    // subtree and not what is inside it.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node.textContent?.includes(text)) seen.bars += 1;
      }
    }).observe(document, { childList: true, subtree: true });
  }, FALLBACK_BAR);
  return () => page.evaluate(() => (window as unknown as { __fallbackBars: { bars: number } }).__fallbackBars.bars);
}

test.beforeEach(async ({ page }) => {
  test.skip(!espeak, "espeak-ng makes the service's speech; the test command installs it");
  // Set before the test body opens the app, so the unmuting announcement, the first clip of a
  // test, is already in the record.
  await watchAudio(page);
});

test("chosen in the settings, the service's voice says every sentence through one audio element", async ({
  page,
  app,
  service,
}) => {
  await service.script({
    chat: [{ sse: { deltas: sentences("The sky is blue today. The sea is calm as well."), gapMs: 50 } }],
  });
  await openWithKey(page, app, service);
  await app.startVoice();
  await app.longPress("[data-testid=status-pill]");
  // Cutting in by voice is offered with the service's voice alone, on by default.
  await expect(page.getByTestId("interrupt-by-voice-switch")).toHaveCount(0);
  await page.getByTestId("voice-output-select").selectOption({ label: "Service voice" });
  await expect(page.getByRole("switch", { name: "Interrupt by voice" })).toHaveAttribute("aria-checked", "true");
  // Switched away from its default on purpose: after the reload below, "false" can then come from
  // nothing but the stored choice.
  await page.getByRole("switch", { name: "Interrupt by voice" }).click();
  await expect(page.getByRole("switch", { name: "Interrupt by voice" })).toHaveAttribute("aria-checked", "false");
  // The catalogue's own voices are offered once it answers.
  await expect(page.getByTestId("service-voice-select").locator("option", { hasText: "Ballad" })).toHaveCount(1);
  // Not the default voice (that is Nova, as a later test shows), so "shimmer" in the requests
  // proves that the choice reached the service.
  await page.getByTestId("service-voice-select").selectOption({ label: "Shimmer" });
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("settings-sheet")).toBeHidden();

  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await app.say("what is it like outside");
  // Three clips: the announcement made by the tap, then the reply's two sentences. They play in
  // real time, hence the longer timeout.
  await expect.poll(async () => ended(await audioWatch(page)).length, { timeout: 15_000 }).toBe(3);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");

  const asked = speechRequests(await service.requests());
  expect(asked.map(({ input, voice }) => `${voice}: ${input}`)).toEqual([
    "shimmer: Microphone unmuted.",
    "shimmer: The sky is blue today.",
    "shimmer: The sea is calm as well.",
  ]);
  const watch = await audioWatch(page);
  expect(watch.elements).toBe(1);
  // The second sentence was asked for while the first still played: no gap to fetch it.
  const firstEnded = ended(watch)[1]?.at ?? 0;
  expect(asked[2]?.at ?? Number.POSITIVE_INFINITY).toBeLessThan(firstEnded);
  // app.spoken() lists what the device voice said; empty means that no sentence fell back to it.
  expect(await app.spoken()).toEqual([]);
  expect(watch.startedWhilePlaying).toBe(0);

  // The choice is kept.
  await page.reload();
  await app.startVoice();
  await app.longPress("[data-testid=status-pill]");
  await expect(page.getByTestId("voice-output-select")).toHaveValue("service");
  await expect(page.getByTestId("service-voice-select")).toHaveValue("shimmer");
  await expect(page.getByRole("switch", { name: "Interrupt by voice" })).toHaveAttribute("aria-checked", "false");
});

test("a sentence whose audio fails is said by the device voice, and a bar says so once", async ({
  page,
  app,
  service,
}) => {
  // The speech answers are used up in order of request: the announcement gets the 500, "First
  // comes this." gets real audio, and "Then comes that." gets a web page in place of sound.
  await service.script({
    chat: [{ sse: { deltas: sentences("First comes this. Then comes that."), gapMs: 50 } }],
    speech: [{ status: 500 }, { speak: true }, { body: "<html>", contentType: "text/html" }],
  });
  const bars = await countFallbackBars(page);
  await openWithKey(page, app, service);
  // Written straight to storage, without the settings sheet. It has to come after openWithKey,
  // because localStorage belongs to the app's origin, and before the voice screen starts.
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  // The first sentence fell back; the device voice said it and the loop went on.
  await app.waitForSpoken("Microphone unmuted.");
  await expect.poll(bars).toBe(1);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await app.say("tell me");
  await app.waitForSpoken("Then comes that.");
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  expect(await app.spoken()).toEqual(["Microphone unmuted.", "Then comes that."]);
  // The one clip played through is "First comes this.", the sentence missing from the device
  // voice's list above.
  expect(ended(await audioWatch(page)).length).toBe(1);
  // Two sentences have failed by now, the announcement and the last one, and the second failure
  // added no bar.
  expect(await bars()).toBe(1);
});

test("offline, the device voice speaks without a bar of its own, and the one telling is kept for later", async ({
  page,
  context,
  app,
  service,
}) => {
  // The single 500 is meant for the reply's sentence. The announcement's request is made offline,
  // never reaches the service and so doesn't use it up.
  await service.script({
    chat: [{ sse: { deltas: sentences("First comes this."), gapMs: 50 } }],
    speech: [{ status: 500 }],
  });
  const bars = await countFallbackBars(page);
  await openWithKey(page, app, service);
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  await app.startVoice();
  // Goes offline after the voice screen has started, so the app itself is already loaded.
  await context.setOffline(true);
  await page.getByTestId("status-pill").click();
  await app.waitForSpoken("Microphone unmuted.");
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  // Listening again comes after the device voice stood in: a bar for it would have shown by now.
  expect(await bars()).toBe(0);
  await context.setOffline(false);
  await app.say("tell me");
  await app.waitForSpoken("First comes this.");
  // The first failure while online brings the bar, which shows that the offline fallback had not
  // spent the one telling.
  await expect.poll(bars).toBe(1);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  expect(await bars()).toBe(1);
});

/**
 * A WAV, 8-bit mono at 8 kHz, of `dataBytes` of near-silence. It travels as text, so every size
 * byte must stay below 0x80 (the fake service sends the body as UTF-8).
 */
function wav(dataBytes: number): string {
  // A 32-bit number as four characters, lowest byte first: 8000 is 0x1f40, so it becomes 0x40,
  // 0x1f, 0, 0.
  const le = (n: number) => String.fromCharCode(n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >> 24) & 255);
  // The format chunk: 16 bytes long, PCM, one channel, 8000 samples a second, 8000 bytes a second
  // (one byte a sample), blocks of 1 byte, 8 bits.
  const format = `${le(16)}\u0001\u0000\u0001\u0000${le(8000)}${le(8000)}\u0001\u0000\u0008\u0000`;
  // The RIFF size counts all that follows it: 4 for "WAVE", 24 for the format chunk, 8 for the
  // data chunk's header, then the data, hence 36 + dataBytes. Silence in 8-bit audio is 0x80; 0x7f
  // is one step below it and still a single byte in UTF-8.
  return `RIFF${le(36 + dataBytes)}WAVEfmt ${format}data${le(dataBytes)}${"\u007f".repeat(dataBytes)}`;
}

test("audio that cannot be its sentence (an empty file, minutes of silence) is said by the device voice", async ({
  page,
  app,
  service,
}) => {
  // 1,408,832 bytes at 8000 a second. Its bytes 0x40, 0x7f and 0x15 stay below 0x80, and so do
  // those of the RIFF size, 36 more (0x64, 0x7f, 0x15). A round 180 s would be 0x15f900, whose
  // 0xf9 would turn into two bytes and spoil the header.
  const minutesOfSilence = 0x157f40; // 176 s
  // The empty file answers the announcement, the long silence answers "First comes this.", and the
  // real audio is left for "Then comes that.".
  await service.script({
    chat: [{ sse: { deltas: sentences("First comes this. Then comes that."), gapMs: 50 } }],
    speech: [
      { body: wav(0), contentType: "audio/wav" },
      { body: wav(minutesOfSilence), contentType: "audio/wav" },
      { speak: true },
    ],
  });
  await openWithKey(page, app, service);
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  await app.waitForSpoken("Microphone unmuted.");
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await app.say("tell me");
  await app.waitForSpoken("First comes this.");
  await expect.poll(async () => ended(await audioWatch(page)).length).toBe(1);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  expect(await app.spoken()).toEqual(["Microphone unmuted.", "First comes this."]);
  await expect(page.getByText(FALLBACK_BAR)).toHaveCount(1);
});

test("a stored voice the service no longer offers gives way to its default, shown as the choice and said once", async ({
  page,
  app,
  service,
}) => {
  const replaced = "The service no longer offers the voice Onyx, so Nivra speaks with Nova.";
  await openWithKey(page, app, service);
  await page.evaluate(() => {
    localStorage.setItem("nivra_voice_output", "service");
    localStorage.setItem("nivra_service_voice", "onyx");
  });
  await app.startVoice();
  await expect(page.getByText(replaced)).toHaveCount(1);
  await page.getByTestId("status-pill").click();
  // No chat is scripted here: the announcement is the one clip, and enough to show which voice is
  // asked for.
  await expect.poll(async () => ended(await audioWatch(page)).length, { timeout: 15_000 }).toBe(1);
  expect(speechRequests(await service.requests()).map(({ voice }) => voice)).toEqual(["nova"]);
  // The replacement is written back to storage, which is why the reload below finds a voice on
  // offer and has nothing to tell.
  expect(await page.evaluate(() => localStorage.getItem("nivra_service_voice"))).toBe("nova");
  await app.longPress("[data-testid=status-pill]");
  await expect(page.getByTestId("service-voice-select")).toHaveValue("nova");
  await expect(page.getByTestId("service-voice-select").locator("option", { hasText: "Onyx" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("settings-sheet")).toBeHidden();
  await expect(page.getByText(replaced)).toHaveCount(0, { timeout: 10_000 });
  // Told once: a reload with the voice now offered says nothing.
  await page.reload();
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  // Waiting for the announcement to play out gives a second telling time to appear before its
  // absence is checked.
  await expect.poll(async () => ended(await audioWatch(page)).length, { timeout: 15_000 }).toBe(1);
  await expect(page.getByText(replaced)).toHaveCount(0);
});

test("while the service's voice plays, the media controls show the reply, and a headset's pause stops it", async ({
  page,
  app,
  service,
}) => {
  // The handlers the page gives the system's media controls, as a headset would reach them.
  await page.addInitScript(() => {
    const handlers: Record<string, (() => void) | null> = {};
    Object.assign(window, { __mediaHandlers: handlers });
    // Bound to mediaSession, because the browser's method throws when called without its own
    // object as `this`.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      // The page withdraws an action by passing null. The null is kept, so the entry no longer
      // counts as offered.
      handlers[action] = handler as (() => void) | null;
      set(action, handler);
    };
  });
  const press = (action: string) =>
    page.evaluate((name) => {
      const handler = (window as unknown as { __mediaHandlers: Record<string, (() => void) | null> }).__mediaHandlers[
        name
      ];
      // Fails loudly: a press that found no handler would otherwise look like a press that did
      // nothing.
      if (!handler) throw new Error(`no ${name} handler`);
      handler();
    }, action);
  // Sorted, so the expected lists don't depend on the order in which the page sets its handlers.
  const offered = () =>
    page.evaluate(() =>
      Object.entries((window as unknown as { __mediaHandlers: Record<string, unknown> }).__mediaHandlers)
        .filter(([, handler]) => handler !== null)
        .map(([action]) => action)
        .sort(),
    );
  const reply = "Once upon a time a small red fox lived at the edge of a very quiet wood.";
  await service.script({ chat: [{ sse: { deltas: sentences(`${reply} It liked the rain.`) } }] });
  await openWithKey(page, app, service);
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await expect.poll(offered).toEqual(["pause", "play"]);
  await app.say("tell me a story");
  const playing = () => page.evaluate(() => navigator.mediaSession.playbackState);
  await expect.poll(playing).toBe("playing");
  // The second "playing" event is the reply's first sentence, after the announcement's. Waiting
  // for it makes sure that the pause below lands on sound already running.
  await expect.poll(async () => (await audioWatch(page)).events.filter((e) => e.type === "playing").length).toBe(2);
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe("Once upon a time a small red fox…");
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe("Nivra");
  await expect.poll(offered).toEqual(["pause", "stop"]);
  await press("pause");
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await expect.poll(async () => (await audioWatch(page)).sounding).toBe(0);
  // Just the announcement ran to its end; the reply's sentence was stopped part-way.
  expect(ended(await audioWatch(page))).toHaveLength(1);
  await expect.poll(playing).toBe("paused");
  // While listening, the headset's button mutes.
  await press("play");
  await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
});

test("a tap beside the pill cuts in: the audio stops, Nivra listens, and the history keeps what was heard", async ({
  page,
  app,
  service,
}) => {
  // Long enough to be still playing when the tap comes, more than 1.5 s in.
  const first = "Here is a rather long first sentence about the hills and the rivers and the sea.";
  await service.script({ chat: [{ sse: { deltas: sentences(`${first} Nobody hears this one.`) } }] });
  await openWithKey(page, app, service);
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await app.say("tell me about the land");
  await expect(page.getByTestId("caption-nivra")).toHaveText(first);
  // The caption alone doesn't prove that sound has begun, so the audio is waited for as well.
  await expect.poll(async () => (await audioWatch(page)).sounding).toBe(1);
  // Part of the way into the sentence.
  const sinceItBegan = () =>
    page.evaluate(() => {
      // Measured from the latest "play" event. With none recorded the result is 0, and the poll
      // goes on waiting.
      const { events } = (window as unknown as { __audio: AudioWatch }).__audio;
      return Date.now() - (events.filter((e) => e.type === "play").at(-1)?.at ?? Date.now());
    });
  // Polled every 100 ms, as the default steps grow to a second and could let the sentence run on
  // well past the mark. The 1.5 s leave time for the opening words that the history is checked for
  // below.
  await expect.poll(sinceItBegan, { intervals: [100] }).toBeGreaterThan(1_500);
  // A bare point in the viewport, left of the pill: a change of layout that puts a control there
  // would change what this tap does.
  await page.mouse.click(20, 400);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await expect.poll(async () => (await audioWatch(page)).sounding).toBe(0);
  const stored = async () =>
    JSON.parse(await page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? "[]")) as {
      role: string;
      content: string;
    }[];
  // The cut reply reaches storage some time after the tap, so the last entry is polled until it is
  // Nivra's.
  await expect.poll(async () => (await stored()).at(-1)?.role).toBe("assistant");
  const history = await stored();
  const kept = history.at(-1)?.content ?? "";
  expect(history.at(-2)).toEqual({ role: "user", content: "tell me about the land" });
  expect(kept).toMatch(/^Here is a rather .+…$/);
  // Without its closing ellipsis, the kept text must be an exact beginning of the sentence, not a
  // rewording of it.
  expect(first.startsWith(kept.slice(0, -1))).toBe(true);
  expect(kept).not.toContain("Nobody");
  expect(ended(await audioWatch(page))).toHaveLength(1);
});

test("Nivra's circle follows the service voice's level as it plays, and only breathes once it stops", async ({
  page,
  app,
  service,
}) => {
  await service.script({ chat: [{ json: chatReply("The sky is blue today, and the sea is calm as well.") }] });
  await openWithKey(page, app, service);
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  // Loads the app again with the setting already in storage.
  await page.reload();
  await app.startListening();
  const circle = page.getByTestId("circle-Nivra");
  // Reads the inline style, where a property that isn't set gives an empty string. Number("") is
  // 0, so the poll for a level above 0.1 keeps waiting until a real level is drawn.
  const level = () => circle.evaluate((element) => (element as HTMLElement).style.getPropertyValue("--level"));
  expect(await level()).toBe("");
  await app.say("what colour is the sky");
  await expect(circle).toHaveAttribute("data-active", "true");
  await expect.poll(async () => Number(await level()), { timeout: 10_000 }).toBeGreaterThan(0.1);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute", { timeout: 15_000 });
  // Empty and not "0": the property has to be taken away once the voice stops, as it was before
  // Nivra spoke.
  await expect.poll(level).toBe("");
});
