// Talking over Nivra in a room with an echo path (bench/echo-room): Chromium's microphone hears the
// room in real time, and Nivra's own service voice comes back into it at a chosen gain. Real espeak-ng
// voices play the person; the figures are read from the room's tapes and the page's own marks.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";

const RIG = new URL("./echo-room/", import.meta.url).pathname;
export const ROOM_REPLY =
  "Here is a long answer about the weather. The hills to the north are green after the rain. " +
  "The rivers run high and the roads along them are wet. Out at sea the wind is picking up from the west. " +
  "By the evening the clouds should clear and the stars will be out.";
const QUESTION = "what is the weather like today";
const QUESTION_WORDS = "what is the weather like today";

export const roomTools = ["pulseaudio", "pactl", "parec", "pacat", "espeak-ng", "sox"].every(
  (tool) => spawnSync("which", [tool]).status === 0,
);

/** Starts the room's own PulseAudio under `dir` (ended by `stopRoom` with the same `dir`). */
export function startRoom(dir) {
  const started = spawnSync("sh", [join(RIG, "pulse-room.sh"), "start"], {
    env: { ...process.env, RA_DIR: dir },
    encoding: "utf8",
  });
  if (started.status !== 0) throw new Error(`the room's PulseAudio did not start: ${started.stderr}`);
}

export function stopRoom(dir) {
  spawnSync("sh", [join(RIG, "pulse-room.sh"), "stop"], { env: { ...process.env, RA_DIR: dir } });
}

/** espeak-ng's words (voice, speed, pitch), trimmed of their own silence, at 48 kHz, RMS at `rmsDb` dBFS. */
export function voiceSamples(dir, text, { voice = "en", speed = 160, pitch = 50, rmsDb = -28 } = {}) {
  const raw = join(dir, `raw-${Math.random().toString(36).slice(2)}.wav`);
  const out = `${raw}.48k.raw`;
  spawnSync("espeak-ng", ["-v", voice, "-s", String(speed), "-p", String(pitch), "-w", raw, "--", text]);
  spawnSync("sox", [
    raw,
    "-r",
    "48000",
    "-c",
    "1",
    "-b",
    "16",
    "-e",
    "signed-integer",
    "-t",
    "raw",
    out,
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
  return atRms(pcm16(readFileSync(out)), rmsDb);
}

/** A cough or a door: 150 ms of shaped noise, as loud as a near voice. */
export function burstSamples(rmsDb = -24) {
  const n = Math.round(0.15 * 48_000);
  const x = new Float32Array(n);
  let brown = 0;
  for (let i = 0; i < n; i++) {
    brown = 0.97 * brown + (Math.random() * 2 - 1) * 0.3;
    const envelope = Math.min(1, i / 240) * Math.exp((-3 * i) / n);
    x[i] = brown * envelope;
  }
  return atRms(x, rmsDb);
}

function pcm16(buffer) {
  const x = new Float32Array(buffer.length >> 1);
  for (let i = 0; i < x.length; i++) x[i] = buffer.readInt16LE(2 * i) / 32_768;
  return x;
}

function atRms(x, rmsDb) {
  let sum = 0;
  for (const v of x) sum += v * v;
  const rms = Math.sqrt(sum / Math.max(1, x.length));
  const gain = rms > 0 ? 10 ** (rmsDb / 20) / rms : 0;
  return x.map((v) => v * gain);
}

/** The length (ms) of the WAV inside an uploaded form. */
function uploadedMs(body) {
  const at = body.indexOf("RIFF");
  if (at < 0) return 0;
  const rate = body.readUInt32LE(at + 24);
  const bytesPerSecond = body.readUInt32LE(at + 28);
  const data = body.indexOf("data", at + 12);
  return rate > 0 && data > 0 ? (body.readUInt32LE(data + 4) / bytesPerSecond) * 1000 : 0;
}

function watchPage() {
  const events = [];
  window.__audioEvents = events;
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of ["playing", "ended", "emptied"]) {
        this.addEventListener(type, () => events.push({ type, at: Date.now() }));
      }
    }
    return play.call(this);
  };
  Reflect.deleteProperty(window, "SpeechRecognition");
  Reflect.deleteProperty(window, "webkitSpeechRecognition");
}

/**
 * One room and one run of the app in it: `replies` replies of ROOM_REPLY in the service's voice,
 * each asked by the room's own words; while each plays, after 1.5 s, `over` (samples) is said into
 * the room, or nothing. Returns one row per reply.
 */
