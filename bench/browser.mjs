// Figures that need a real browser: first-load JS, idle listening cost, start-up with a full album.
// Expects a test build in APP_DIST served on APP_URL (scripts/bench.mjs arranges both).
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync, gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { figures } from "./machineLoad.mjs";
import { roomFigures } from "./room.mjs";
import { turnChain } from "./turnChain.mjs";

const APP_URL = process.env.APP_URL;
const DIST = process.env.APP_DIST ?? "dist-test";
if (!APP_URL) throw new Error("APP_URL is not set: run the bench through `npm run bench`.");
const speechFakes = readFileSync(new URL("../tests/e2e/support/speechFakes.js", import.meta.url), "utf8");

function firstLoadJs() {
  const html = readFileSync(`${DIST}/index.html`, "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const sizes = files.map((file) => ({ file, gzip: gzipSync(readFileSync(`${DIST}/${file}`)).length }));
  const total = sizes.reduce((sum, entry) => sum + entry.gzip, 0);
  console.log("\nFirst-load JS of the start page, before the load event (budget: 40 KB gzip)");
  figures(sizes.map((s) => ({ file: s.file, "gzip (KB)": (s.gzip / 1024).toFixed(1) })));
  console.log(`total: ${(total / 1024).toFixed(1)} KB gzip`);
  return total / 1024;
}

async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await page.addInitScript(speechFakes);
  // React reports every commit to a devtools hook when one is present; count them, and count
  // animation-frame callbacks too.
  await page.addInitScript(() => {
    window.__commits = 0;
    window.__frames = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: () => {
        window.__commits += 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    };
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      raf((time) => {
        window.__frames += 1;
        callback(time);
      });
  });
  return { context, page, cdp: await context.newCDPSession(page) };
}

