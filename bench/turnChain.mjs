// The chain of one spoken turn, step by step, on real recordings: from the user's last word to
// Nivra's first sound, with the service's delays set and every step the app controls apart, so
// what the app adds beyond the design's own floor shows. Prints figures; asserts nothing.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { figures } from "./machineLoad.mjs";

/** The service's delays: transcription, first token, tokens a second, and the voice's round trip. */
const SERVICE = { transcriptionMs: 300, firstTokenMs: 400, tokensPerSecond: 30, speechMs: 200 };
/** The detector's end-of-speech silence: the design waits this long before it sends. */
const SILENCE_WAIT_MS = 320;
/**
 * Used at both ends: espeak-ng speaks these words into the recordings, and the server returns the
 * same text as the transcript whatever audio it receives.
 */
const WORDS = "what will the weather be like in lisbon today";
const REPLY = "Lisbon will be sunny and warm today. A light wind comes in from the sea after noon. Rain is unlikely.";
/** About four characters a token, as the service's tokens run. */
const TOKENS = REPLY.match(/[\s\S]{1,4}/g) ?? [];
/**
 * The full stop is at index 35, so this is 37: the space after the stop counts as part of the
 * sentence's end.
 */
const FIRST_SENTENCE_END = REPLY.indexOf(". ") + 2;
/**
 * Rounds up to the token that completes the boundary: 37 / 4 gives 10, and the tenth token is the
 * one that carries the space after the full stop.
 */
const FIRST_SENTENCE_TOKENS = Math.ceil(FIRST_SENTENCE_END / 4);
const VOICES = ["en-us", "en-gb", "en-us+f3", "en-gb+m2"];