export async function roomRun({ appUrl, dir, speechFakes, pasteKey, echoDb, over = null, replies = 3, name }) {
  const { EchoRoom, PULSE } = await import(join(RIG, "echo-room.mjs"));
  const room = new EchoRoom({ echoDb });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH,
    ignoreDefaultArgs: ["--mute-audio"],
    args: ["--disable-gpu", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
    env: { ...process.env, PULSE_SERVER: PULSE },
  });
  const rows = [];
  const uploads = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(["microphone"]);
    const page = await context.newPage();
    await page.addInitScript(speechFakes);
    await page.addInitScript(watchPage);
    await page.route("**/v1/audio/speech", async (route) => {
      const { input } = JSON.parse(route.request().postData() ?? "{}");
      const file = join(dir, `nivra-${Date.now()}-${Math.random().toString(36).slice(2)}.wav`);
      spawnSync("espeak-ng", ["-w", file, "--", input]);
      await route.fulfill({ status: 200, contentType: "audio/wav", body: readFileSync(file) });
    });
    await page.route("**/v1/audio/transcriptions", async (route) => {
      const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
      uploads.push({ at: Date.now(), ms: uploadedMs(body) });
      // Kept beside the tapes, to hear what went up.
      const wav = body.indexOf("RIFF");
      if (wav >= 0) writeFileSync(join(dir, `${name}-upload-${uploads.length}.wav`), body.subarray(wav));
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ text: QUESTION }) });
    });
    await page.route("**/v1/chat/completions", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ choices: [{ message: { role: "assistant", content: ROOM_REPLY } }] }),
      }),
    );
    await page.goto(appUrl);
    await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
    await page.reload();
    await page.getByRole("button", { name: "Talk to Nivra" }).click();
    await pasteKey(page);
    await page.getByTestId("status-pill").click();
    const question = voiceSamples(dir, QUESTION_WORDS, { rmsDb: -24 });
    const listening = () =>
      page.getByTestId("status-pill").getByText("Listening... tap to mute").waitFor({ timeout: 60_000 });
    const playingCount = () => page.evaluate(() => window.__audioEvents.filter((e) => e.type === "playing").length);
    // Where the rule put the start of each speech it heard (ms, wall clock).
    const marks = () =>
      page.evaluate(() =>
        performance.getEntriesByName("nivra-voice-over").map((mark) => performance.timeOrigin + mark.startTime),
      );
    await listening();
    let needsQuestion = true;
    for (let i = 0; i < replies; i++) {
      const before = await playingCount();
      if (needsQuestion) {
        await page.waitForTimeout(500);
        room.say(question);
      }
      await page.waitForFunction((n) => window.__audioEvents.filter((e) => e.type === "playing").length > n, before, {
        timeout: 30_000,
      });
      const playingAt = Date.now();
      const marksBefore = (await marks()).length;
      let overAt = null;
      let overTape = null;
      if (over) {
        await page.waitForTimeout(1_500);
        overAt = Date.now();
        overTape = room.say(over);
      }
      // Until the reply is over: cut, or said to its end and the microphone listening again.
      await listening();
      const heard = (await marks()).slice(marksBefore);
      const cut = heard.length > 0;
      // Speech heard that began before anyone spoke: Nivra heard itself.
      const selfStop = heard.some((start) => overAt === null || start < overAt - 150);
      const stoppedByOver = overAt !== null && heard.some((start) => start >= overAt - 150);
      // When the page stopped the playback for it (the audio element emptied).
      const stoppedAt = stoppedByOver
        ? await page.evaluate(
            (after) => window.__audioEvents.find((e) => e.type === "emptied" && e.at >= after)?.at ?? null,
            overAt,
          )
        : null;
      // A reply said to its end: what comes up in the next seconds while nobody talks is its own echo.
      if (!cut || !over) await page.waitForTimeout(2_500);
      const endAt = Date.now();
      rows.push({ playingAt, overAt, overTape, cut, selfStop, stoppedByOver, stoppedAt, endAt });
      // A cut-in is the next question; otherwise the room asks again.
      needsQuestion = !stoppedByOver;
    }
    await context.close();
  } finally {
    await browser.close();
  }
  const tape = room.close(join(dir, name));
  writeFileSync(join(dir, `${name}-rows.json`), JSON.stringify({ rows, uploads, t0: room.t0 }));
  return { rows, uploads, spk: tape.spk, underruns: tape.underruns };
}