async function idleListening(browser) {
  const { context, page, cdp } = await newPage(browser);
  await page.goto(APP_URL);
  await page.getByRole("button", { name: "Talk to Nivra" }).click();
  await page.getByTestId("status-pill").click();
  await page.getByTestId("status-pill").getByText("Listening... tap to mute").waitFor();
  // Past the start-up bar that says no key is connected.
  await page.waitForTimeout(5000);
  await page.evaluate(() => {
    window.__commits = 0;
    window.__frames = 0;
    window.__mutations = 0;
    new MutationObserver((records) => {
      window.__mutations += records.length;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await cdp.send("Performance.enable");
  const metric = async (name) =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)?.value ?? 0;
  const seconds = 5;
  const scriptBefore = await metric("ScriptDuration");
  const taskBefore = await metric("TaskDuration");
  await page.waitForTimeout(seconds * 1000);
  const scriptAfter = await metric("ScriptDuration");
  const taskAfter = await metric("TaskDuration");
  const { mutations, commits, frames } = await page.evaluate(() => ({
    mutations: window.__mutations,
    commits: window.__commits,
    frames: window.__frames,
  }));
  const animations = await page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === "running").length,
  );
  console.log("\nIdle listening with both circles pulsing, over 5 s (budget: no JS per frame, no React render)");
  console.log(
    "(a silent recogniser session ends after 5 s and restarts 800 ms later; the restart changes nothing drawn)",
  );
  figures([
    { figure: "main-thread script (ms/s)", value: (((scriptAfter - scriptBefore) * 1000) / seconds).toFixed(2) },
    { figure: "main-thread tasks (ms/s)", value: (((taskAfter - taskBefore) * 1000) / seconds).toFixed(2) },
    { figure: "animation-frame callbacks per s", value: (frames / seconds).toFixed(2) },
    { figure: "React commits per s", value: (commits / seconds).toFixed(2) },
    { figure: "DOM changes per s", value: (mutations / seconds).toFixed(2) },
    { figure: "running CSS animations", value: animations },
  ]);
  await context.close();
}

/**
 * Press → start-up finished, with `pictures` PNG files of 1 MB in the album; `looksFirst` when the
 * person looks at the landing page for a moment before pressing.
 */
async function startup(browser, pictures, looksFirst = true) {
  const { context, page, cdp } = await newPage(browser);
  await page.goto(APP_URL);
  await page.evaluate(async (count) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("nivra_images", { create: true });
    const chunk = new Uint8Array(1024 * 1024);
    chunk.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    for (let i = 0; i < count; i++) {
      crypto.getRandomValues(chunk.subarray(8, 65536));
      const file = await dir.getFileHandle(`nivra_${1_700_000_000_000 + i}.png`, { create: true });
      const writable = await file.createWritable();
      await writable.write(chunk);
      await writable.close();
    }
  }, pictures);
  await page.reload();
  await page.getByRole("button", { name: "Talk to Nivra" }).waitFor();
  if (looksFirst) {
    // Meanwhile the landing page fetches the voice screen's code and reads ahead what start-up needs.
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((entry) => entry.name.includes("/assemble-")),
    );
    await page.waitForTimeout(500);
  }
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const before = await heap();
  // Playwright sets up its own page script on the first wait; done here, it is not timed with the press.
  await page.waitForFunction(() => true);
  // Timed in the page: from the press's click event to the moment the pill turns on.
  await page.evaluate(() => {
    window.__pressedAt = 0;
    window.__readyAt = 0;
    document.addEventListener("click", () => (window.__pressedAt ||= performance.now()), { capture: true });
    new MutationObserver(() => {
      const pill = document.querySelector('[data-testid="status-pill"]');
      if (pill?.getAttribute("aria-disabled") === "false") window.__readyAt ||= performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await page.getByRole("button", { name: "Talk to Nivra" }).click();
  await page.waitForFunction(() => window.__readyAt > 0);
  const elapsed = await page.evaluate(() => window.__readyAt - window.__pressedAt);
  const after = await heap();
  await context.close();
  return { elapsed, growth: (after - before) / 2 ** 20 };
}

async function startupWithAlbum(browser) {
  const rows = [];
  for (const [pictures, looksFirst] of [
    [0, true],
    [100, true],
    [100, false],
  ]) {
    const { elapsed, growth } = await startup(browser, pictures, looksFirst);
    rows.push({
      album: pictures === 0 ? "empty" : `${pictures} pictures of 1 MB`,
      press: looksFirst ? "after a moment" : "as soon as it shows",
      "press → start-up finished (ms)": elapsed.toFixed(0),
      "heap growth (MB)": growth.toFixed(2),
    });
  }
  console.log("\nStart-up, press → initialised (budget: 50 ms with 100 pictures; heap growth ≤ 5 MB)");
  figures(rows);
  return rows.map((row) => Number(row["press → start-up finished (ms)"]));
}

/** The Lighthouse version run by `npx`: the newest whose engines take Node 20 (13 wants Node 22). */
const LIGHTHOUSE = "lighthouse@12.8.2";

/**
 * Lighthouse's mobile run (its default: a mid-range phone, slow 4G, 4× CPU slowdown, simulated) on
 * the start page, `runs` times; the run with the median score. Fetched by npx on first use rather
 * than kept as a dependency of the project; it drives the same Debian Chromium (CHROME_PATH).
 */
function lighthouse(runs = 3) {
  const dir = mkdtempSync(join(tmpdir(), "nivra-lighthouse-"));
  const reports = [];
  let failure = "";
  try {
    for (let i = 0; i < runs; i++) {
      const output = join(dir, `run-${i}.json`);
      const result = spawnSync(
        "npx",
        [
          "--yes",
          LIGHTHOUSE,
          `${APP_URL}/`,
          "--quiet",
          "--only-categories=performance",
          "--output=json",
          `--output-path=${output}`,
          "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
        ],
        { encoding: "utf8", env: process.env },
      );
      if (result.status !== 0) {
        failure = (result.stderr || result.stdout || "").trim().split("\n").slice(-3).join(" ");
        break;
      }
      reports.push(JSON.parse(readFileSync(output, "utf8")));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (reports.length === 0) {
    console.log(`\nLighthouse (mobile) not measured: ${failure || "it did not run"}`);
    return null;
  }
  reports.sort((a, b) => a.categories.performance.score - b.categories.performance.score);
  const report = reports[Math.floor(reports.length / 2)];
  const figure = (id) => report.audits[id]?.numericValue ?? Number.NaN;
  const figures = {
    score: Math.round(report.categories.performance.score * 100),
    fcp: figure("first-contentful-paint") / 1000,
    lcp: figure("largest-contentful-paint") / 1000,
    tbt: figure("total-blocking-time"),
    cls: figure("cumulative-layout-shift"),
    si: figure("speed-index") / 1000,
  };
  console.log(
    `\nLighthouse ${report.lighthouseVersion}, mobile, the median of ${reports.length} runs (budget: 100, LCP ≤ 1.5 s)`,
  );
  figures([
    { figure: "performance score", value: figures.score },
    { figure: "first contentful paint (s)", value: figures.fcp.toFixed(2) },
    { figure: "largest contentful paint (s)", value: figures.lcp.toFixed(2) },
    { figure: "total blocking time (ms)", value: figures.tbt.toFixed(0) },
    { figure: "speed index (s)", value: figures.si.toFixed(2) },
    { figure: "cumulative layout shift", value: figures.cls.toFixed(3) },
    {
      figure: "scores of the runs",
      value: reports.map((r) => Math.round(r.categories.performance.score * 100)).join(" "),
    },
  ]);
  return figures;
}

/** A key, pasted on the key screen as a user would. */
async function pasteKey(page) {
  await page.getByTestId("status-pill").waitFor();
  await page.keyboard.press("s");
  await page.getByTestId("key-card").click();
  await page.getByPlaceholder("sk_...").fill("sk_bench_key_0123456789");
  await page.getByPlaceholder("sk_...").press("Enter");
  await page.getByRole("heading", { name: "Pollinations BYOP" }).waitFor({ state: "detached" });
}

/** A PNG of width × height pixels of noise (it does not compress: about 3 bytes a pixel). */
function noisePng(width, height) {
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  randomFillSync(rows);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Resident memory of the processes of the browser that runs with this profile folder (MB); `only` picks some. */
function browserMemoryMb(profile, only = "") {
  let kb = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!command.includes(profile) || !command.includes(only)) continue;
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb / 1024;
}

/**
 * Pictures downloaded in one run (each kept on disk once saved) and the album sheet drawn as
 * thumbnails: the browser's memory with 3 pictures, with 200, with the sheet open and scrolled
 * through, and after it closed.
 */
async function picturesMemory() {
  const profile = mkdtempSync(join(tmpdir(), "nivra-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH,
    args: ["--disable-gpu"],
    viewport: { width: 412, height: 915 },
    permissions: ["microphone"],
  });
  const rows = [];
  let server = null;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(speechFakes);
    const picture = noisePng(512, 512);
    // The service on its own port, as a real one would be (no interception inside the browser).
    server = createServer((request, response) => {
      response.setHeader("Access-Control-Allow-Origin", "*");
      response.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
      if (request.method === "OPTIONS") return response.writeHead(204).end();
      if (request.url?.startsWith("/image/"))
        return response.writeHead(200, { "Content-Type": "image/png" }).end(picture);
      let body = "";
      request.on("data", (part) => {
        body += part;
      });
      request.on("end", () => {
        const followUp = body.includes('"role":"tool"');
        const message = followUp
          ? { role: "assistant", content: "Here it is." }
          : {
              role: "assistant",
              content: null,
              tool_calls: [
                { id: "c1", type: "function", function: { name: "generate_image", arguments: '{"prompt":"noise"}' } },
              ],
            };
        const reply = { choices: [{ finish_reason: followUp ? "stop" : "tool_calls", message }] };
        response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(reply));
      });
    });
    await new Promise((resolve) => server.listen(Number(process.env.NIVRA_SERVICE_PORT), "127.0.0.1", resolve));
    await page.goto(APP_URL);
    await page.getByRole("button", { name: "Talk to Nivra" }).click();
    await pasteKey(page);
    await page.getByTestId("status-pill").click();
    const cdp = await context.newCDPSession(page);
    const settled = async () => {
      // What the browser would give back under pressure (caches of decoded pictures) is not counted.
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
      await page.waitForTimeout(1000);
      return { all: browserMemoryMb(profile), page: browserMemoryMb(profile, "--type=renderer") };
    };
    const mb = ({ all, page: renderers }) => `${all.toFixed(0)} (renderers ${renderers.toFixed(0)})`;
    let asked = 0;
    const askUntil = async (count) => {
      for (; asked < count; asked++) {
        const before = await page.evaluate(() => document.querySelector("[data-testid=hero-picture]")?.src ?? "");
        await page.waitForFunction(() => window.__speech.isListening());
        await page.evaluate((turn) => window.__speech.final(`show me picture ${turn}`), asked);
        await page.waitForFunction(
          (was) => (document.querySelector("[data-testid=hero-picture]")?.src ?? "") !== was,
          before,
          { timeout: 30_000 },
        );
      }
    };
    await askUntil(3);
    const withThree = await settled();
    rows.push({ figure: "browser memory with 3 pictures (MB)", value: mb(withThree) });
    // Steps, so a steady growth (a leak) shows apart from a cache that fills and then holds.
    for (const count of [50, 100, 150, 200]) {
      await askUntil(count);
      const now = await settled();
      rows.push({
        figure: `growth from 3 to ${count} pictures (MB)`,
        value: mb({ all: now.all - withThree.all, page: now.page - withThree.page }),
      });
    }
    await page.getByRole("button", { name: "Album" }).click();
    const tiles = page.getByTestId("album-tile");
    await tiles.first().waitFor();
    for (let at = 0; at < (await tiles.count()); at += 12) await tiles.nth(at).scrollIntoViewIfNeeded();
    await tiles.last().scrollIntoViewIfNeeded();
    const sheetOpen = await settled();
    await page.keyboard.press("Escape");
    await tiles.first().waitFor({ state: "detached" });
    const sheetClosed = await settled();
    rows.push({ figure: "album sheet open, all 200 tiles scrolled through (MB)", value: mb(sheetOpen) });
    rows.push({ figure: "after the sheet closed (MB)", value: mb(sheetClosed) });
    rows.push({ figure: "picture size (KB, 512×512 noise)", value: (picture.length / 1024).toFixed(0) });
  } finally {
    await context.close();
    server?.close();
  }
  console.log(
    "\nPictures of one run and the album sheet: the browser's resident memory, after a collection and a memory-pressure purge",
  );
  figures(rows);
}

/** 16-bit mono PCM at 48 kHz, written by hand: `sample(i)` gives each sample in −1…1. */
function writeWav(path, seconds, sample) {
  const samples = 48_000 * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(48_000, 24);
  wav.writeUInt32LE(96_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(sample(i) * 32_767), 44 + i * 2);
  writeFileSync(path, wav);
}

/** A page without a recogniser, listening through the service, its microphone playing `wav`. */
async function listenThroughService(wav, body) {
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
    const { context, page, cdp } = await newPage(browser);
    // What the path loads, as fetched, the worker's fetches included.
    const loaded = [];
    context.on("requestfinished", async (request) => {
      if (!/\/vad\/|voice-detector/.test(request.url())) return;
      const sizes = await request.sizes().catch(() => null);
      loaded.push(sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0);
    });
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, "SpeechRecognition");
      Reflect.deleteProperty(window, "webkitSpeechRecognition");
    });
    await page.goto(APP_URL);
    await page.getByRole("button", { name: "Talk to Nivra" }).click();
    await cdp.send("Performance.enable");
    await body(page, cdp, { browser, loadedBytes: () => loaded.reduce((sum, bytes) => sum + bytes, 0) });
    await context.close();
  } finally {
    await browser.close();
  }
}

