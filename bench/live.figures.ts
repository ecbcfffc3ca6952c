// The live conversation's figures (run by `npm run bench -- live`): real speech through Chromium's
// file microphone, the realtime socket's stand-in finding turns with its energy detector. Each
// measurement prints its table; nothing is asserted.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { TURN_DETECTION } from "../src/services/live/realtime";
import { CHROMIUM_ARGS } from "../tests/e2e/support/chromium";
import { test as base, type ServiceControl, speechFakes } from "../tests/e2e/support/fixtures";
import { microphoneFile } from "../tests/e2e/support/realAudio";
import { openLive } from "./liveBrowser";
import { figures } from "./machineLoad.mjs";

const dir = mkdtempSync(join(tmpdir(), "nivra-live-bench-"));
let made = 0;

/** espeak-ng's words (pieces joined by pauses of `pauseS`), with 1.5 s before and `afterS` after. */
function recording(voice: string, pieces: string[], pauseS = 0, afterS = 4): { path: string; speechEndMs: number } {
  made += 1;
  const parts = pieces.map((text, i) => {
    const path = join(dir, `piece-${made}-${i}.wav`);
    execFileSync("espeak-ng", ["-v", voice, "-w", path, text]);
    const trimmed = join(dir, `trimmed-${made}-${i}.wav`);
    execFileSync("sox", [
      path,
      "-r",
      "48000",
      "-c",
      "1",
      "-b",
      "16",
      trimmed,
      "silence",
      "1",
      "0.02",
      "1%",
      "reverse",
      "silence",
      "1",
      "0.02",
      "1%",
      "reverse",
    ]);
    return trimmed;
  });
  const gap = join(dir, `gap-${made}.wav`);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", gap, "trim", "0", String(pauseS || 0.001)]);
  const joined = join(dir, `joined-${made}.wav`);
  const inputs = parts.flatMap((part, i) => (i === 0 ? [part] : [gap, part]));
  if (inputs.length === 1) execFileSync("sox", [inputs[0] ?? "", joined]);
  else execFileSync("sox", [...inputs, joined]);
  const speechMs = Number(execFileSync("soxi", ["-D", joined], { encoding: "utf8" })) * 1000;
  const path = join(dir, `recording-${made}.wav`);
  execFileSync("sox", [joined, path, "pad", "1.5", String(afterS)]);
  return { path, speechEndMs: 1500 + speechMs };
}

/** What the page saw, on the wall clock: the microphone opening, socket messages, sound scheduled and stopped. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = {
      openedAt: [] as number[],
      firstDelta: [] as number[],
      soundAt: [] as number[],
      speechStarted: [] as number[],
      stoppedAt: [] as number[],
      latencyMs: 0,
    };
    Object.assign(window, { __live: marks });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      marks.openedAt.push(Date.now());
      return stream;
    };
    let inResponse = false;
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", (event: MessageEvent) => {
          const type = String(event.data)
            .slice(0, 80)
            .match(/"type":"([^"]+)"/)?.[1];
          if (type === "response.created") inResponse = false;
          if (type === "response.output_audio.delta" && !inResponse) {
            inResponse = true;
            marks.firstDelta.push(Date.now());
          }
          if (type === "input_audio_buffer.speech_started") marks.speechStarted.push(Date.now());
        });
      }
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
      const context = this.context as AudioContext;
      marks.latencyMs = ((context.baseLatency ?? 0) + (context.outputLatency ?? 0)) * 1000;
      marks.soundAt.push(Date.now() + Math.max(0, when - context.currentTime) * 1000 + marks.latencyMs);
      return start.call(this, when, ...rest);
    };
    const stop = AudioScheduledSourceNode.prototype.stop;
    AudioScheduledSourceNode.prototype.stop = function (this: AudioScheduledSourceNode, when?: number) {
      marks.stoppedAt.push(Date.now());
      return stop.call(this, when);
    };
  });
}

interface Marks {
  openedAt: number[];
  firstDelta: number[];
  soundAt: number[];
  speechStarted: number[];
  stoppedAt: number[];
  latencyMs: number;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __live: Marks }).__live);

/** A browser whose microphone plays `wav`, on the app with live conversation on and unmuted. */
async function withMicrophone(
  wav: string,
  service: ServiceControl,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH,
    args: [...CHROMIUM_ARGS, ...microphoneFile(wav).launchOptions.args.slice(CHROMIUM_ARGS.length)],
  });
  try {
    const context = await browser.newContext({ baseURL: process.env.APP_URL, serviceWorkers: "block" });
    await context.grantPermissions(["microphone"]);
    const page = await context.newPage();
    await page.addInitScript(speechFakes);
    await instrument(page);
    await openLive(page, service.key);
    await body(page);
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : Number.NaN;
};
const ms = (value: number | undefined) => (value === undefined || Number.isNaN(value) ? "-" : value.toFixed(0));

