// Telling a person talking over Nivra from Nivra's own voice coming back into the microphone, and
// what the microphone for it does where the echo canceller is missing.

import { afterEach, describe, expect, test, vi } from "vitest";
import { isPlaybackEcho, type PlayedEnd } from "../../src/platform/web/speech/echoMatch";
import { envelopeOf } from "../../src/platform/web/speech/playedLevel";
import { ElementAudioOutput } from "../../src/platform/web/speech/serviceVoice";
import { WebVoiceOverSpeech } from "../../src/platform/web/speech/voiceOverSpeech";
import type { WorkerVoiceDetector } from "../../src/platform/web/voiceDetector/detector";
import { InterruptRule } from "../../src/platform/web/voiceDetector/interruptRule";
import { globalTimers } from "./support/fakes";

/**
 * One 32 ms frame per character. Nivra plays at −20 dBFS throughout, except under "s".
 * "n": only Nivra's voice comes back, `leak` dB below what it plays (the model hears speech in it);
 * "m": Nivra's voice 20 dB below what it plays, whatever `leak` says (the canceller gave up);
 * "p": a person at −30 dBFS over Nivra; "f": the same person 10 dB further away;
 * "s": a person at −35 dBFS while Nivra is between sentences (nothing played for a while);
 * "c": a cough or a door, loud, but not speech to the model; ".": quiet.
 */
function run(frames: string, leak: number) {
  const rule = new InterruptRule();
  for (const [i, frame] of [...frames].entries()) {
    const echo = -20 + leak;
    const levels: Record<string, { speech: number; micDb: number; playedDb: number }> = {
      n: { speech: 0.9, micDb: echo, playedDb: -20 },
      m: { speech: 0.9, micDb: -40, playedDb: -20 },
      p: { speech: 0.95, micDb: 10 * Math.log10(10 ** (-30 / 10) + 10 ** (echo / 10)), playedDb: -20 },
      f: { speech: 0.9, micDb: 10 * Math.log10(10 ** (-40 / 10) + 10 ** (echo / 10)), playedDb: -20 },
      s: { speech: 0.9, micDb: -35, playedDb: Number.NEGATIVE_INFINITY },
      c: { speech: 0.1, micDb: -15, playedDb: -20 },
      ".": { speech: 0.02, micDb: -80, playedDb: -20 },
    };
    const at = (i + 1) * 32;
    const level = levels[frame] ?? { speech: 0, micDb: -80, playedDb: -20 };
    if (rule.frame({ ...level, at })) return { at, from: rule.startedAt };
  }
  return null;
}

const seconds = (frame: string, s: number) => frame.repeat(Math.round((s * 1000) / 32));

describe("a person or Nivra's own voice", () => {
  test.each([
    { name: "Nivra's voice, well cancelled, for seconds", frames: seconds("n", 5), leak: -50, heard: null },
    { name: "Nivra's voice leaking 10 dB down, for seconds", frames: seconds("n", 5), leak: -10, heard: null },
    { name: "Nivra's voice as loud as it plays (no canceller)", frames: seconds("n", 5), leak: 0, heard: null },
    {
      name: "a person over a well cancelled voice, at once",
      frames: `${seconds("n", 1)}${"p".repeat(8)}`,
      leak: -50,
      heard: { at: 1_152, from: 992 },
    },
    // Whatever the canceller did, what plays may come back 21 dB down at any moment: too soft to tell.
    { name: "the same person further away", frames: `${seconds("n", 1)}${"f".repeat(8)}`, leak: -50, heard: null },
    {
      name: "Nivra's voice 20 dB down once the canceller stops",
      frames: `${seconds("n", 1)}${seconds("m", 2)}`,
      leak: -50,
      heard: null,
    },
    {
      name: "a person with pauses between syllables",
      frames: `${seconds("n", 1)}pp..pp.p`,
      leak: -50,
      heard: { at: 1_248, from: 992 },
    },
    {
      name: "a person while Nivra is between sentences, whatever came back before",
      frames: `${seconds("n", 1)}${"s".repeat(6)}`,
      leak: 0,
      heard: { at: 1_152, from: 992 },
    },
    {
      name: "a cough over Nivra",
      frames: `${seconds("n", 1)}${"c".repeat(5)}${seconds("n", 1)}`,
      leak: -50,
      heard: null,
    },
    {
      name: "a short sound that is gone in 96 ms",
      frames: `${seconds("n", 1)}ppp${seconds("n", 1)}`,
      leak: -50,
      heard: null,
    },
    // Nothing is known of the canceller yet: only a voice above all that plays counts.
    { name: "a person softer than Nivra before anything came back", frames: "p".repeat(8), leak: -50, heard: null },
  ])("$name", ({ frames, leak, heard }) => {
    expect(run(frames, leak)).toEqual(heard);
  });
});