/**
 * The page's own JavaScript and WebAssembly per second, from the sampling profiler. The
 * ScriptDuration metric leaves out WebAssembly run from promise jobs, which is where a model runs,
 * so it showed a page running the model as far less busy than it was.
 */
async function sampledScriptPerSecond(cdp, seconds) {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.send("Profiler.disable");
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const name = nodes.get(id)?.callFrame.functionName;
    if (name !== "(idle)" && name !== "(program)") busy += (profile.timeDeltas[i] ?? 0) / 1000;
  });
  return busy / seconds;
}

/** Busy time of the page's threads from a trace: the page itself, the detector's worker, audio. */
async function threadBusyPerSecond(browser, page, seconds) {
  await browser.startTracing(page, { categories: ["toplevel"] });
  await page.waitForTimeout(seconds * 1000);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString());
  const names = new Map();
  for (const event of traceEvents) {
    if (event.name === "thread_name") names.set(`${event.pid}:${event.tid}`, event.args.name);
  }
  const busy = new Map();
  for (const event of traceEvents) {
    if (event.ph !== "X" || event.name !== "ThreadControllerImpl::RunTask") continue;
    const thread = names.get(`${event.pid}:${event.tid}`) ?? "";
    const label = /CrRendererMain/.test(thread)
      ? "page main thread"
      : /DedicatedWorker/.test(thread)
        ? "detector worker"
        : /Audio/i.test(thread)
          ? "audio thread"
          : null;
    if (label) busy.set(label, (busy.get(label) ?? 0) + event.dur / 1000 / seconds);
  }
  return [...busy].sort();
}

