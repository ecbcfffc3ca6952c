// Hearing in any browser: when the service's transcription takes over, where an utterance ends, and
// what goes up.

import { Resampler } from "@ricky0123/vad-web/dist/resampler";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type { RecognitionError, RecognitionErrorCode, SpeechRecognizer } from "../../src/platform/types";
import { RecognizerSwitch, SwitchRule } from "../../src/platform/web/speech/recognizerChoice";
import {
  EnergyGate,
  NO_SPEECH_MS,
  recordingType,
  ServiceRecognizer,
  SILENCE_END_MS,
  UTTERANCE_LIMIT_MS,
} from "../../src/platform/web/speech/serviceRecognizer";
import { FrameCutter } from "../../src/platform/web/voiceDetector/frameCutter";
import { frameRms, QUIET_FRAME_RMS, skipQuietFrames } from "../../src/platform/web/voiceDetector/quietFrames";
import { segmentWav } from "../../src/platform/web/voiceDetector/segmentWav";
import { NivraAiService } from "../../src/services/nivraAiService";
import { segmentsSayNoSpeech, TRANSCRIPTION_LIMIT_MS } from "../../src/services/transcription";
import { isNoiseTranscript, SHORT_SPEECH_MS } from "../../src/text/noiseTranscripts";
import { type FakeReply, freshService, globalTimers, json } from "./support/fakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

