// In a browser without a recogniser Nivra hears through the service: real speech (made by espeak-ng)
// comes in through Chromium's file microphone, the on-device voice detector finds it, the segment
// goes up as a multipart upload, and the turn completes.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FIGURES } from "../support/tunedFigures";
import { CHROMIUM_ARGS } from "./support/chromium";
import { chatReply, TRANSCRIBED_WORDS } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

/** How far the detector's judgement of where speech starts and ends may stray from the words. */
const EDGE_MS = 100;

const tools = ["espeak-ng", "sox"].every((tool) => spawnSync("which", [tool]).status === 0);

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

test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speech.path}`,
    ],
  },
});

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
    if (withoutWorklet) await page.addInitScript(() => Reflect.deleteProperty(window, "AudioWorkletNode"));
    await context.grantPermissions(["microphone"]);
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    // A browser with no recogniser of its own (Firefox, some privacy browsers).
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, "SpeechRecognition");
      Reflect.deleteProperty(window, "webkitSpeechRecognition");
    });
    // Every microphone stream the page opens, and how many of Nivra's sentences began while one was live.
    await page.addInitScript(() => {
      const state = { streams: [] as MediaStream[], liveWhileSpeaking: 0 };
      Object.assign(window, { __microphone: state });
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        state.streams.push(stream);
        return stream;
      };
      const synthesis = window.speechSynthesis;
      const speak = synthesis.speak.bind(synthesis);
      synthesis.speak = (utterance) => {
        const live = state.streams.some((stream) => stream.getTracks().some((track) => track.readyState === "live"));
        if (live) state.liveWhileSpeaking += 1;
        speak(utterance);
      };
    });
    const microphone = () =>
      page.evaluate(() => {
        const { streams, liveWhileSpeaking } = (
          window as unknown as { __microphone: { streams: MediaStream[]; liveWhileSpeaking: number } }
        ).__microphone;
        const live = streams.filter((stream) => stream.getTracks().some((track) => track.readyState === "live"));
        return { opened: streams.length, live: live.length, liveWhileSpeaking };
      });
    await service.script({ chat: [{ json: chatReply("It is sunny.") }] });
    await openWithKey(page, app, service);
    await app.startVoice();
    await page.getByTestId("status-pill").click();
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    // Lead-in, the words, the silence that ends them, then the upload and the reply.
    await expect.poll(() => app.spoken(), { timeout: 25_000 }).toContain("It is sunny.");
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
    expect((await microphone()).liveWhileSpeaking).toBe(0);
    expect((await microphone()).opened).toBeGreaterThanOrEqual(2);
    expect(failures).toEqual([]);
  });
}