/**
 * Listening through the service's transcription: what the voice detector loads, what listening
 * costs while the (file) microphone hears a quiet room and a noisy one, and how soon after the end
 * of an utterance its upload is sent.
 */
async function serviceListening() {
  const dir = mkdtempSync(join(tmpdir(), "nivra-bench-"));
  const rows = [];
  const quiet = join(dir, "quiet.wav");
  const noisy = join(dir, "noisy.wav");
  // A quiet room after noise suppression (about −70 dBFS) and a noisy one (about −40 dBFS).
  writeWav(quiet, 10, () => (Math.random() * 2 - 1) * 0.0005);
  writeWav(noisy, 10, () => (Math.random() * 2 - 1) * 0.017);
  for (const [room, wav] of [
    ["quiet room", quiet],
    ["noisy room", noisy],
  ]) {
    await listenThroughService(wav, async (page, cdp, { browser, loadedBytes }) => {
      await page.getByTestId("status-pill").click();
      await page.getByTestId("status-pill").getByText("Listening... tap to mute").waitFor();
      await page.waitForTimeout(3000);
      if (room === "quiet room") {
        rows.push({ figure: "bytes loaded for the path (MB)", value: (loadedBytes() / 1024 / 1024).toFixed(2) });
      }
      const perSecond = await sampledScriptPerSecond(cdp, 4);
      rows.push({ figure: `main-thread script while listening, ${room} (ms/s)`, value: perSecond.toFixed(2) });
      for (const [thread, ms] of await threadBusyPerSecond(browser, page, 4)) {
        rows.push({ figure: `${thread} tasks while listening, ${room} (ms/s)`, value: ms.toFixed(2) });
      }
    });
  }
  // An utterance: the time from the detector's end of speech to the upload leaving the page.
  const speech = join(dir, "speech.wav");
  // About 5 s of speech, the issue's measure for an upload.
  const spoken = spawnSync("espeak-ng", [
    "-w",
    join(dir, "words.wav"),
    "Tell me what the weather will be like in Lisbon tomorrow morning, and whether I should take an umbrella",
  ]);
  const padded =
    spoken.status === 0 &&
    spawnSync("sox", [join(dir, "words.wav"), "-r", "48000", "-c", "1", speech, "pad", "1", "5"]).status === 0;
  if (padded) {
    await listenThroughService(speech, async (page) => {
      let sentAt = null;
      let uploadBytes = 0;
      let audioSeconds = 0;
      await page.route("**/v1/audio/transcriptions", async (route) => {
        sentAt ??= Date.now();
        const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
        uploadBytes = body.length;
        // The WAV's own header: its data length over its byte rate.
        const riff = body.indexOf("RIFF");
        if (riff >= 0) audioSeconds = body.readUInt32LE(riff + 40) / body.readUInt32LE(riff + 28);
        await route.fulfill({ status: 200, contentType: "application/json", body: '{"text":""}' });
      });
      // A key, pasted as a user would, so the upload is made.
      await pasteKey(page);
      await page.getByTestId("status-pill").click();
      await page.waitForFunction(() => performance.getEntriesByName("nivra-speech-end").length > 0, null, {
        timeout: 30_000,
      });
      const endedAt = await page.evaluate(
        () => performance.timeOrigin + (performance.getEntriesByName("nivra-speech-end")[0]?.startTime ?? 0),
      );
      for (let i = 0; i < 50 && sentAt === null; i++) await page.waitForTimeout(20);
      rows.push({
        figure: "end of speech (detector) → upload sent (ms)",
        value: sentAt === null ? "not sent" : Math.max(0, sentAt - endedAt).toFixed(0),
      });
      rows.push({ figure: "upload of a 5 s utterance (KB; goal about 200)", value: (uploadBytes / 1024).toFixed(1) });
      rows.push({
        figure: "audio in that upload, lead-in and silence end included (s)",
        value: audioSeconds.toFixed(2),
      });
      rows.push({
        figure: "upload per second of audio (KB)",
        value: audioSeconds ? (uploadBytes / 1024 / audioSeconds).toFixed(1) : "-",
      });
    });
  } else {
    rows.push({ figure: "end of speech (detector) → upload sent (ms)", value: "needs espeak-ng and sox" });
  }
  console.log("\nListening through the service's transcription (on-device voice detector)");
  figures(rows);
}