// The switch needs two failures in a row that mean the browser has no speech service, in either
// combination. A different error between them starts the count again, and one result rules the
// switch out for good, since it proves that the browser can hear.
test.each<{ name: string; events: (RecognitionErrorCode | "result")[]; switched: boolean }>([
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
  /** Each verdict other than "wait", with the time it came, for levels held (dB, ms) one after another. */
  const run = (levels: [number, number][]) => {
    const gate = new EnergyGate();
    const verdicts: string[] = [];
    let at = 0;
    for (const [db, ms] of levels) {
      // The gate is given levels but no time, so it has to count 50 ms steps itself. The time is
      // moved on before each step, and a verdict therefore carries the end of the step that caused
      // it.
      for (let t = 0; t < ms; t += 50) {
        at += 50;
        const verdict = gate.step(db);
        if (verdict !== "wait") verdicts.push(`${verdict}@${at}`);
        // An end closes the utterance, so levels after it are not fed in.
        if (verdict === "end") return verdicts;
      }
    }
    return verdicts;
  };

  // Speech needs three loud steps: with loudness from 500 ms on, they end at 550, 600 and 650,
  // hence speech@650. The 100 ms click fills only two. Silence is counted from the last loud step,
  // so the row with pauses ends at 3,500 + 1,500 = 5,000 ms, its 1,000 ms pause being too short.
  // The 30 s limit runs from the onset at 500 ms, not from the verdict at 650.
  test.each([
    {
      name: "speech in a quiet room, its end after 1.5 s of silence",
      levels: [
        [-70, 500],
        [-30, 2000],
        [-70, 2000],
      ],
      verdicts: ["speech@650", `end@${2500 + SILENCE_END_MS}`],
    },
    {
      // About what a room 20 dB under the speech gives after the browser's processing.
      name: "steady noise 20 dB under the speech still lets it end",
      levels: [
        [-49, 1000],
        [-29, 2000],
        [-49, 3000],
      ],
      verdicts: ["speech@1150", `end@${3000 + SILENCE_END_MS}`],
    },
    {
      name: "a click is no speech; a recording that hears none starts afresh, again and again",
      levels: [
        [-70, 400],
        [-20, 100],
        [-70, 10_600],
      ],
      verdicts: [`silence@${NO_SPEECH_MS}`, `silence@${2 * NO_SPEECH_MS}`],
    },
    {
      name: "short pauses inside speech do not end it",
      levels: [
        [-70, 500],
        [-30, 1000],
        [-70, 1000],
        [-30, 1000],
        [-70, 1600],
      ],
      verdicts: ["speech@650", "end@5000"],
    },
    {
      // Syllables and the short dips between them, for 40 s on end.
      name: "an utterance that never pauses is cut at 30 s",
      levels: [
        [-70, 500],
        ...Array.from({ length: 100 }, () => [
          [-30, 300],
          [-45, 100],
        ]).flat(),
      ],
      verdicts: ["speech@650", `end@${500 + UTTERANCE_LIMIT_MS}`],
    },
  ] as { name: string; levels: [number, number][]; verdicts: string[] }[])("$name", ({ levels, verdicts }) => {
    expect(run(levels)).toEqual(verdicts);
  });

  it("runs one session at a time: a listen while the first waits for its microphone opens nothing more", async () => {
    let opened = 0;
    let grant: () => void = () => {};
    const track = { stop: () => {}, readyState: "live" };
    vi.stubGlobal("navigator", {
      mediaDevices: {
        getUserMedia: () =>
          new Promise((resolve) => {
            // Counts requests for the microphone, and leaves each one pending until the test calls
            // grant, which holds the first session at the point where a second listen could slip
            // in.
            opened += 1;
            grant = () => resolve({ getTracks: () => [track] });
          }),
      },
    });
    vi.stubGlobal(
      "MediaRecorder",
      class {
        static isTypeSupported = () => true;
        state = "inactive";
        mimeType = "audio/webm";
        ondataavailable: unknown = null;
        start() {
          this.state = "recording";
        }
        stop() {
          this.state = "inactive";
        }
      },
    );
    vi.stubGlobal(
      "AudioContext",
      class {
        /**
         * Every sample is zero, so the session hears pure silence throughout.
         */
        createAnalyser = () => ({ fftSize: 2048, getFloatTimeDomainData: (out: Float32Array) => out.fill(0) });
        createMediaStreamSource = () => ({ connect: () => {} });
        close = async () => {};
      },
    );
    vi.stubGlobal("document", { addEventListener: () => {}, visibilityState: "visible" });
    const gate = new ServiceRecognizer(globalTimers, async () => ({ text: "" }));
    const statuses: string[] = [];
    await gate.initialize(
      () => {},
      (status) => statuses.push(status),
    );
    // Neither call is awaited, so the second one arrives while the first is still waiting for its
    // microphone.
    const first = gate.listen(() => {});
    const second = gate.listen(() => {});
    // This works only because listen asks for the microphone before it waits for anything else;
    // otherwise grant would still be the empty function and the line below would never finish.
    grant();
    await Promise.all([first, second]);
    // Twelve seconds of silence give the gate time to start its recording afresh. That must happen
    // within the same session: no second microphone request and no further status.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([opened, statuses]).toEqual([1, ["preparing", "listening"]]);
    vi.unstubAllGlobals();
  });

  it("the recorder takes the first format the browser supports, in the service's order", () => {
    // Both formats are supported here, so the order of preference decides. With none supported the
    // answer is null, not a guess.
    expect(recordingType((type) => type === "audio/webm" || type === "audio/mp4")).toBe("audio/webm");
    expect(recordingType(() => false)).toBeNull();
  });
});

describe("the voice detector's quiet-frame gate", () => {
  // The samples alternate between plus and minus the level, so each square is the same and the RMS
  // equals the level itself.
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
    // Below the threshold the gate gives a fixed "no speech" without calling the model, whose 0.9
    // would show if it had been asked.
    expect(await judge(frame(QUIET_FRAME_RMS / 2))).toEqual({ isSpeech: 0, notSpeech: 1 });
    expect(await judge(frame(0.05))).toEqual({ isSpeech: 0.9, notSpeech: 0.1 });
    // The gate asks through a callback, so a change here applies to the very next frame.
    speaking = true;
    // Even a frame of zeros goes to the model during speech, so that the model and not the level
    // judges the pauses and the end.
    await judge(frame(0));
    expect(shown).toHaveLength(2);
    // Compared approximately because 0.05 has no exact value in a Float32Array.
    expect(shown[0]).toBeCloseTo(0.05, 6);
    expect(shown[1]).toBe(0);
  });
});

