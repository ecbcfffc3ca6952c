// Real audio in the browser tests: Chromium with a WAV file as its microphone, espeak-ng's words,
// a quiet room, and a page without a recogniser of its own whose microphone is watched.

import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { CHROMIUM_ARGS } from "./chromium";

export const speechTools = ["espeak-ng", "sox"].every((tool) => spawnSync("which", [tool]).status === 0);

/** Chromium with this file as its microphone. */
export function microphoneFile(path: string) {
  return {
    launchOptions: {
      executablePath: process.env.CHROME_PATH,
      args: [
        ...CHROMIUM_ARGS,
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${path}`,
      ],
    },
  };
}

export interface Microphone {
  opened: number;
  /** When the page first asked for a microphone (ms since the epoch), if it has. */
  firstAskedAt?: number;
  live: number;
  /** The most tracks live at once, sampled every 20 ms and at every change. */
  mostLive: number;
  liveWhileSpeaking: number;
  /** How long the pill said "Listening..." with no microphone track live (ms). */
  listeningWithoutMicrophone: number;
  recorders: number;
}

/**
 * A browser with no recogniser of its own (Firefox, some privacy browsers), and what its
 * microphone does: every stream the page opens, the most live at once, how many of Nivra's
 * sentences began while one was live, and the pill sampled against the live tracks.
 */
export async function serviceBrowser(page: Page, context: BrowserContext, { withoutWorklet = false } = {}) {
  if (withoutWorklet) await page.addInitScript(() => Reflect.deleteProperty(window, "AudioWorkletNode"));
  await context.grantPermissions(["microphone"]);
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, "SpeechRecognition");
    Reflect.deleteProperty(window, "webkitSpeechRecognition");
    const streams: MediaStream[] = [];
    const state = {
      streams,
      mostLive: 0,
      liveWhileSpeaking: 0,
      listeningWithoutMicrophone: 0,
      recorders: 0,
      firstAskedAt: undefined as number | undefined,
    };
    Object.assign(window, { __microphone: state });
    const live = () => streams.filter((stream) => stream.getTracks().some((t) => t.readyState === "live")).length;
    const sample = () => {
      state.mostLive = Math.max(state.mostLive, live());
    };
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      state.firstAskedAt ??= Date.now();
      const stream = await open(constraints);
      streams.push(stream);
      sample();
      return stream;
    };
    const Recorder = window.MediaRecorder;
    window.MediaRecorder = class extends Recorder {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        state.recorders += 1;
      }
    };
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      sample();
      const pill = document.querySelector('[data-testid="status-pill"]')?.textContent ?? "";
      if (pill.startsWith("Listening") && live() === 0) state.listeningWithoutMicrophone += now - last;
      last = now;
    }, 20);
    const synthesis = window.speechSynthesis;
    const speak = synthesis.speak.bind(synthesis);
    synthesis.speak = (utterance) => {
      if (live() > 0) state.liveWhileSpeaking += 1;
      speak(utterance);
    };
  });
  const microphone = () =>
    page.evaluate((): Microphone => {
      const { streams, ...rest } = (window as unknown as { __microphone: Microphone & { streams: MediaStream[] } })
        .__microphone;
      const live = streams.filter((stream) => stream.getTracks().some((t) => t.readyState === "live")).length;
      return { ...rest, opened: streams.length, live };
    });
  return { failures, microphone };
}

/** espeak-ng's words with its own silence trimmed off both ends, at the microphone's rate. */
export function words(dir: string, text: string): string {
  const raw = join(dir, `raw-${text.length}.wav`);
  const trimmed = join(dir, `words-${text.length}.wav`);
  execFileSync("espeak-ng", ["-w", raw, text]);
  execFileSync("sox", [
    raw,
    "-r",
    "48000",
    "-c",
    "1",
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
}

/** A quiet room after the browser's processing, about −70 dBFS: 16 s of faint noise. */
export function quietRoom(dir: string): string {
  const path = join(dir, "quiet.wav");
  const samples = 48_000 * 16;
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
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round((Math.random() * 2 - 1) * 0.0005 * 32_767), 44 + i * 2);
  writeFileSync(path, wav);
  return path;
}
