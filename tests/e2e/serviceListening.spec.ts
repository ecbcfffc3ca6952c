// In a browser without a recogniser Nivra hears through the service: real speech (made by espeak-ng)
// comes in through Chromium's file microphone, the on-device voice detector finds it, the segment
// goes up as a multipart upload, and the turn completes. Every test watches the live microphone
// tracks against what the pill says.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OFFLINE_TEXT, OUT_OF_CREDIT_TEXT } from "../../src/screens/notices";
import { GETTING_READY_TEXT } from "../../src/screens/voice/rules/display";
import { FAILURE_SENTENCE } from "../../src/screens/voice/voiceScreenState";
import { FIGURES } from "../support/tunedFigures";
import { chatReply, TRANSCRIBED_WORDS } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { microphoneFile, serviceBrowser, speechTools as tools } from "./support/realAudio";

/** How far the detector's judgement of where speech starts and ends may stray from the words. */
const EDGE_MS = 100;

/** 1.5 s of silence, the words, 4 s of silence: what the microphone hears (Chromium loops it). */
function utterance(): { path: string; wordsMs: number } {
  const dir = mkdtempSync(join(tmpdir(), "nivra-speech-"));
  const words = join(dir, "words.wav");
  const padded = join(dir, "utterance.wav");
  execFileSync("espeak-ng", ["-w", words, TRANSCRIBED_WORDS]);
  execFileSync("sox", [words, "-r", "48000", "-c", "1", padded, "pad", "1.5", "4"]);
  const wordsMs = Number(execFileSync("soxi", ["-D", words], { encoding: "utf8" })) * 1000;
  return { path: padded, wordsMs };
}

const speech = tools ? utterance() : { path: "", wordsMs: 0 };

/**
 * A server that fetches a file from the app and hands it on in pieces of 256 kB every 60 ms (about
 * 4 MB/s), with its length: a download slow enough to watch.
 */
