// A live reply in a room with an echo path (run by `npm run bench -- live` where the machine has the
// shared echo room and PulseAudio): Chromium plays the reply, the room's microphone hears it back at a
// chosen gain through the browser's echo cancellation, and the stand-in's detector listens. Counts
// the reply cutting itself off, then times a real cut-in. Prints; asserts nothing.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS } from "../tests/e2e/support/chromium";
import { TRANSCRIBED_WORDS } from "../tests/e2e/support/fakeService";
import { test as base, speechFakes } from "../tests/e2e/support/fixtures";
import { openLive } from "./liveBrowser";
import { figures } from "./machineLoad.mjs";

/**
 * The fallback path is resolved against the working directory, not against this module, so it
 * depends on where the run was started.
 */
const ROOM = process.env.NIVRA_ECHO_ROOM ?? resolve("../shared/echo-room");
/**
 * Has to be still playing after the 6 s of watching and when the cut-in begins, or there would be
 * no reply left to interrupt.
 */
const STORY =
  "Once upon a time, in a lighthouse at the edge of a cold grey sea, there lived a small dragon who loved to read. " +
  "Every night she climbed the winding stairs, lit the great lamp, and read stories aloud to the passing ships, " +
  "and the sailors listened from their decks until the morning came.";

/**
 * `say` answers with a position on the room's tape in seconds, and `wall` turns that into clock
 * milliseconds. The first number of each `spkLevels` pair is compared with such clock times, the
 * second is a level in dB.
 */
interface EchoRoom {
  say(samples: Float32Array): number;
  wall(tapeSeconds: number): number;
  spkLevels: [number, number][];
  close(base: string): unknown;
}

/**
 * The samples are a view on sox's output, four bytes each: one second is 192,000 bytes and becomes
 * 48,000 samples. `byteOffset` is passed because a Buffer may start part way into its ArrayBuffer.
 * The 32 MiB limit holds about 174 s of speech, and a failing tool throws.
 */
function wordsAt48k(dir: string): Float32Array {
  const wav = join(dir, "words.wav");
  execFileSync("espeak-ng", ["-w", wav, TRANSCRIBED_WORDS]);
  const raw = execFileSync("sox", [wav, "-r", "48000", "-c", "1", "-t", "f32", "-"], { maxBuffer: 32 << 20 });
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}