const VOICES: [string, string][] = [
  ["en-us", "what is the weather like today"],
  ["en-gb", "tell me a story about a dragon who learns to cook"],
  ["en-us+f3", "how far is the moon from the earth"],
];

for (const [voice, text] of VOICES) {
  base(`end of speech to the first reply audio, ${voice}`, async ({ service }) => {
    const heard = recording(voice, [text]);
    await service.liveScript({ replies: [{ say: "It is sunny." }] });
    await withMicrophone(heard.path, service, async (page) => {
      await page.waitForFunction(() => (window as unknown as { __live: Marks }).__live.soundAt.length > 0, null, {
        timeout: 20_000,
      });
      const seen = await marks(page);
      const record = await service.live();
      const opened = seen.openedAt[0] ?? Number.NaN;
      const stopped = record.speechStopped[0] ?? Number.NaN;
      const silence = TURN_DETECTION.silence_duration_ms;
      // The microphone's way to the server: the end of speech as the server found it, less its silence wait.
      const capture = stopped - (opened + heard.speechEndMs) - silence;
      const play = (seen.soundAt[0] ?? Number.NaN) - (seen.firstDelta[0] ?? Number.NaN);
      console.log(`\nLive turn, ${voice}: "${text}"`);
      figures([
        { figure: "end of speech → the server's end of turn, less its silence wait (ms)", value: ms(capture) },
        {
          figure: "stand-in: end of turn → first audio sent (making espeak-ng audio; not the app's)",
          value: ms((record.firstDeltaAt[0] ?? Number.NaN) - stopped),
        },
        { figure: "first audio arrived → sounding, output latency included (ms)", value: ms(play) },
        { figure: "the app's own part, end of speech → first reply audio (ms; goal ≤ 150)", value: ms(capture + play) },
      ]);
    });
  });
}

const STORY =
  "Once upon a time, in a lighthouse at the edge of a cold grey sea, there lived a small dragon who loved to read. " +
  "Every night she climbed the winding stairs, lit the great lamp, and read stories aloud to the passing ships.";

base("speech_started to playback silent, over a long reply", async ({ service }) => {
  const talk = recording("en-us", ["what is the weather like today"]);
  await service.liveScript({ replies: [{ say: STORY }, { say: "Yes." }, { say: STORY }, { say: "Yes." }] });
  await withMicrophone(talk.path, service, async (page) => {
    await page.waitForFunction(
      () => {
        const live = (window as unknown as { __live: Marks }).__live;
        return live.speechStarted.length >= 3 && live.stoppedAt.length > 0;
      },
      null,
      { timeout: 60_000 },
    );
    const seen = await marks(page);
    // Each cut: the first stop after a speech_started that came while a reply sounded.
    const cuts = seen.speechStarted
      .map((at) => {
        const stop = seen.stoppedAt.find((stopAt) => stopAt >= at);
        return stop === undefined ? null : stop - at + seen.latencyMs;
      })
      .filter((value): value is number => value !== null && value < 1000);
    const record = await service.live();
    console.log("\nCutting in on a long live reply");
    figures([
      { figure: "cut-ins measured", value: String(cuts.length) },
      { figure: "speech_started → playback silent, median (ms; goal ≤ 100)", value: ms(median(cuts)) },
      { figure: "  worst (ms)", value: ms(Math.max(...cuts)) },
      { figure: "  of which the output latency (ms)", value: ms(seen.latencyMs) },
      {
        figure: "truncates sent",
        value: String(record.events.filter((e) => e.type === "conversation.item.truncate").length),
      },
    ]);
  });
});