/** Where the speech in a 48 kHz 16-bit mono WAV file ends (s): its last sample above −40 dBFS. */
function speechEndSeconds(path) {
  const wav = readFileSync(path);
  const data = wav.indexOf("data") + 8;
  const rate = wav.readUInt32LE(24);
  for (let at = wav.length - 2; at >= data; at -= 2) {
    if (Math.abs(wav.readInt16LE(at)) > 328) return (at - data) / 2 / rate;
  }
  return 0;
}

/** What the page's microphone and pill do: when it opened, and the pill sampled against the live tracks. */
function watchMicrophone() {
  const streams = [];
  const state = { openedAt: [], listeningWithoutMicrophone: 0 };
  window.__microphone = state;
  const live = () => streams.filter((stream) => stream.getTracks().some((t) => t.readyState === "live")).length;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    state.openedAt.push(performance.timeOrigin + performance.now());
    streams.push(stream);
    return stream;
  };
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const pill = document.querySelector('[data-testid="status-pill"]')?.textContent ?? "";
    if (pill.startsWith("Listening") && live() === 0) state.listeningWithoutMicrophone += now - last;
    last = now;
  }, 20);
}

/**
 * The end of a turn on real recordings (espeak-ng's voices at their own pace): from where the
 * speech in the microphone's file ends to the first upload leaving the page; and, over a run from
 * the first tap (the detector's files loading, sessions, uploads answered with no words), how
 * long the pill said "Listening..." with no microphone open.
 */