base("a live reply in a room with an echo path: self-stops, and the time a cut-in takes", async ({ service }) => {
  base.setTimeout(240_000);
  if (!existsSync(join(ROOM, "echo-room.mjs")) || spawnSync("which", ["pulseaudio"]).status !== 0) {
    console.log(
      "\nNo echo room on this machine (../shared/echo-room and PulseAudio): the room's figures are left out.",
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "nivra-live-room-"));
  // Set on `process.env` itself, before the start script and the import below, so that start and
  // stop both work on the same directory.
  process.env.RA_DIR = join(dir, "ra");
  spawnSync("sh", [join(ROOM, "pulse-room.sh"), "start"], { env: process.env, stdio: "ignore" });
  const rows: Record<string, string>[] = [];
  try {
    // Imported only here because the room lies outside the project: a static import would fail on
    // machines without it, before the check above could leave the figures out.
    const { EchoRoom, PULSE } = (await import(pathToFileURL(join(ROOM, "echo-room.mjs")).href)) as {
      EchoRoom: new (options: { echoDb: number | null }) => EchoRoom;
      PULSE: string;
    };
    const words = wordsAt48k(dir);
    for (const echoDb of [-20, -10, 0]) {
      const room = new EchoRoom({ echoDb });
      // The reply must really sound for the microphone to hear it, so Playwright's own muting flag
      // is taken away and `PULSE_SERVER` points the browser's audio at the room.
      const browser = await chromium.launch({
        executablePath: process.env.CHROME_PATH,
        args: [...CHROMIUM_ARGS, "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
        ignoreDefaultArgs: ["--mute-audio"],
        env: { ...process.env, PULSE_SERVER: PULSE },
      });
      try {
        // The story answers the first words; the short replies are there for the turns that
        // follow, whether the cut-in or an echo opens them.
        await service.liveScript({ replies: [{ say: STORY }, { say: "Yes." }, { say: "Yes." }, { say: "Yes." }] });
        const context = await browser.newContext({ baseURL: process.env.APP_URL, serviceWorkers: "block" });
        await context.grantPermissions(["microphone"]);
        const page = await context.newPage();
        await page.addInitScript(speechFakes);
        // Keeps what the browser reports for the granted track, which can differ from what the
        // page asked for. As an init script it runs again after the reload in `openLive`, before
        // the page's own code.
        await page.addInitScript(() => {
          const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = async (constraints) => {
            const stream = await open(constraints);
            Object.assign(window, { __echoCancellation: stream.getAudioTracks()[0]?.getSettings().echoCancellation });
            return stream;
          };
        });
        await openLive(page, service.key);
        await page
          .getByTestId("status-pill")
          .filter({ hasText: "Listening... tap to mute" })
          .waitFor({ timeout: 15_000 });
        room.say(words);
        await page.getByTestId("status-pill").filter({ hasText: "Nivra is speaking" }).waitFor({ timeout: 20_000 });
        // Two baselines for one moment: the time sorts out stamped entries, while `atReply` gives
        // the counts that running totals such as `cleared` have to be measured from.
        const replyAt = Date.now();
        const atReply = await service.live();
        // Nobody talks for 6 s: any start of speech now is Nivra's own voice.
        await page.waitForTimeout(6_000);
        const mid = await service.live();
        const echoStarts = mid.speechStarted.filter((at) => at > replyAt).length;
        // A self-stop is the app cutting in on its own reply (it truncates what was heard).
        const selfStops = mid.events
          .slice(atReply.events.length)
          .filter((event) => event.type === "conversation.item.truncate").length;
        const echoCleared = mid.cleared - atReply.cleared;
        // Taken from `mid`, which was read before the cut-in, so the user's own words can't raise
        // these levels.
        const heardOfReply = mid.levels.filter(([at]) => at > replyAt).map(([, db]) => db);
        const cancelling = await page.evaluate(
          () => (window as unknown as { __echoCancellation?: boolean }).__echoCancellation,
        );
        // Then the user cuts in.
        const saidAt = room.wall(room.say(words));
        await page.waitForTimeout(4_000);
        const after = await service.live();
        // Silence is looked for only from the detected start onwards. With words said at 10,000,
        // heard at 10,180 and the speaker first under -70 dB at 10,420, the row shows 180 and 420
        // ms. If no start is found, both print "-".
        const started = after.speechStarted.find((at) => at >= saidAt);
        const silentAt = room.spkLevels.find(([at, db]) => started !== undefined && at >= started && db < -70)?.[0];
        room.close(join(dir, `room${echoDb}`));
        rows.push({
          "echo path (dB)": String(echoDb),
          "echo cancellation": String(cancelling),
          "detector fired on the echo": String(echoStarts),
          "of which let go as echo": String(echoCleared),
          "self-stops in 6 s of reply (goal 0)": String(selfStops),
          "loudest frame heard of the reply (dBFS)": String(Math.max(...heardOfReply)),
          "median frame (dBFS)": String(heardOfReply.sort((a, b) => a - b)[Math.floor(heardOfReply.length / 2)]),
          "user speech → the server hears it (ms)": started === undefined ? "-" : (started - saidAt).toFixed(0),
          "user speech → Nivra silent (ms)": silentAt === undefined ? "-" : (silentAt - saidAt).toFixed(0),
        });
        await context.close();
      } finally {
        await browser.close();
      }
    }
  } finally {
    // In the outer `finally`, so the room's PulseAudio is told to stop even when a round throws.
    spawnSync("sh", [join(ROOM, "pulse-room.sh"), "stop"], { env: process.env, stdio: "ignore" });
  }
  console.log("\nA live reply in a room with an echo path (the stand-in's energy detector at −45 dBFS listening)");
  figures(rows);
});