/** The figures of one run, for the table. */
export function figures(run, { over, wordsMs }) {
  const { rows, uploads } = run;
  const out = { replies: rows.length, selfStops: rows.filter((r) => r.selfStop).length };
  if (!over) {
    // Uploads while nobody spoke: more than a second after the last question was said.
    out.phantom = uploads.filter((u) => rows.some((r) => u.at > r.playingAt + 1_000 && u.at <= r.endAt)).length;
    return out;
  }
  out.stopped = rows.filter((r) => r.stoppedByOver && !r.selfStop).length;
  // From the words said into the room to the page stopping its playback (the room's own latency
  // to the microphone, about 40 ms, is in it).
  const stops = rows
    .filter((r) => r.stoppedByOver && !r.selfStop && r.stoppedAt !== null)
    .map((r) => r.stoppedAt - r.overAt);
  const sorted = [...stops].sort((a, b) => a - b);
  out.stopMedian = sorted[Math.floor(sorted.length / 2)] ?? "-";
  out.stopWorst = sorted.at(-1) ?? "-";
  const kept = rows
    .filter((r) => r.stoppedByOver && !r.selfStop && r.overAt !== null)
    .map((r) => uploads.find((u) => u.at > r.overAt))
    .filter((u) => u !== undefined && u.ms >= wordsMs - 60);
  out.firstWordsKept = kept.length;
  return out;
}

export const load = () => loadavg()[0].toFixed(1);

export function tempDir() {
  return mkdtempSync(join(tmpdir(), "nivra-room-bench-"));
}

/** Connects a key by pasting it, as a user does. */
export async function pasteKey(page) {
  await page.getByTestId("status-pill").waitFor();
  await page.keyboard.press("s");
  await page.getByTestId("key-card").click();
  await page.getByPlaceholder("sk_...").fill("sk_room_key_0123456789");
  await page.getByPlaceholder("sk_...").press("Enter");
  await page.getByRole("heading", { name: "Pollinations BYOP" }).waitFor({ state: "detached" });
}

const PEOPLE = [
  { voice: "en-us", speed: 150, pitch: 40 },
  { voice: "en", speed: 190, pitch: 70 },
  { voice: "en-gb-x-rp", speed: 130, pitch: 25 },
];
const CUT_IN = "he was not at home when we called";

/** Every scenario of the room, printed as one table. */
export async function roomFigures({ appUrl, speechFakes, pasteKey, replies = 3 }) {
  if (!roomTools) {
    console.log(
      "\nTalking over Nivra in a room: needs pulseaudio, espeak-ng and sox (apt-get install -y pulseaudio sox espeak-ng)",
    );
    return;
  }
  const dir = tempDir();
  const ra = join(dir, "ra");
  startRoom(ra);
  const env = process.env.RA_DIR;
  process.env.RA_DIR = ra;
  const table = [];
  try {
    const base = { appUrl, dir, speechFakes, pasteKey, replies };
    for (const echoDb of [-20, -10, 0]) {
      const run = await roomRun({ ...base, echoDb, name: `alone${echoDb}` });
      table.push({
        room: `Nivra's voice ${echoDb} dB at the microphone, nobody talking`,
        load: load(),
        ...figures(run, {}),
      });
    }
    for (const [who, rmsDb] of [
      ["a person", -28],
      ["the same person 10 dB further away", -38],
    ]) {
      for (const echoDb of [-20, -10]) {
        const person = PEOPLE[table.length % PEOPLE.length];
        const over = voiceSamples(dir, CUT_IN, { ...person, rmsDb });
        const wordsMs = (over.length / 48_000) * 1000;
        const run = await roomRun({ ...base, echoDb, over, name: `over${rmsDb}` });
        table.push({
          room: `${who} (${rmsDb} dBFS) 1.5 s into a reply, echo ${echoDb} dB`,
          load: load(),
          ...figures(run, { over, wordsMs }),
        });
      }
    }
    const cough = burstSamples(-24);
    const run = await roomRun({ ...base, echoDb: -10, over: cough, name: "cough" });
    const { selfStops, stopped, replies: coughReplies } = figures(run, { over: cough, wordsMs: 150 });
    table.push({
      room: "a cough (150 ms burst) 1.5 s into a reply, echo -10 dB",
      load: load(),
      replies: coughReplies,
      selfStops,
      "stopped by the cough": stopped,
    });
  } finally {
    stopRoom(ra);
    if (env === undefined) delete process.env.RA_DIR;
    else process.env.RA_DIR = env;
  }
  console.log(
    "\nTalking over Nivra in a room with an echo path (goals: 0 self-stops, none by a cough, 0 phantom uploads; " +
      "a person stops it every time, speech start → playback stopped median ≤ 400 ms, worst ≤ 600 ms, first words kept in all; load = 1-min load average)",
  );
  console.table(table);
}
