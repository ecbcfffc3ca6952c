// Hearing in any browser: when the service's transcription takes over, where an utterance ends, and
// what goes up.

import { Resampler } from "@ricky0123/vad-web/dist/resampler";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { EnergyGate, NO_SPEECH_MS, recordingType, SILENCE_END_MS } from "../../src/platform/web/serviceRecognizer";
import { FrameCutter } from "../../src/platform/web/voiceDetector/frameCutter";
import { frameRms, QUIET_FRAME_RMS, skipQuietFrames } from "../../src/platform/web/voiceDetector/quietFrames";
import { segmentWav } from "../../src/platform/web/voiceDetector/segmentWav";
import { SwitchRule } from "../../src/screens/voice/parts/recognizerChoice";
import { NivraAiService } from "../../src/services/nivraAiService";
import { freshService, json } from "./support/fakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

test.each([
  { name: "network twice", events: ["network", "network"], switched: true },
  { name: "service-not-allowed twice", events: ["service-not-allowed", "service-not-allowed"], switched: true },
  { name: "one of each", events: ["network", "service-not-allowed"], switched: true },
  { name: "once", events: ["network"], switched: false },
  { name: "not in a row", events: ["network", "no-speech", "network"], switched: false },
  { name: "after a result, never", events: ["result", "network", "network"], switched: false },
  { name: "other errors", events: ["aborted", "no-speech", "audio-capture"], switched: false },
])("the switch to the service: $name", ({ events, switched }) => {
  const rule = new SwitchRule();
  let told = 0;
  for (const event of events) {
    if (event === "result") rule.result();
    else if (rule.failed(event)) told += 1;
  }
  expect([rule.switched, told]).toEqual([switched, switched ? 1 : 0]);
});

describe("the energy gate", () => {
  const run = (levels: [number, number][]) => {
    const gate = new EnergyGate();
    const verdicts: string[] = [];
    let at = 0;
    for (const [db, ms] of levels) {
      for (let t = 0; t < ms; t += 50) {
        at += 50;
        const verdict = gate.step(db);
        if (verdict !== "wait") verdicts.push(`${verdict}@${at}`);
        if (verdict === "end" || verdict === "silence") return verdicts;
      }
    }
    return verdicts;
  };

  it("finds speech after 150 ms above -50 dB and its end after 1.5 s of silence", () => {
    expect(
      run([
        [-70, 500],
        [-30, 2000],
        [-70, 2000],
      ]),
    ).toEqual(["speech@650", `end@${2500 + SILENCE_END_MS}`]);
  });

  it("a click is no speech; a session that hears none ends at the pause limit", () => {
    expect(
      run([
        [-70, 400],
        [-20, 100],
        [-70, 6000],
      ]),
    ).toEqual([`silence@${NO_SPEECH_MS}`]);
  });

  it("short pauses inside speech do not end it", () => {
    expect(
      run([
        [-30, 1000],
        [-70, 1000],
        [-30, 1000],
        [-70, 1600],
      ]),
    ).toEqual(["speech@150", "end@4500"]);
  });

  it("the recorder takes the first format the browser supports, in the service's order", () => {
    expect(recordingType((type) => type === "audio/webm" || type === "audio/mp4")).toBe("audio/webm");
    expect(recordingType(() => false)).toBeNull();
  });
});

describe("the voice detector's quiet-frame gate", () => {
  const frame = (level: number) => new Float32Array(512).map((_, i) => (i % 2 ? level : -level));

  it("answers a quiet frame itself, shows a louder one to the model, and every frame inside speech", async () => {
    const shown: number[] = [];
    let speaking = false;
    const judge = skipQuietFrames(
      async (input) => {
        shown.push(frameRms(input));
        return { isSpeech: 0.9, notSpeech: 0.1 };
      },
      () => speaking,
    );
    expect(await judge(frame(QUIET_FRAME_RMS / 2))).toEqual({ isSpeech: 0, notSpeech: 1 });
    expect(await judge(frame(0.05))).toEqual({ isSpeech: 0.9, notSpeech: 0.1 });
    speaking = true;
    await judge(frame(0));
    expect(shown).toHaveLength(2);
    expect(shown[0]).toBeCloseTo(0.05, 6);
    expect(shown[1]).toBe(0);
  });
});

