// A live conversation in the browser: real speech (espeak-ng) through Chromium's file microphone,
// the realtime socket's stand-in finding the turns with its energy detector and answering with
// espeak-ng's audio, played through the page's audio element.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { KEY_REFUSED_TEXT } from "../../src/screens/notices";
import { LIVE_COST_TEXT } from "../../src/screens/settings/LiveConversationRow";
import { type AudioWatch, watchAudio } from "./support/audioWatch";
import { TRANSCRIBED_WORDS } from "./support/fakeService";
import { type AppHelpers, expect, type ServiceControl, test } from "./support/fixtures";
import { microphoneFile, speechTools as tools } from "./support/realAudio";

/** 1.5 s of silence, the words, 4 s of silence; Chromium plays it again from the start at each opening. */
function utterance(): string {
  // Each call gets a directory of its own, so test workers that load this file side by side don't
  // write over each other's sound.
  const dir = mkdtempSync(join(tmpdir(), "nivra-live-"));
  const words = join(dir, "words.wav");
  const padded = join(dir, "utterance.wav");
  // Without a shell in between, the words reach espeak-ng as a single argument. The call blocks
  // until the file is written and throws if the program fails, so sox never starts on a missing
  // file.
  execFileSync("espeak-ng", ["-w", words, TRANSCRIBED_WORDS]);
  // The words become 48 kHz mono with silence on both sides. The silence after them lets the
  // energy detector find the end of the turn, and leaves room for a reply before the file comes
  // round again.
  execFileSync("sox", [words, "-r", "48000", "-c", "1", padded, "pad", "1.5", "4"]);
  return padded;
}

// This line runs while the file loads, before the skip below can act. Without the tools
// utterance() must not be called, as its first program call would throw and fail the whole file.
test.use(microphoneFile(tools ? utterance() : ""));
test.skip(!tools, "espeak-ng and sox make the speech; the test command installs them");

const LONG_REPLY =
  "Once upon a time, in a lighthouse at the edge of a cold grey sea, there lived a small dragon who loved to read. " +
  "Every night she climbed the winding stairs, lit the great lamp, and read stories aloud to the passing ships.";

/**
 * Brings the app into a live conversation. The first goto is needed because localStorage belongs
 * to the page's origin, and the reload makes the app start with both the key and the setting in
 * place. Script the service before calling this, as the tap on the pill sets the conversation
 * going.
 */
async function liveOn(page: Page, app: AppHelpers, service: ServiceControl): Promise<void> {
  await page.goto("/");
  await app.seedKey(service.key);
  await page.evaluate(() => localStorage.setItem("nivra_live_conversation", "on"));
  await page.reload();
  await app.startVoice();
  await page.getByTestId("status-pill").click();
}

/**
 * Reads the stored conversation afresh at each call, so it can be polled. Before anything is
 * stored it gives an empty list.
 */
const history = async (page: Page) =>
  JSON.parse(await page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? "[]")) as {
    role: string;
    content: string;
  }[];

/**
 * A snapshot: evaluate sends back a copy, so call it again to see later events. It needs
 * watchAudio to have been set up on the page.
 */
const audio = (page: Page) => page.evaluate(() => (window as unknown as { __audio: AudioWatch }).__audio);

test("the switch: offered only with a key, off at first, kept across a restart, with what it costs", async ({
  page,
  app,
  service,
}) => {
  const openSettings = async () => {
    await app.longPress('[data-testid="voice-screen"] .hero-slot');
    await expect(page.getByTestId("settings-sheet")).toBeVisible();
  };
  await page.goto("/");
  await app.startVoice();
  await openSettings();
  await expect(page.getByTestId("key-card")).toContainText("Go Unlimited with BYOP");
  // Checked after the key card has shown its text, so the switch is missing from a sheet that is
  // drawn, not from one still opening.
  await expect(page.getByTestId("live-conversation-switch")).toHaveCount(0);
  await app.seedKey(service.key);
  await page.reload();
  await app.startVoice();
  await openSettings();
  const live = page.getByTestId("live-conversation-switch");
  await expect(live).toHaveAttribute("aria-checked", "false");
  await expect(page.getByTestId("live-cost")).toHaveText(LIVE_COST_TEXT);
  await live.click();
  await expect(live).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("live-cost")).toContainText("Live voice: Marin.");
  await page.reload();
  await app.startVoice();
  await openSettings();
  await expect(page.getByTestId("live-conversation-switch")).toHaveAttribute("aria-checked", "true");
});