/** A stand-in for the service with the delays above, noting when each step happened (ms since epoch). */
function standIn(port, dir) {
  // Holds the current turn only. The handlers fill it with ??=, so the first request of each kind
  // sets the time and repeats leave it alone.
  let times = {};
  const server = createServer(async (req, res) => {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const body = Buffer.concat(chunks).toString("utf8");
    // Read once the whole body has arrived, so the time spent sending the recording counts towards
    // the step before the upload, not towards transcription.
    const at = Date.now();
    // The page comes from another origin, so without these headers, and the empty 204 answer to
    // OPTIONS, the browser would block its calls.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const later = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
    } else if (path === "/v1/audio/transcriptions") {
      times.uploadAt ??= at;
      await later(SERVICE.transcriptionMs);
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ text: WORDS }));
      times.transcriptAt ??= Date.now();
    } else if (path === "/v1/chat/completions") {
      times.requestAt ??= at;
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      await later(SERVICE.firstTokenMs);
      for (const [i, token] of TOKENS.entries()) {
        // No gap before the first token, since the first-token delay has just been waited out;
        // each later one comes about 33 ms after the last.
        if (i > 0) await later(1000 / SERVICE.tokensPerSecond);
        // Ends the stream early once the connection has closed, as when the page drops the reply.
        if (res.destroyed) return;
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: token } }] })}\n\n`);
        if (i === 0) times.firstTokenAt ??= Date.now();
        // Index 9, the tenth token: from here the page holds the whole first sentence and the
        // space after it.
        if (i === FIRST_SENTENCE_TOKENS - 1) times.firstSentenceAt ??= Date.now();
      }
      res.end("data: [DONE]\n\n");
    } else if (path === "/v1/audio/speech") {
      const { input } = JSON.parse(body);
      // The reply's first sentence; the app's own texts ("Microphone unmuted.") come before it.
      const first = REPLY.startsWith(input.trim());
      if (first) times.speechAskedAt ??= at;
      // The random part keeps two requests that arrive in the same millisecond from sharing a
      // file.
      const file = join(dir, `${at}-${Math.random()}.wav`);
      spawnSync("espeak-ng", ["-w", file, "--", input]);
      // Synthesis counts towards the delay: if espeak-ng took 60 ms, 140 ms are left to wait. Past
      // 200 ms the remainder is negative, the timer fires at once, and the excess shows as time
      // beyond the floor.
      await later(SERVICE.speechMs - (Date.now() - at));
      res.writeHead(200, { "Content-Type": "audio/wav" }).end(readFileSync(file));
      if (first) times.speechBackAt ??= Date.now();
    } else if (path === "/audio/models") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify([{ name: "openai-audio", voices: ["alloy", "echo", "nova", "shimmer"] }]));
    } else {
      res.writeHead(404).end();
    }
  });
  server.listen(port, "127.0.0.1");
  return {
    close: () => server.close(),
    // A copy, so what a caller holds does not change as later requests come in.
    times: () => ({ ...times }),
    reset: () => {
      times = {};
    },
  };
}

/** One turn on a recording: the page's marks and the stand-in's times, all on the machine's clock. */
async function oneTurn(helpers, service, wav, endsAtMs, voice) {
  // A fresh browser for each turn, because the recording that feeds the fake microphone is fixed
  // by a launch argument.
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH,
    args: [
      "--disable-gpu",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  try {
    const { context, page } = await helpers.newPage(browser);
    // Runs before the page's own scripts on each load, so the app finds no built-in speech
    // recognition there.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, "SpeechRecognition");
      Reflect.deleteProperty(window, "webkitSpeechRecognition");
    });
    // Both watchers must be registered before the first load; they fill the window.__audioEvents
    // and window.__microphone read below.
    await page.addInitScript(helpers.watchAudioEvents);
    await page.addInitScript(helpers.watchMicrophone);
    await page.goto(process.env.APP_URL);
    // Storage belongs to an origin, so the page has to be open before the voice can be set; the
    // reload then starts the app with the setting in place.
    await page.evaluate((output) => localStorage.setItem("nivra_voice_output", output), voice);
    await page.reload();
    await page.getByRole("button", { name: "Talk to Nivra" }).click();
    await helpers.pasteKey(page);
    // Drops whatever was noted during set-up, so the times belong to the turn that the next click
    // starts.
    service.reset();
    await page.getByTestId("status-pill").click();
    const sound = voice === "service" ? "playing" : "device-start";
    // The reply's first sound: the first after the request went out ("Microphone unmuted." came before).
    for (let i = 0; i < 800; i++) {
      await page.waitForTimeout(50);
      const since = service.times().requestAt;
      if (since === undefined) continue;
      const heard = await page.evaluate(
        ({ type, since }) => window.__audioEvents.some((event) => event.type === type && event.at >= since),
        { type: sound, since },
      );
      if (heard) break;
    }
    await page.waitForTimeout(300);
    const times = service.times();
    const marks = await page.evaluate(
      ({ type, since }) => {
        // Marks count from the page's time origin; adding it gives epoch milliseconds, comparable
        // with the server's Date.now(). A missing mark becomes NaN, which the medians leave out.
        const mark = (name) =>
          performance.timeOrigin + (performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN);
        const spokenUntil = mark("nivra-speech-end");
        return {
          // The microphone that heard the words: the last one opened before they ended.
          openedAt: window.__microphone.openedAt.filter((at) => at < spokenUntil).at(-1) ?? Number.NaN,
          spokenUntil,
          verdictAt: mark("nivra-speech-verdict"),
          soundAt: window.__audioEvents.find((event) => event.type === type && event.at >= since)?.at ?? Number.NaN,
        };
      },
      { type: sound, since: times.requestAt ?? 0 },
    );
    await context.close();
    // The recording plays from the moment the microphone opens, so the last word falls at that
    // moment plus its offset in the file: opened at 10,000 with speech ending at 3,900 gives
    // 13,900.
    return { ...times, ...marks, lastWordAt: marks.openedAt + endsAtMs };
  } finally {
    await browser.close();
  }
}

/**
 * The steps of a turn: [name, ms, floor, whose]. The floor is the design's or the service's own
 * share; "app" steps are the app's alone, "service" ones the stand-in's delay plus the network.
 */
function steps(t, voice) {
  // Ten tokens have nine gaps between them: 9 × 1000 / 30 = 300 ms.
  const sentenceMs = ((FIRST_SENTENCE_TOKENS - 1) * 1000) / SERVICE.tokensPerSecond;
  const rows = [
    ["last word → detector's last speech frame (capture, frames)", t.spokenUntil - t.lastWordAt, 0, "capture"],
    ["last speech frame → verdict (the silence wait)", t.verdictAt - t.spokenUntil, SILENCE_WAIT_MS, "app"],
    ["verdict → upload at the service", t.uploadAt - t.verdictAt, 0, "app"],
    ["upload → transcript back", t.transcriptAt - t.uploadAt, SERVICE.transcriptionMs, "service"],
    ["transcript → chat request at the service", t.requestAt - t.transcriptAt, 0, "app"],
    ["request → first token", t.firstTokenAt - t.requestAt, SERVICE.firstTokenMs, "service"],
    ["first token → first sentence's last token", t.firstSentenceAt - t.firstTokenAt, sentenceMs, "service"],
  ];
  // The floors add up to 1,520 ms with the service voice and 1,320 ms with the device voice, which
  // has no audio round trip.
  if (voice === "service") {
    rows.push(
      ["first sentence → its audio asked for", t.speechAskedAt - t.firstSentenceAt, 0, "app"],
      ["audio asked → audio back", t.speechBackAt - t.speechAskedAt, SERVICE.speechMs, "service"],
      ["audio back → playing", t.soundAt - t.speechBackAt, 0, "app"],
    );
  } else {
    rows.push(["first sentence → speak()", t.soundAt - t.firstSentenceAt, 0, "app"]);
  }
  return rows;
}

/**
 * Makes one recording per voice, plays each through a full turn for both kinds of output, then
 * prints the median of each step and the totals. The caller supplies the page helpers, and
 * NIVRA_SERVICE_PORT must be the port the app was built to call.
 */
export async function turnChain(helpers) {
  if (spawnSync("which", ["espeak-ng"]).status !== 0 || spawnSync("which", ["sox"]).status !== 0) {
    console.log("\nThe chain of a turn: needs espeak-ng and sox");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "nivra-chain-"));
  const recordings = [];
  for (const [i, voice] of VOICES.entries()) {
    const words = join(dir, `words-${i}.wav`);
    const wav = join(dir, `utterance-${i}.wav`);
    // A voice that cannot be synthesised or converted is left out, and the medians rest on the
    // remaining recordings.
    if (spawnSync("espeak-ng", ["-v", voice, "-w", words, WORDS]).status !== 0) continue;
    // Adds 1.5 s of silence before the words and 8 s after, so the detector hears a clear end of
    // speech before the file runs out.
    if (spawnSync("sox", [words, "-r", "48000", "-c", "1", "-b", "16", wav, "pad", "1.5", "8"]).status !== 0) continue;
    recordings.push({ wav, endsAtMs: helpers.speechEndSeconds(wav) * 1000 });
  }
  const service = standIn(Number(process.env.NIVRA_SERVICE_PORT), dir);
  // Ignores NaN from steps that did not happen, and takes the lower middle of an even count: 10,
  // 20, 30, 40 gives 20.
  const median = (values) => {
    const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
    return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : Number.NaN;
  };
  try {
    for (const voice of ["device", "service"]) {
      const turns = [];
      // One turn at a time, since all turns share one server and its single set of times.
      for (const { wav, endsAtMs } of recordings) turns.push(await oneTurn(helpers, service, wav, endsAtMs, voice));
      // The first turn supplies only names and floors; the milliseconds come from all turns,
      // matched by index, as the same voice yields the same rows in the same order.
      const rows = steps(turns[0] ?? {}, voice).map(([name, , floor, whose], i) => {
        const ms = median(turns.map((turn) => steps(turn, voice)[i][1]));
        return { step: name, whose, "median (ms)": ms, "floor (ms)": floor, "beyond (ms)": ms - floor };
      });
      // Measured end to end for each turn, so the median total need not equal the sum of the step
      // medians.
      const totals = turns.map((turn) => turn.soundAt - turn.lastWordAt);
      const floor = rows.reduce((sum, row) => sum + row["floor (ms)"], 0);
      const total = median(totals);
      // Leaves out the capture step and the service's overrun, which do count in the total beyond
      // the floor; the silence wait adds only what exceeds 320 ms.
      const own = rows.filter((row) => row.whose === "app").reduce((sum, row) => sum + row["beyond (ms)"], 0);
      // Rounded to text only now, because the sums above need the numbers.
      const table = rows.map((row) => ({
        ...row,
        "median (ms)": row["median (ms)"].toFixed(0),
        "floor (ms)": row["floor (ms)"].toFixed(0),
        "beyond (ms)": row["beyond (ms)"].toFixed(0),
      }));
      console.log(
        `\nThe chain of a turn, ${voice} voice, ${turns.length} recordings (service: transcription ` +
          `${SERVICE.transcriptionMs} ms, first token ${SERVICE.firstTokenMs} ms then ${SERVICE.tokensPerSecond} ` +
          `tokens/s, speech ${voice === "service" ? SERVICE.speechMs : 0} ms)`,
      );
      figures(table);
      figures([
        { figure: "last word → first sound, median (ms)", value: total.toFixed(0) },
        {
          figure: "last word → first sound, worst (ms)",
          value: Math.max(...totals.filter(Number.isFinite)).toFixed(0),
        },
        { figure: "the design's floor (ms)", value: floor.toFixed(0) },
        { figure: "beyond the floor, median (ms; goal ≤ 50)", value: (total - floor).toFixed(0) },
        { figure: "  of which the app's own steps, medians summed (ms)", value: own.toFixed(0) },
      ]);
    }
  } finally {
    service.close();
  }
}