async function tricklingServer(): Promise<{ through(url: string): string; done: number[]; close(): Promise<void> }> {
  // When each file's last bytes went out (ms since the epoch).
  const done: number[] = [];
  const server = createServer(async (request, response) => {
    const from = new URL(request.url ?? "/", "http://localhost").searchParams.get("from") ?? "";
    const bytes = Buffer.from(await (await fetch(from)).arrayBuffer());
    response.writeHead(200, { "Content-Length": bytes.length, "Access-Control-Allow-Origin": "*" });
    for (let at = 0; at < bytes.length; at += 256_000) {
      response.write(bytes.subarray(at, at + 256_000));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    response.end();
    done.push(Date.now());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    through: (url) => `http://127.0.0.1:${port}/?from=${encodeURIComponent(url)}`,
    done,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test.use(microphoneFile(speech.path));

// The on-device detector sends the speech segment alone, as WAV; where it cannot run (no audio
// worklet), the energy gate sends the session's recording as webm/opus.
const paths = [
  { detector: "the voice detector", withoutWorklet: false, file: "speech.wav", marker: "RIFF" },
  { detector: "the energy gate", withoutWorklet: true, file: "speech.webm", marker: "webm" },
];

for (const { detector, withoutWorklet, file, marker } of paths) {
  test(`without a recogniser, real speech is found by ${detector}, transcribed by the service and answered`, async ({
    page,
    app,
    service,
    context,
  }) => {
    test.skip(!tools, "espeak-ng and sox make the speech; the test command installs them");
    const { failures, microphone } = await serviceBrowser(page, context, { withoutWorklet });
    await service.script({ chat: [{ json: chatReply("It is sunny.") }] });
    await openWithKey(page, app, service);
    await app.startVoice();
    // The loudest the user's circle was drawn, frame by frame, while it heard the words.
    await page.getByTestId("circle-You").evaluate((circle) => {
      const seen = window as unknown as { __loudest: number };
      seen.__loudest = 0;
      new MutationObserver(() => {
        const level = Number((circle as HTMLElement).style.getPropertyValue("--level") || 0);
        seen.__loudest = Math.max(seen.__loudest, level);
      }).observe(circle, { attributes: true, attributeFilter: ["style"] });
    });
    await page.getByTestId("status-pill").click();
    // The first session waits for the detector's files (or the microphone) to be ready.
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute", { timeout: 20_000 });
    // Lead-in, the words, the silence that ends them, then the upload and the reply.
    await expect.poll(() => app.spoken(), { timeout: 25_000 }).toContain("It is sunny.");
    expect(await page.evaluate(() => (window as unknown as { __loudest: number }).__loudest)).toBeGreaterThan(0.1);
    const requests = await service.requests();
    const chat = requests.find((request) => request.path === "/v1/chat/completions");
    // One utterance, one upload, before the turn's request.
    const uploads = requests.filter((r) => r.path === "/v1/audio/transcriptions" && r.at <= (chat?.at ?? 0));
    expect(uploads).toHaveLength(1);
    const upload = uploads[0];
    if (file === "speech.wav") {
      // The whole utterance in that one file: the words and the silence that ended them, with no
      // more than the lead-in before them (the detector's edges fall a frame or so either way).
      const beyondWords = (upload?.audioMs ?? 0) - speech.wordsMs - FIGURES.endOfSpeechSilenceMs;
      expect(beyondWords).toBeGreaterThan(-EDGE_MS);
      expect(beyondWords).toBeLessThan(FIGURES.detectorLeadInMs + EDGE_MS);
    }
    expect(String(upload?.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.body).toContain('name="model"');
    expect(upload?.body).toContain("whisper-large-v3");
    expect(upload?.body).toContain(`name="file"; filename="${file}"`);
    expect(upload?.body).toContain(marker);
    expect(JSON.parse(chat?.body ?? "{}").messages.at(-1)).toEqual({ role: "user", content: TRANSCRIBED_WORDS });
    await expect(page.getByTestId("caption-user")).toHaveText(TRANSCRIBED_WORDS);
    // The microphone was let go before Nivra spoke; it listens again after, and a mute releases it.
    await expect.poll(async () => (await microphone()).live).toBe(1);
    await page.getByTestId("status-pill").click();
    await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
    await expect.poll(async () => (await microphone()).live).toBe(0);
    const heard = await microphone();
    expect([heard.liveWhileSpeaking, heard.mostLive, heard.listeningWithoutMicrophone]).toEqual([0, 1, 0]);
    expect(heard.opened).toBeGreaterThanOrEqual(2);
    expect(failures).toEqual([]);
  });
}

test("a slow detector download: its files are fetched at start-up, the pill gets ready and shows how far they have come, and no microphone opens before them", async ({
  page,
  app,
  service,
  context,
}) => {
  test.skip(!tools, "espeak-ng and sox make the speech; the test command installs them");
  const { failures, microphone } = await serviceBrowser(page, context);
  // About a phone's download of the detector's files: a slow answer, then the bytes a little at a time.
  const slow = await tricklingServer();
  let requested = 0;
  let asked = 0;
  await context.route(/\/vad\//, async (route) => {
    requested ||= Date.now();
    asked += 1;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await route.continue({ url: slow.through(route.request().url()) });
  });
  await service.script({ chat: [{ json: chatReply("It is sunny.") }] });
  await openWithKey(page, app, service);
  await app.startVoice();
  // Every text the pill's live region is given, to show the figure is never read out.
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="pill-announcer"]');
    const announced: string[] = [];
    Object.assign(window, { announced });
    if (region) {
      new MutationObserver(() => announced.push(region.textContent ?? "")).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  });
  // Asked for as soon as the service's path was chosen, before the user's first tap.
  await expect.poll(() => requested).toBeGreaterThan(0);
  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText(GETTING_READY_TEXT);
  await expect(page.getByTestId("status-pill")).toHaveText(/^Getting ready to listen\.\.\. \d{1,2}%$/, {
    timeout: 10_000,
  });
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute", { timeout: 20_000 });
  // The microphone was first asked for only after every file asked for had come in whole.
  const { firstAskedAt } = await microphone();
  expect(slow.done.length).toBe(asked);
  expect(firstAskedAt).toBeGreaterThanOrEqual(Math.max(...slow.done));
  await expect.poll(() => app.spoken(), { timeout: 25_000 }).toContain("It is sunny.");
  const heard = await microphone();
  expect([heard.listeningWithoutMicrophone, heard.mostLive, heard.liveWhileSpeaking]).toEqual([0, 1, 0]);
  const announced = await page.evaluate(() => (window as unknown as { announced: string[] }).announced);
  expect(announced).toContain("Listening... tap to mute");
  expect(announced.filter((text) => text.includes("%"))).toEqual([]);
  expect(failures).toEqual([]);
  await slow.close();
});

test("failed uploads are failed turns: the failure sentence and the chat's bars, then the next utterance is heard", async ({
  page,
  app,
  service,
  context,
}) => {
  test.skip(!tools, "espeak-ng and sox make the speech; the test command installs them");
  test.setTimeout(90_000);
  const { failures, microphone } = await serviceBrowser(page, context);
  await service.script({
    transcriptions: [
      { status: 402, json: { error: "Payment required" } },
      // The connection drops in the middle of the answer (dropped before it, the browser sends again).
      { sse: { deltas: [{}, {}], breakAfter: 1 } },
      { status: 500, body: "" },
    ],
    chat: [{ json: chatReply("It is sunny.") }],
  });
  await openWithKey(page, app, service);
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  await expect(page.getByText(OUT_OF_CREDIT_TEXT)).toBeVisible({ timeout: 25_000 });
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 25_000 });
  await expect.poll(() => app.spoken(), { timeout: 40_000 }).toContain("It is sunny.");
  const spoken = await app.spoken();
  expect(spoken.filter((text) => text === FAILURE_SENTENCE)).toHaveLength(3);
  const requests = await service.requests();
  const chats = requests.filter((r) => r.path === "/v1/chat/completions");
  expect(chats).toHaveLength(1);
  // The room's words come round again later; these are the uploads up to the answered one.
  const uploads = requests.filter((r) => r.path === "/v1/audio/transcriptions" && r.at <= (chats[0]?.at ?? 0));
  expect(uploads).toHaveLength(4);
  const heard = await microphone();
  expect([heard.liveWhileSpeaking, heard.mostLive, heard.listeningWithoutMicrophone]).toEqual([0, 1, 0]);
  expect(failures).toEqual([]);
});