describe("the microphone for talking over Nivra", () => {
  afterEach(() => vi.unstubAllGlobals());

  test("where the canceller is not in force, it asks for the microphone once in the run", async () => {
    const stopped: string[] = [];
    const getUserMedia = vi.fn(async () => ({
      getTracks: () => [{ getSettings: () => ({ echoCancellation: false }), stop: () => stopped.push("track") }],
    }));
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
    const noDetector = () => Promise.reject(new Error("no detector here")) as Promise<WorkerVoiceDetector>;
    const ear = new WebVoiceOverSpeech(globalTimers, () => Date.now(), null, null, noDetector);
    expect(await ear.start(() => {})).toBe(false);
    expect(await ear.start(() => {})).toBe(false);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(stopped).toEqual(["track"]);
  });
});

/** The page's audio element, its clock moved by the test. */
class FakeElement {
  currentTime = 0;
  duration = 2;
  error = null;
  onplaying: (() => void) | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = "";
  play = async () => this.onplaying?.();
  pause() {}
  load() {}
  removeAttribute() {}
}

/** An audio context that decodes every piece as 1 s of silence, then 1 s at −20 dBFS. */
class FakeContext {
  state = "running";
  outputLatency = 0.1;
  baseLatency = 0.02;
  async resume() {}
  async suspend() {}
  async close() {}
  async decodeAudioData() {
    const samples = new Float32Array(2_000);
    samples.fill(0.1, 1_000);
    return { sampleRate: 1_000, getChannelData: () => samples };
  }
}

describe("the page's audio element", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  test("tells a piece's end once the device has sounded it, and knows how loud what it played was", async () => {
    vi.useFakeTimers();
    const element = new FakeElement();
    vi.stubGlobal(
      "Audio",
      class {
        constructor() {
          // biome-ignore lint/correctness/noConstructorReturn: the one element the test drives
          return element;
        }
      },
    );
    vi.stubGlobal("AudioContext", FakeContext);
    vi.stubGlobal("URL", { createObjectURL: () => "blob:piece", revokeObjectURL: () => {} });
    const output = new ElementAudioOutput();
    const told: string[] = [];
    output.play(new Blob(["x"]), {
      onPlaying: () => told.push("playing"),
      onEnded: () => told.push("ended"),
      onError: (message) => told.push(message),
    });
    await vi.advanceTimersByTimeAsync(0);
    element.currentTime = 0.5;
    expect(output.loudestDb(500)).toBe(Number.NEGATIVE_INFINITY);
    element.currentTime = 1.2;
    expect(output.loudestDb(500)).toBeCloseTo(-20, 0);
    element.currentTime = 2;
    element.onended?.();
    await vi.advanceTimersByTimeAsync(110);
    expect(told).toEqual(["playing"]);
    // What has ended still sounds in the room for a moment: its last half second counts.
    expect(output.loudestDb(500)).toBeCloseTo(-20, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(told).toEqual(["playing", "ended"]);
  });
});

/** Speech-like sound (16 kHz): syllables of noise 80-200 ms long, with gaps, from a seed. */
function syllables(seconds: number, seed: number): Float32Array {
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const out = new Float32Array(Math.round(seconds * 16_000));
  let at = 0;
  while (at < out.length) {
    const length = Math.round((0.08 + random() * 0.12) * 16_000);
    const loud = 0.05 + random() * 0.3;
    for (let i = 0; i < length && at + i < out.length; i++) out[at + i] = (random() * 2 - 1) * loud;
    at += length + Math.round(random() * 0.1 * 16_000);
  }
  return out;
}

const silence = (seconds: number) => new Float32Array(Math.round(seconds * 16_000));
const joinAll = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

describe("the first speech after Nivra spoke", () => {
  const played = syllables(3, 7);
  const end: PlayedEnd = { envelope: envelopeOf(played, 16_000), endedAt: 10_000 };
  // The last 1.5 s of what played, 26 dB down, after a lead-in and before the detector's silence.
  const echo = joinAll(
    silence(0.4),
    played.slice(-24_000).map((v) => v * 0.05),
    silence(0.3),
  );
  const answer = joinAll(silence(0.4), syllables(0.8, 99), silence(0.3));

  test.each([
    { name: "the played audio's end, heard late", speech: echo, startedAt: 10_300, isEcho: true },
    { name: "a person answering at once", speech: answer, startedAt: 10_300, isEcho: false },
    { name: "the same sound long after the end", speech: echo, startedAt: 12_000, isEcho: false },
    {
      name: "the played end and then seconds of a person talking",
      speech: joinAll(echo.slice(0, -4_800), silence(0.2), syllables(3, 11), silence(0.3)),
      startedAt: 10_300,
      isEcho: false,
    },
    {
      name: "the played end followed by a person's words",
      speech: joinAll(echo.slice(0, -4_800), syllables(0.8, 5), silence(0.3)),
      startedAt: 10_300,
      isEcho: false,
    },
  ])("$name: echo $isEcho", ({ speech, startedAt, isEcho }) => {
    expect(isPlaybackEcho(speech, startedAt, end)).toBe(isEcho);
  });

  test("with nothing played, nothing is an echo", () => {
    expect(isPlaybackEcho(echo, 10_300, null)).toBe(false);
  });
});
