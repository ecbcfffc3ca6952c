// The room of the cut-in tests, with real audio: Chromium's file microphone plays it from the moment
// a microphone opens. The user talks 1.5 s into Nivra's reply, or only Nivra's own voice leaks back.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { CHROMIUM_ARGS } from "./chromium";
import { TRANSCRIBED_WORDS } from "./fakeService";

export const tools = ["espeak-ng", "sox"].every((tool) => spawnSync("which", [tool]).status === 0);
export const dir = tools ? mkdtempSync(join(tmpdir(), "nivra-room-")) : "";
export const REPLY =
  "Here is a long answer about the weather, the hills, the rivers, the roads and the sea, told slowly and in full.";
export const SPEECH_AT_MS = 1_500;

/** The room the microphone hears: 1.5 s of quiet, the user's words, then quiet. */
export function userTalks(): string {
  const words = join(dir, "words.wav");
  const room = join(dir, "user.wav");
  execFileSync("espeak-ng", ["-w", words, TRANSCRIBED_WORDS]);
  execFileSync("sox", [words, "-r", "48000", "-c", "1", room, "pad", String(SPEECH_AT_MS / 1000), "6"]);
  return room;
}

/** Nivra's own reply leaking back 20 dB down, from the moment the microphone opens, and nobody talking. */
export function nivraLeaks(): string {
  const said = join(dir, "said.wav");
  const room = join(dir, "leak.wav");
  execFileSync("espeak-ng", ["-w", said, REPLY]);
  execFileSync("sox", [said, "-r", "48000", "-c", "1", room, "vol", "-20", "dB", "pad", "0", "4"]);
  return room;
}

export const microphone = (wav: string) => ({
  launchOptions: {
    executablePath: process.env.CHROME_PATH,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  },
});

/** Every microphone the page opens: when, and whether for the cut-in rule (no gain control) or to listen. */
export async function watchMicrophones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: { at: number; rule: boolean; echoCancellation: boolean | undefined }[] = [];
    Object.assign(window, { __microphones: opened });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      const audio = constraints?.audio;
      const rule = typeof audio === "object" && audio.autoGainControl === false;
      opened.push({
        at: Date.now(),
        rule,
        echoCancellation: stream.getAudioTracks()[0]?.getSettings().echoCancellation,
      });
      return stream;
    };
  });
}

export const microphones = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __microphones: { at: number; rule: boolean; echoCancellation: boolean | undefined }[] })
        .__microphones,
  );

export const history = async (page: Page) =>
  JSON.parse(await page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? "[]")) as {
    role: string;
    content: string;
  }[];