test("an upload that never answers fails after 20 s, as a failed turn, and the microphone is closed meanwhile", async ({
  page,
  app,
  service,
  context,
}) => {
  test.skip(!tools, "espeak-ng and sox make the speech; the test command installs them");
  test.setTimeout(60_000);
  const { failures, microphone } = await serviceBrowser(page, context);
  await service.script({ transcriptions: [{ hang: true }], chat: [{ json: chatReply("It is sunny.") }] });
  await openWithKey(page, app, service);
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  await expect.poll(async () => (await service.requests()).length, { timeout: 25_000 }).toBeGreaterThan(0);
  const sentAt = Date.now();
  await expect(page.getByTestId("status-pill")).toHaveText("Processing...", { timeout: 5_000 });
  await expect.poll(() => app.spoken(), { timeout: 30_000 }).toContain(FAILURE_SENTENCE);
  expect(Date.now() - sentAt).toBeGreaterThan(FIGURES.transcriptionLimitMs - 1_000);
  await expect.poll(() => app.spoken(), { timeout: 25_000 }).toContain("It is sunny.");
  const heard = await microphone();
  expect([heard.liveWhileSpeaking, heard.mostLive, heard.listeningWithoutMicrophone]).toEqual([0, 1, 0]);
  expect(failures).toEqual([]);
});