describe("the upload", () => {
  it("is one multipart POST with the key, the file, the model, the language and the per-segment figures asked for", async () => {
    const fakes = freshService();
    // The region is dropped on the way: "de-DE" is sent as "de".
    NivraAiService.use({ ...fakes, languages: () => ["de-DE"] });
    fakes.http.reply(json({ text: " Wie spät ist es? ", segments: [{ no_speech_prob: 0.02, avg_logprob: -0.2 }] }));
    // The codec part of the type must not reach the file name, which ends up as "speech.webm".
    const words = NivraAiService.transcribe(new Blob([new Uint8Array(2000)], { type: "audio/webm;codecs=opus" }));
    await vi.runAllTimersAsync();
    expect(await words).toEqual({ text: "Wie spät ist es?", likelyNoSpeech: false });
    const sent = fakes.http.sent[0];
    expect(sent?.url).toBe(`${fakes.settings.generationUrl}/v1/audio/transcriptions`);
    // The exact comparison also rules out a Content-Type header. The platform has to write that
    // one itself, because it contains the boundary between the form's parts.
    expect(sent?.headers).toEqual({ Authorization: "Bearer sk_test" });
    const form = sent?.form as FormData;
    expect([...form.keys()]).toEqual(["file", "model", "language", "response_format"]);
    expect((form.get("file") as File).name).toBe("speech.webm");
    expect([form.get("model"), form.get("language"), form.get("response_format")]).toEqual([
      "whisper-large-v3",
      "de",
      "verbose_json",
    ]);
  });

  // The same reasons, by the same rule, as a failed chat turn.
  test.each([
    { name: "401", reply: { status: 401, body: "" }, reason: "keyRefused" },
    { name: "403", reply: { status: 403, body: "" }, reason: "keyRefused" },
    { name: "402", reply: { status: 402, body: "" }, reason: "outOfCredit" },
    { name: "429", reply: { status: 429, body: "" }, reason: "other" },
    { name: "500", reply: { status: 500, body: "" }, reason: "other" },
    { name: "413", reply: { status: 413, body: "" }, reason: "other" },
    { name: "a reset connection", reply: { fail: true }, reason: "offline" },
    { name: "no answer within 20 s", reply: { hang: true }, reason: "other" },
    { name: "a reply that is not JSON", reply: { status: 200, body: "<html>" }, reason: "other" },
  ] as { name: string; reply: FakeReply; reason: string }[])(
    "$name fails with the reason '$reason'",
    async ({ reply, reason }) => {
      const fakes = freshService();
      fakes.http.reply(reply);
      // The rejection is turned into a value at once. It may come while the timers are being
      // advanced, before anything awaits it, and would then be reported as unhandled.
      const words = NivraAiService.transcribe(new Blob(["x"])).catch((error: unknown) => error);
      // The full limit is needed only by the row that hangs; the other rows have settled long
      // before.
      await vi.advanceTimersByTimeAsync(TRANSCRIPTION_LIMIT_MS);
      expect(await words).toMatchObject({ reason });
      // Only the upload that ran out of time is aborted; in the other rows the request had already
      // ended by itself.
      expect(fakes.http.sent[0]?.aborted()).toBe(reply.hang === true);
    },
  );

  it("without a key nothing is sent", async () => {
    const fakes = freshService({ key: null });
    await expect(NivraAiService.transcribe(new Blob(["x"]))).rejects.toMatchObject({ reason: "noKey" });
    // The missing key is noticed before any request is made, so the recording does not leave the
    // device.
    expect(fakes.http.sent).toHaveLength(0);
  });

  it("words no longer wanted abort their upload", async () => {
    const fakes = freshService();
    fakes.http.reply({ hang: true });
    const unwanted = new AbortController();
    const words = NivraAiService.transcribe(new Blob(["x"]), unwanted.signal).catch((error: unknown) => error);
    // Lets the request go out first, so that the abort hits an upload under way.
    await vi.advanceTimersByTimeAsync(0);
    unwanted.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.http.sent[0]?.aborted()).toBe(true);
    expect(await words).toBeInstanceOf(Error);
  });

  // Either figure is enough: a no-speech probability of 0.6 or more, or an average log probability
  // below -1, where -1 itself still passes. One segment that sounds like speech outweighs the
  // others. Without any figures the answer is undefined, which is not the same as "speech was
  // heard".
  test.each([
    { segments: undefined, says: undefined },
    { segments: [], says: undefined },
    { segments: [{ no_speech_prob: 0.9, avg_logprob: -0.3 }], says: true },
    { segments: [{ no_speech_prob: 0.1, avg_logprob: -1.4 }], says: true },
    { segments: [{ no_speech_prob: 0.1, avg_logprob: -0.3 }], says: false },
    { segments: [{ no_speech_prob: 0.6, avg_logprob: -0.3 }], says: true },
    { segments: [{ no_speech_prob: 0.1, avg_logprob: -1 }], says: false },
    { segments: [{ no_speech_prob: 0.9 }, { no_speech_prob: 0.1, avg_logprob: -0.2 }], says: false },
    { segments: [{ text: "no figures" }], says: undefined },
  ])("segment figures $segments say no speech: $says", ({ segments, says }) => {
    expect(segmentsSayNoSpeech(segments)).toBe(says);
  });
});