async function endOfTurn() {
  const dir = mkdtempSync(join(tmpdir(), "nivra-turns-"));
  const sentences = [
    ["en-us", "what is the weather like today"],
    ["en-gb", "tell me a story about a dragon who learns to cook"],
    ["en-us+f3", "how far is the moon from the earth"],
    ["en-gb-x-rp", "could you draw an old red barn in the snow"],
    ["en-us+m2", "set a reminder for my dentist appointment on friday"],
    ["en-gb+f2", "what should I cook for dinner tonight"],
  ];
  const delays = [];
  const parts = [];
  let withoutMicrophone = null;
  for (const [i, [voice, text]] of sentences.entries()) {
    const words = join(dir, `words-${i}.wav`);
    const wav = join(dir, `utterance-${i}.wav`);
    if (spawnSync("espeak-ng", ["-v", voice, "-w", words, text]).status !== 0) continue;
    if (spawnSync("sox", [words, "-r", "48000", "-c", "1", "-b", "16", wav, "pad", "1.5", "6"]).status !== 0) continue;
    const endsAt = speechEndSeconds(wav) * 1000;
    await listenThroughService(wav, async (page) => {
      await page.evaluate(watchMicrophone);
      let sentAt = null;
      await page.route("**/v1/audio/transcriptions", async (route) => {
        sentAt ??= Date.now();
        await route.fulfill({ status: 200, contentType: "application/json", body: '{"text":""}' });
      });
      await pasteKey(page);
      await page.getByTestId("status-pill").click();
      for (let t = 0; t < 300 && sentAt === null; t++) await page.waitForTimeout(50);
      const opened = await page.evaluate(() => window.__microphone.openedAt.at(-1) ?? null);
      if (sentAt !== null && opened !== null) delays.push(sentAt - (opened + endsAt));
      // Where the time goes, by the detector's own marks (where the build makes them).
      const marks = await page.evaluate(() =>
        ["nivra-speech-end", "nivra-speech-verdict", "nivra-upload-asked"].map(
          (name) => performance.timeOrigin + (performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN),
        ),
      );
      if (sentAt !== null && opened !== null) {
        parts.push([marks[0] - (opened + endsAt), marks[1] - marks[0], sentAt - marks[1], marks[2] - marks[1]]);
      }
      if (i === 0) {
        // The rest of a 15 s run from the tap: uploads answered with no words, sessions going on.
        await page.waitForTimeout(8_000);
        withoutMicrophone = await page.evaluate(() => window.__microphone.listeningWithoutMicrophone);
      }
    });
  }
  delays.sort((a, b) => a - b);
  const middle = (i) => {
    const values = parts
      .map((part) => part[i])
      .filter((value) => Number.isFinite(value))
      .sort((a, b) => a - b);
    return values.length ? values[Math.floor((values.length - 1) / 2)].toFixed(0) : "-";
  };
  const median = delays.length ? delays[Math.floor((delays.length - 1) / 2)] : null;
  console.log("\nThe end of a turn, on real recordings (espeak-ng voices), and the pill against the microphone");
  figures([
    { figure: "recordings", value: String(delays.length) },
    {
      figure: "end of speech → upload sent, median (ms; goal ≤ 500)",
      value: median === null ? "-" : median.toFixed(0),
    },
    { figure: "end of speech → upload sent, worst (ms)", value: delays.length ? delays.at(-1).toFixed(0) : "-" },
    { figure: "  of which: end of speech → the detector's last speech frame, median (ms)", value: middle(0) },
    { figure: "  of which: last speech frame → the detector's verdict, median (ms)", value: middle(1) },
    { figure: "  of which: verdict → upload sent, median (ms)", value: middle(2) },
    { figure: "  of which: verdict → upload asked for, median (ms)", value: middle(3) },
    {
      figure: "pill said Listening with no microphone open, first run (ms; goal 0)",
      value: withoutMicrophone === null ? "-" : withoutMicrophone.toFixed(0),
    },
  ]);
}

/** Every audio element's play, playing and end, with the time (the page's clock is the machine's). */
function watchAudioEvents() {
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
  // The device voice's start reports, as the fake synthesizer fires them.
  const Utterance = window.SpeechSynthesisUtterance;
  window.SpeechSynthesisUtterance = class extends Utterance {
    constructor(text) {
      super(text);
      this.addEventListener("start", () => events.push({ type: "device-start", at: Date.now(), text }));
    }
  };
}

const REPLY_SENTENCES = [
  "The sky over the harbour is clear this morning.",
  "A light wind comes in from the west.",
  "Rain is likely after dark.",
];
/** A longer reply, for what fetching ahead asks of the service. */
const LONG_REPLY = [
  ...REPLY_SENTENCES,
  "The boats stay in until noon.",
  "By evening the sea is calm again.",
  "Tomorrow starts grey and cool.",
  "The sun comes out by midday.",
  "The weekend looks dry and bright.",
];

/**
 * A three-sentence reply, all of it arriving at once, spoken by `voice`. With the service's voice
 * each sentence's audio is made by espeak-ng after `latencyMs`, the service's round trip.
 */