test("a whole live turn: the user's words found by the server, the reply played through the page, both kept", async ({
  page,
  app,
  service,
}) => {
  await watchAudio(page);
  await service.liveScript({ replies: [{ say: "It is sunny and warm." }] });
  await liveOn(page, app, service);
  // The loudest Nivra's circle was drawn while the reply played.
  await page.getByTestId("circle-Nivra").evaluate((circle) => {
    const seen = window as unknown as { __loudest: number };
    seen.__loudest = 0;
    // The level rises and falls with the voice, so polling it could miss the peaks. The observer
    // sees each change to the style and keeps the maximum, which can then be read at leisure.
    new MutationObserver(() => {
      const level = Number((circle as HTMLElement).style.getPropertyValue("--level") || 0);
      seen.__loudest = Math.max(seen.__loudest, level);
    }).observe(circle, { attributes: true, attributeFilter: ["style"] });
  });
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute", { timeout: 10_000 });
  await expect(page.getByTestId("caption-user")).toHaveText(TRANSCRIBED_WORDS, { timeout: 15_000 });
  await expect(page.getByTestId("caption-nivra")).toHaveText("It is sunny and warm.");
  // The caption alone would not prove sound. The "playing" event comes from the audio element
  // itself.
  await expect.poll(async () => (await audio(page)).events.some((event) => event.type === "playing")).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __loudest: number }).__loudest))
    .toBeGreaterThan(0.1);
  // The whole list is compared, so a doubled record or a wrong order fails as well.
  await expect
    .poll(() => history(page), { timeout: 10_000 })
    .toEqual([
      { role: "user", content: TRANSCRIBED_WORDS },
      { role: "assistant", content: "It is sunny and warm." },
    ]);
  const live = await service.live();
  expect(live.connections).toBe(1);
  // The session has to be set up before any sound is sent, so this must be the very first event.
  expect(live.events[0]?.type).toBe("session.update");
  // 24 kHz PCM16 in appends of 40 ms: 1,920 bytes each.
  expect(live.appendedBytes / live.appends).toBe(1920);
  // The standard way was never asked.
  expect(await service.chatRequests()).toHaveLength(0);
});

test("cutting in during a long reply: the reply stops, the item is truncated to what played, and the history keeps that", async ({
  page,
  app,
  service,
}) => {
  // The second reply answers the words that cut in. The first must be long enough to be still
  // playing when they come.
  await service.liveScript({ replies: [{ say: LONG_REPLY }, { say: "Yes." }] });
  await liveOn(page, app, service);
  await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop", { timeout: 15_000 });
  // The microphone's file comes round again and the user talks over the reply.
  await expect
    .poll(async () => (await service.live()).events.filter((event) => event.type === "conversation.item.truncate"), {
      timeout: 20_000,
    })
    .toHaveLength(1);
  const truncate = (await service.live()).events.find((event) => event.type === "conversation.item.truncate");
  // A missing event or field gives NaN, which fails both comparisons below.
  const playedMs = Number(truncate?.audio_end_ms);
  // The bounds are wide because the timing is real. Between the end of the words and their next
  // start lie 4 s + 1.5 s = 5.5 s of silence, less the time to notice the end of the turn and
  // start the reply, so a few seconds of it are heard.
  expect(playedMs).toBeGreaterThan(1000);
  expect(playedMs).toBeLessThan(15_000);
  // The kept text has to start as the reply does and end in an ellipsis, the mark of a reply cut
  // short.
  await expect
    .poll(async () => (await history(page)).find((record) => record.role === "assistant")?.content ?? "", {
      timeout: 10_000,
    })
    .toMatch(/^Once upon a time.*…$/);
  const kept = (await history(page)).find((record) => record.role === "assistant")?.content ?? "";
  // The ellipsis adds a character, so a shorter text means that words really were left out.
  expect(kept.length).toBeLessThan(LONG_REPLY.length);
});