base("page script while a live session listens, and bytes sent per second", async ({ service }) => {
  const greeting = recording("en-us", ["hello"], 0, 14);
  await service.liveScript({ replies: [{ say: "Hi." }] });
  await withMicrophone(greeting.path, service, async (page) => {
    await page.getByTestId("status-pill").filter({ hasText: "Listening... tap to mute" }).waitFor({ timeout: 15_000 });
    // Past the greeting and its reply: a session that only listens.
    await page.waitForTimeout(5_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    const before = await service.live();
    await page.waitForTimeout(5_000);
    const { profile } = await cdp.send("Profiler.stop");
    const after = await service.live();
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    let busy = 0;
    const where = new Map<string, number>();
    profile.samples?.forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      const name = frame?.functionName;
      if (name === "(idle)" || name === "(program)") return;
      const ms = (profile.timeDeltas?.[i] ?? 0) / 1000;
      busy += ms;
      const label = `${name || "(anonymous)"} ${frame?.url.split("/").pop() ?? ""}:${frame?.lineNumber ?? ""}`;
      where.set(label, (where.get(label) ?? 0) + ms);
    });
    const top = [...where].sort((a, b) => b[1] - a[1]).slice(0, 6);
    const appends = after.appends - before.appends;
    const seconds = (appends * 40) / 1000;
    console.log("\nA live session listening to a quiet room, over 5 s");
    figures([
      { figure: "page script (ms/s; goal ≤ 5)", value: (busy / 5).toFixed(2) },
      { figure: "appends per second", value: (appends / 5).toFixed(1) },
      {
        figure: "bytes sent per second of audio (JSON and base64)",
        value: ms((after.appendedChars - before.appendedChars) / seconds),
      },
      { figure: "  of which PCM16 audio (bytes/s)", value: ms((after.appendedBytes - before.appendedBytes) / seconds) },
      ...top.map(([label, spent]) => ({ figure: `  script in ${label} (ms/s)`, value: (spent / 5).toFixed(2) })),
    ]);
  });
});

// The server's silence setting against a pause inside a sentence: one turn, or a turn cut in two.
for (const pauseS of [0.6, 0.9]) {
  for (const silence of [500, 700, 900, 1000]) {
    base(`silence ${silence} ms against a ${pauseS} s pause`, async ({ service }) => {
      const paused = recording("en-us", ["what is the weather like", "in paris today"], pauseS, 5);
      await service.liveScript({ forceSilenceMs: silence, replies: [{ say: "Yes." }, { say: "Yes." }] });
      await withMicrophone(paused.path, service, async (page) => {
        await page.waitForFunction(() => (window as unknown as { __live: Marks }).__live.openedAt.length > 0);
        const opened = (await marks(page)).openedAt[0] ?? 0;
        const passEnds = opened + paused.speechEndMs + silence + 500;
        // The first pass of the recording, and the silence after it.
        await page.waitForTimeout(Math.max(0, passEnds + 100 - Date.now()));
        const turns = (await service.live()).speechStopped.filter((at) => at <= passEnds).length;
        const verdict = turns === 1 ? "one turn, as said" : `cut into ${turns}`;
        console.log(`\nserver_vad silence ${silence} ms, a ${pauseS} s pause inside the sentence: ${verdict}`);
      });
    });
  }
}