async function firstAudio(browser, voice, latencyMs, sentences = REPLY_SENTENCES) {
  const { context, page } = await newPage(browser);
  await page.addInitScript(watchAudioEvents);
  const dir = mkdtempSync(join(tmpdir(), "nivra-voice-bench-"));
  let made = 0;
  const trips = [];
  const askedAt = [];
  let inFlight = 0;
  let mostInFlight = 0;
  await page.route("**/v1/audio/speech", async (route) => {
    const asked = Date.now();
    askedAt.push(asked);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const { input } = JSON.parse(route.request().postData() ?? "{}");
    made += 1;
    const file = join(dir, `${made}.wav`);
    spawnSync("espeak-ng", ["-w", file, "--", input]);
    const wait = latencyMs - (Date.now() - asked);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    trips.push(Date.now() - asked);
    inFlight -= 1;
    await route.fulfill({ status: 200, contentType: "audio/wav", body: readFileSync(file) }).catch(() => {
      // A request the page let go of (aborted) has no one to answer: it still counts as asked.
    });
  });
  let replyAt = 0;
  await page.route("**/v1/chat/completions", async (route) => {
    const events = sentences.map(
      (content) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `${content} ` } }] })}\n\n`,
    );
    replyAt = Date.now();
    await route.fulfill({ status: 200, contentType: "text/event-stream", body: `${events.join("")}data: [DONE]\n\n` });
  });
  await page.goto(APP_URL);
  await page.evaluate((output) => localStorage.setItem("nivra_voice_output", output), voice);
  await page.reload();
  await page.getByRole("button", { name: "Talk to Nivra" }).click();
  await pasteKey(page);
  await page.getByTestId("status-pill").click();
  await page.getByTestId("status-pill").getByText("Listening... tap to mute").waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => window.__speech.isListening());
  await page.evaluate(() => window.__speech.final("what is the weather"));
  const starts = voice === "service" ? "playing" : "device-start";
  await page.waitForFunction(
    ({ type, count }) => window.__audioEvents.filter((event) => event.type === type).length >= count,
    { type: starts, count: 1 + sentences.length },
    { timeout: 30_000 },
  );
  const events = await page.evaluate(() => window.__audioEvents);
  await context.close();
  const begun = events.filter((event) => event.type === starts && event.at >= replyAt);
  const ended = events.filter((event) => event.type === "ended" && event.at >= replyAt);
  const gaps = begun.slice(1).map((event, i) => event.at - (ended[i]?.at ?? event.at));
  const requests = askedAt.filter((at) => at >= replyAt).length;
  return { first: (begun[0]?.at ?? replyAt) - replyAt, gaps, trips: trips.slice(1), requests, mostInFlight };
}

/**
 * The user talks over a long reply in the service's voice: the file microphone starts with the
 * rule's microphone, and the words begin 1.5 s in. Returns the times from the start of the words
 * (taken from when the microphone was asked for, so a little early) to the rule's verdict and to
 * the playback stopped.
 */
async function talkOver(wav) {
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
    const { context, page } = await newPage(browser);
    await page.addInitScript(watchAudioEvents);
    await page.addInitScript(() => {
      const asked = [];
      window.__ruleMicrophone = asked;
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) => {
        if (constraints?.audio?.autoGainControl === false) asked.push(Date.now());
        return open(constraints);
      };
    });
    const dir = mkdtempSync(join(tmpdir(), "nivra-talk-over-"));
    await page.route("**/v1/audio/speech", async (route) => {
      const { input } = JSON.parse(route.request().postData() ?? "{}");
      const file = join(dir, `${Date.now()}.wav`);
      spawnSync("espeak-ng", ["-w", file, "--", input]);
      await route.fulfill({ status: 200, contentType: "audio/wav", body: readFileSync(file) });
    });
    await page.route("**/v1/chat/completions", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({
          choices: [{ message: { role: "assistant", content: REPLY_SENTENCES.join(" ").repeat(2) } }],
        }),
      }),
    );
    await page.goto(APP_URL);
    await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
    await page.reload();
    await page.getByRole("button", { name: "Talk to Nivra" }).click();
    await pasteKey(page);
    await page.getByTestId("status-pill").click();
    await page.getByTestId("status-pill").getByText("Listening... tap to mute").waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => window.__speech.isListening());
    await page.evaluate(() => window.__speech.final("what is the weather"));
    await page.waitForFunction(() => performance.getEntriesByName("nivra-voice-over").length > 0, null, {
      timeout: 20_000,
    });
    await page.waitForTimeout(500);
    const figures = await page.evaluate(() => {
      const mark = performance.getEntriesByName("nivra-voice-over")[0];
      const heard = mark.detail.heardAt;
      const stopped = window.__audioEvents.find((event) => event.type === "emptied" && event.at >= heard)?.at;
      return { asked: window.__ruleMicrophone.at(-1), heard, from: performance.timeOrigin + mark.startTime, stopped };
    });
    await context.close();
    const start = figures.asked + 1_500;
    return { heard: figures.heard - start, stopped: figures.stopped - start, ruleFrom: figures.from - start };
  } finally {
    await browser.close();
  }
}

async function voiceOutput() {
  const rows = [];
  const fetching = [];
  if (spawnSync("which", ["espeak-ng"]).status !== 0) {
    console.log("\nFirst audio of a reply: needs espeak-ng");
    return;
  }
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH, args: ["--disable-gpu"] });
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  try {
    const device = await firstAudio(browser, "device", 0);
    rows.push({
      voice: "device (the suite's fake synthesizer: the app's part only)",
      "service round trip (ms)": "-",
      "reply → first audio (ms)": device.first,
      "gap between sentences (ms, median)": "-",
    });
    for (const latency of [0, 400, 800]) {
      const service = await firstAudio(browser, "service", latency);
      rows.push({
        voice: `service, ${latency} ms added to each request`,
        "service round trip (ms)": median(service.trips),
        "reply → first audio (ms)": service.first,
        "gap between sentences (ms, median)": median(service.gaps),
      });
    }
    const long = await firstAudio(browser, "service", 400, LONG_REPLY);
    fetching.push({
      reply: `${LONG_REPLY.length} sentences at once, 400 ms added to each request`,
      "speech requests": long.requests,
      "most in flight at once": long.mostInFlight,
      "gaps that paid a round trip (≥ 320 ms)": `${long.gaps.filter((gap) => gap >= 320).length} of ${long.gaps.length}`,
      "gap between sentences (ms, median)": median(long.gaps),
    });
  } finally {
    await browser.close();
  }
  if (spawnSync("which", ["sox"]).status === 0) {
    const dir = mkdtempSync(join(tmpdir(), "nivra-room-"));
    spawnSync("espeak-ng", ["-w", join(dir, "words.wav"), "what is the weather like today"]);
    const room = join(dir, "room.wav");
    spawnSync("sox", [join(dir, "words.wav"), "-r", "48000", "-c", "1", room, "pad", "1.5", "6"]);
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await talkOver(room));
    console.log("\nTalking over Nivra's service voice, 3 runs (budget: start of speech → playback stopped ≤ 500 ms)");
    figures(
      runs.map((run) => ({
        "start of speech → rule's verdict (ms)": run.heard,
        "start of speech → playback stopped (ms)": run.stopped,
        "where the rule put the start (ms after it)": run.ruleFrom,
      })),
    );
  }
  console.log(
    "\nFirst audio of a reply whose sentences arrive at once: the device voice against the service's " +
      "(each of its sentences one round trip; the next is fetched while one plays, so only the first waits)",
  );
  figures(rows);
  console.log("\nFetching ahead: requests the service's voice makes for a long reply, and the gaps they leave");
  figures(fetching);
}

// `npm run bench -- listening pictures` runs only those groups; no names, every group.
const groups = process.argv.slice(2);
const wanted = (group) => groups.length === 0 || groups.includes(group);

if (wanted("startup")) {
  const firstLoad = firstLoadJs();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH, args: ["--disable-gpu"] });
  try {
    await idleListening(browser);
    const [empty, full, early] = await startupWithAlbum(browser);
    await browser.close();
    const lh = lighthouse();
    console.log(
      "\nThe first load, the first tap and the first paint, side by side (a lighter load must not slow the tap)",
    );
    figures([
      {
        "first-load JS (KB gzip, ≤ 40)": firstLoad.toFixed(1),
        "press → ready, empty (ms)": empty?.toFixed(0),
        "press → ready, 100 pictures (ms, ≤ 50)": full?.toFixed(0),
        "press at once, 100 pictures (ms)": early?.toFixed(0),
        "Lighthouse mobile (goal 100)": lh ? lh.score : "-",
        "LCP (s, ≤ 1.5)": lh ? lh.lcp.toFixed(2) : "-",
      },
    ]);
  } finally {
    await browser.close().catch(() => {});
  }
}
if (wanted("listening")) await serviceListening();
if (wanted("listening") || wanted("turns")) await endOfTurn();
if (wanted("turns")) await turnChain({ newPage, pasteKey, speechEndSeconds, watchAudioEvents, watchMicrophone });
if (wanted("pictures")) await picturesMemory();
if (wanted("voice")) await voiceOutput();
if (wanted("voice") || wanted("room")) await roomFigures({ appUrl: APP_URL, speechFakes, pasteKey });