describe("noise is not a question", () => {
  const short = { speechDurationMs: SHORT_SPEECH_MS - 50 };
  const long = { speechDurationMs: 900 };
  // As long as the "long" case, so that only the service's doubt makes the difference between the
  // two.
  const quiet = { likelyNoSpeech: true, speechDurationMs: 900 };
  // Bracketed labels, bare punctuation and note signs are noise whatever else is known. Stock
  // phrases such as "Thank you." are noise only if the speech was short or the service doubted it,
  // and only as the whole text: "Thank you for the story" stays. With nothing known about the
  // sound they count as words.
  test.each([
    { words: "[BLANK_AUDIO]", heard: long, noise: true },
    { words: "(music)", heard: long, noise: true },
    { words: "*silence*", heard: long, noise: true },
    { words: " [Music] (applause) ", heard: long, noise: true },
    { words: "...", heard: long, noise: true },
    { words: "?!", heard: {}, noise: true },
    { words: "♪", heard: {}, noise: true },
    { words: "Thank you.", heard: short, noise: true },
    { words: "Thank you.", heard: quiet, noise: true },
    { words: "Thanks for watching!", heard: quiet, noise: true },
    { words: "you", heard: short, noise: true },
    // A person's own "thank you": long enough, and the service heard speech.
    { words: "Thank you.", heard: long, noise: false },
    { words: "thank you", heard: {}, noise: false },
    { words: "Thank you for the story", heard: short, noise: false },
    { words: "What about you?", heard: quiet, noise: false },
    { words: "Play (the) music", heard: long, noise: false },
    { words: "no", heard: short, noise: false },
  ])("'$words' with $heard is noise: $noise", ({ words, heard, noise }) => {
    expect(isNoiseTranscript(words, heard)).toBe(noise);
  });
});

