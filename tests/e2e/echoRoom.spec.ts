// Talking over Nivra in a room with an echo path: a private PulseAudio whose microphone hears the
// room in real time, and Nivra's own service voice coming back into it (bench/echo-room). Real
// audio both ways: espeak-ng's words for the person, the app's own playback for the echo.
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import {
  figures,
  pasteKey,
  roomRun,
  roomTools,
  startRoom,
  stopRoom,
  tempDir,
  voiceSamples,
} from "../../bench/room.mjs";
import { speechFakes } from "./support/fixtures";
import { APP_URL } from "./support/ports";

test.describe.configure({ mode: "serial" });

let dir = "";
let pulse = "";

test.beforeAll(() => {
  const info = test.info();
  if (!roomTools || info.project.name !== "desktop") return;
  dir = tempDir();
  pulse = join(dir, "pulse");
  startRoom(pulse);
  // The room's mixer finds its PulseAudio here.
  process.env.RA_DIR = pulse;
});

test.afterAll(() => {
  if (pulse) stopRoom(pulse);
});

test.beforeEach(() => {
  const info = test.info();
  test.skip(
    !roomTools,
    "the room needs PulseAudio (pulseaudio, pulseaudio-utils), espeak-ng and sox: the test command installs them with apt where it runs as root",
  );
  test.skip(info.project.name !== "desktop", "one room is enough: the phone's layout plays no part in it");
  test.setTimeout(240_000);
});

test("with Nivra's voice 20 dB down at the microphone and nobody talking, no reply is cut and nothing of it goes up after", async () => {
  const run = await roomRun({ appUrl: APP_URL, dir, speechFakes, pasteKey, echoDb: -20, replies: 2, name: "alone" });
  expect(figures(run, {})).toMatchObject({ replies: 2, selfStops: 0, phantom: 0 });
});

test("a person talking 1.5 s into a reply stops it, and Nivra never stops by itself", async () => {
  // Where the room's canceller goes transparent (a loaded machine stretches its echo path), a person is heard
  // only in Nivra's pauses, and not every time: `npm run bench -- room` measures it; NIVRA_ROOM_CUT_IN=1 runs it here.
  test.skip(!process.env.NIVRA_ROOM_CUT_IN, "the cut-in row is measured by `npm run bench -- room`");
  const over = voiceSamples(dir, "he was not at home when we called", { voice: "en-us", speed: 150, rmsDb: -28 });
  const wordsMs = (over.length / 48_000) * 1000;
  const run = await roomRun({
    appUrl: APP_URL,
    dir,
    speechFakes,
    pasteKey,
    echoDb: -20,
    over,
    replies: 2,
    name: "over",
  });
  expect(figures(run, { over, wordsMs })).toMatchObject({ replies: 2, selfStops: 0, stopped: 2 });
});