describe("the upload", () => {
  it("is one multipart POST with the key, the file, the model and the language; its text comes back", async () => {
    const fakes = freshService();
    NivraAiService.use({ ...fakes, languages: () => ["de-DE"] });
    fakes.http.reply(json({ text: " Wie spät ist es? " }));
    const words = NivraAiService.transcribe(new Blob([new Uint8Array(2000)], { type: "audio/webm;codecs=opus" }));
    await vi.runAllTimersAsync();
    expect(await words).toBe("Wie spät ist es?");
    const sent = fakes.http.sent[0];
    expect(sent?.url).toBe(`${fakes.settings.generationUrl}/v1/audio/transcriptions`);
    expect(sent?.headers).toEqual({ Authorization: "Bearer sk_test" });
    const form = sent?.form as FormData;
    expect([...form.keys()]).toEqual(["file", "model", "language", "response_format"]);
    expect((form.get("file") as File).name).toBe("speech.webm");
    expect([form.get("model"), form.get("language"), form.get("response_format")]).toEqual([
      "whisper-large-v3",
      "de",
      "json",
    ]);
  });

  test.each([
    { status: 401, reason: "keyRefused" },
    { status: 402, reason: "outOfCredit" },
  ])("a $status is refused with the reason the bars know", async ({ status, reason }) => {
    const fakes = freshService();
    fakes.http.reply({ status, body: "" });
    const words = NivraAiService.transcribe(new Blob(["x"])).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await words).toMatchObject({ reason });
  });

  it("without a key nothing is sent", async () => {
    const fakes = freshService({ key: null });
    await expect(NivraAiService.transcribe(new Blob(["x"]))).rejects.toMatchObject({ reason: "noKey" });
    expect(fakes.http.sent).toHaveLength(0);
  });
});

describe("the detector's frame cutter", () => {
  const tone = (rate: number, seconds: number) =>
    Float32Array.from({ length: rate * seconds }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5);
  const cut = (rate: number, input: Float32Array) => {
    const cutter = new FrameCutter(rate, 16_000, 512);
    const frames: Float32Array[] = [];
    // In the audio thread's 128-sample blocks.
    for (let at = 0; at < input.length; at += 128) cutter.push(input.subarray(at, at + 128), (f) => frames.push(f));
    return frames;
  };

  it("at 48 kHz gives the detector library's own frames", () => {
    const input = tone(48_000, 1);
    const ours = cut(48_000, input);
    const library = new Resampler({ nativeSampleRate: 48_000, targetSampleRate: 16_000, targetFrameSize: 512 }).process(
      input,
    );
    expect(ours.length).toBe(library.length);
    ours.forEach((frame, i) => {
      expect(Array.from(frame)).toEqual(Array.from(library[i] ?? []));
    });
  });

  it("at 44.1 kHz keeps time over a long run, and hands out a new array for every frame", () => {
    // A minute is 1875 frames; rounding may leave the last one a sample short.
    const frames = cut(44_100, tone(44_100, 60));
    expect(frames.length).toBeGreaterThanOrEqual(1874);
    expect(frames.length).toBeLessThanOrEqual(1875);
    expect(new Set(frames).size).toBe(frames.length);
    expect(frames.every((frame) => frame.every((sample) => Math.abs(sample) <= 0.5))).toBe(true);
  });
});

it("an utterance goes up as 16-bit WAV: 32 KB a second, so 5 s of speech with its lead-in and silence end stays near 200 KB", () => {
  const wav = new DataView(segmentWav(new Float32Array(16_000).fill(-2)));
  // PCM, one channel, 16 kHz, 16 bits; a sample past full scale is clipped.
  expect([wav.getUint16(20, true), wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint16(34, true)]).toEqual([
    1, 1, 16_000, 16,
  ]);
  expect(wav.byteLength).toBe(44 + 32_000);
  expect(wav.getInt16(44, true)).toBe(-32_768);
});