test("a picture call: the picture comes as in a typed turn, the model gets its address and says the words after it", async ({
  page,
  app,
  service,
}) => {
  // Two replies for one spoken turn: the first asks for the tool, the second is given once the
  // picture's result has gone back.
  await service.liveScript({
    replies: [{ call: { name: "generate_image", arguments: '{"prompt":"a red fox"}' } }, { say: "Here is a red fox." }],
  });
  await liveOn(page, app, service);
  await expect(page.getByTestId("hero-picture")).toBeVisible({ timeout: 20_000 });
  const picture = (await service.requests()).find((request) => request.path.startsWith("/image/"));
  // The pattern has no end anchor, so parameters after the height are free to vary.
  expect(picture?.path).toMatch(/^\/image\/a%20red%20fox\?model=flux&width=768&height=1152/);
  await expect(page.getByTestId("caption-nivra")).toHaveText("Here is a red fox.", { timeout: 10_000 });
  const events = (await service.live()).events.map((event) => event.type);
  // The search starts at index 1, past the opening event. From the first item created after it
  // onwards there must be a response.create, the request that gets the model to speak about the
  // picture.
  const output = events.indexOf("conversation.item.create", 1);
  expect(events.slice(output)).toContain("response.create");
});

test("a refused handshake: the bar says why, and the standard way listens instead", async ({ page, app, service }) => {
  await service.liveScript({ refuse: 401 });
  await liveOn(page, app, service);
  await expect(page.getByText(KEY_REFUSED_TEXT)).toBeVisible({ timeout: 10_000 });
  // The browser's own recogniser is what the standard way listens with, so its state shows that
  // the fallback took over.
  await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(true);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  // Exactly one: a refused key is not tried again.
  expect((await service.live()).refused).toBe(1);
});

test("a dropped socket: the app opens a new one after a second, and the words the drop took are still answered", async ({
  page,
  app,
  service,
}) => {
  // The script runs on across connections: the first entry drops the socket, and the second waits
  // for the turn that reaches the new one.
  await service.liveScript({ replies: [{ drop: true }, { say: "It is sunny." }] });
  await liveOn(page, app, service);
  await expect.poll(async () => (await service.live()).connections, { timeout: 20_000 }).toBe(2);
  // The user's words must stand in the history once, although two connections were involved in
  // getting them answered.
  await expect
    .poll(() => history(page), { timeout: 15_000 })
    .toEqual([
      { role: "user", content: TRANSCRIBED_WORDS },
      { role: "assistant", content: "It is sunny." },
    ]);
});

test("muted, nothing is sent: the appends stop with the mute and start again with the unmute", async ({
  page,
  app,
  service,
}) => {
  await liveOn(page, app, service);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute", { timeout: 10_000 });
  // More than ten appends of 40 ms are over 0.4 s of sound, so sending was well under way before
  // the mute.
  await expect.poll(async () => (await service.live()).appends).toBeGreaterThan(10);
  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
  // This time is compared with times noted by the service, so both must come from the same clock.
  const mutedAt = Date.now();
  // That nothing happens cannot be polled for, so the test waits a fixed time. Unmuted, 1,500 ms
  // would bring about 37 appends.
  await page.waitForTimeout(1500);
  await page.getByTestId("status-pill").click();
  const unmutedAt = Date.now();
  // A later event that proves appends would have shown: they come again after the unmute.
  await expect
    .poll(async () => (await service.live()).appendTimes.filter((at) => at > unmutedAt).length, { timeout: 10_000 })
    .toBeGreaterThan(5);
  // The first 100 ms after the mute are left out, for appends that were already on their way.
  const whileMuted = (await service.live()).appendTimes.filter((at) => at > mutedAt + 100 && at < unmutedAt);
  expect(whileMuted).toEqual([]);
});