describe("the switch goes only where it can work", () => {
  /** A recogniser that records which one listened. */
  const fake = (name: string, heard: string[]): SpeechRecognizer => ({
    initialize: async () => true,
    listen: async () => {
      // Both fakes write to one list, so it shows the order of listening across the two
      // recognisers.
      heard.push(name);
    },
    setLanguage: () => {},
    stop: async () => {},
  });

  it("without a key the browser's recogniser hears, the user is told once, and a key brings the service", async () => {
    const heard: string[] = [];
    let key = false;
    let told = 0;
    const choice = new RecognizerSwitch(
      fake("browser", heard),
      fake("service", heard),
      () => "service",
      () => {},
      async () => key,
      () => (told += 1),
    );
    await choice.initialize(
      () => {},
      () => {},
    );
    await choice.listen(() => {});
    await choice.listen(() => {});
    // The key is looked up at each listen, so the third call goes to the service without a new
    // initialize.
    key = true;
    await choice.listen(() => {});
    expect([heard, told]).toEqual([["browser", "browser", "service"], 2]);
  });

  it("after two failures for want of a service, a run without a key stays with the browser", async () => {
    const heard: string[] = [];
    const errors: RecognitionError[] = [];
    let switched = 0;
    let failBrowser: (error: RecognitionError) => void = () => {};
    const browser: SpeechRecognizer = {
      ...fake("browser", heard),
      initialize: async (onError) => {
        // Keeps the error handler that the switch passes to the browser's recogniser, so the test
        // can report failures as the browser would.
        failBrowser = onError;
        return true;
      },
    };
    const choice = new RecognizerSwitch(
      browser,
      fake("service", heard),
      () => "browser",
      () => (switched += 1),
      async () => false,
    );
    await choice.initialize(
      (error) => errors.push(error),
      () => {},
    );
    failBrowser({ errorMsg: "network", permanent: false });
    // The second failure comes in as permanent but is passed on as not permanent, as the expected
    // pair of false values shows, since the browser's recogniser stays in use.
    failBrowser({ errorMsg: "service-not-allowed", permanent: true });
    // The key check is asynchronous, so its answer has to arrive before the next listen.
    await vi.advanceTimersByTimeAsync(0);
    await choice.listen(() => {});
    expect([heard, switched, errors.map((error) => error.permanent)]).toEqual([["browser"], 0, [false, false]]);
  });
});

describe("the detector's frame cutter", () => {
  // At half of full scale the tone leaves headroom, and gives the bound of 0.5 that the long run
  // is checked against.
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
    // The library gets the whole second at once, the cutter gets it in blocks. Equal frames
    // therefore prove that the cutter carries its unfinished samples correctly from one push to
    // the next.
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
    // The ratio of 44,100 to 16,000 is 2.75625, so the cutter must carry a fraction along. Losing
    // it at each sample or block would add up over a minute to far more than one frame.
    expect(frames.length).toBeGreaterThanOrEqual(1874);
    expect(frames.length).toBeLessThanOrEqual(1875);
    // A Set compares arrays by identity. A reused buffer would make it smaller, and would
    // overwrite frames that the receiver has kept.
    expect(new Set(frames).size).toBe(frames.length);
    expect(frames.every((frame) => frame.every((sample) => Math.abs(sample) <= 0.5))).toBe(true);
  });
});

it("an utterance goes up as 16-bit WAV: 32 KB a second, so 5 s of speech with its lead-in and silence end stays near 200 KB", () => {
  // One second of samples at twice the negative full scale, which gives both the size and the
  // clipping something to show.
  const wav = new DataView(segmentWav(new Float32Array(16_000).fill(-2)));
  // PCM, one channel, 16 kHz, 16 bits; a sample past full scale is clipped.
  expect([wav.getUint16(20, true), wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint16(34, true)]).toEqual([
    1, 1, 16_000, 16,
  ]);
  // A 44-byte header, then 16,000 samples of two bytes each.
  expect(wav.byteLength).toBe(44 + 32_000);
  // Clipped to -1, the sample becomes -32,768. Scaled without clipping it would be -65,536, which
  // wraps round to 0 in 16 bits and turns the loudest sound into silence.
  expect(wav.getInt16(44, true)).toBe(-32_768);
});
