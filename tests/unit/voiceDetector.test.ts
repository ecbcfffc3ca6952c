// The voice detector's recogniser around a fake worker: what a session hears, what it lets go of,
// and what it says when the detector or the microphone fails.

import { afterEach, beforeEach, expect, it, test, vi } from "vitest";
import type { LevelSource } from "../../src/platform/screenAudioTypes";
import {
  type RecognitionError,
  type RecognitionResult,
  type Transcript,
  TranscriptionFailed,
} from "../../src/platform/types";
import { HANDOVER_MS, SpeechHandover } from "../../src/platform/web/speech/speechHandover";
import {
  ANSWER_AFTER_MS,
  CONTINUE_WINDOW_MS,
  type LoadDetector,
  VadRecognizer,
} from "../../src/platform/web/speech/vadRecognizer";
import { lastFrames } from "../../src/platform/web/speech/voiceOverSpeech";
import {
  type DetectorWorker,
  type MicrophoneFrames,
  WorkerVoiceDetector,
} from "../../src/platform/web/voiceDetector/detector";
import type { FromDetector, ToDetector } from "../../src/platform/web/voiceDetector/protocol";
import { globalTimers } from "./support/fakes";

/**
 * Stands in for the detector's web worker. Messages to it pile up in `sent` in order, and a test
 * plays the worker's side through `say` and `end`, which run the detector's handler synchronously,
 * so state can be checked on the next line. Nothing is answered by itself: a segment ends only
 * when a test says so.
 */
class FakeWorker implements DetectorWorker {
  readonly sent: ToDetector[] = [];
  onmessage: ((event: MessageEvent<FromDetector>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  postMessage(message: ToDetector) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /** The session number of the newest resume. */
  get session() {
    // Sessions are counted from 1 by their resume messages; pauses do not count. After one resume,
    // a pause and a second resume this gives 2, the number a test must put on a message for it to
    // be heard in the second session.
    return this.sent.filter((message) => message.type === "resume").length;
  }
  say(message: FromDetector) {
    // The optional call drops the message when no handler is attached, so a test has to build the
    // detector around this worker before it speaks.
    this.onmessage?.({ data: message } as MessageEvent<FromDetector>);
  }
  /** The end of a segment of `seconds` of audio whose speech began at `startMs`. */
  end(session = this.session, { seconds = 1, startMs = 400 } = {}) {
    // Samples at 16 kHz: 2 seconds gives 32,000 of them. The reported speech is 800 ms shorter
    // than the segment, so the same call says 1200 ms, and `spokenUntil` lies 450 ms before the
    // message, as a detector can only call an end after some silence.
    const audio = new Float32Array(16_000 * seconds);
    this.say({
      type: "speech-end",
      session,
      audio,
      startMs,
      durationMs: seconds * 1000 - 800,
      spokenUntil: Date.now() - 450,
      endedAt: Date.now(),
    });
  }
}

/**
 * Shared by the stubbed `getUserMedia` and the assertions, and made anew before each test, so
 * counts never carry over from one test to the next. Handed-over streams have stop counters of
 * their own and do not show up here.
 */
let microphone: { opened: number; stopped: number; refuse: DOMException | null };

/** The audio graph: what the frame cutter was plugged into and when. */
class FakeFrames implements MicrophoneFrames {
  /**
   * Calls are kept in order, because the tests tell a graph that was only paused, and can be
   * started again, from one that was closed for good.
   */
  readonly calls: string[] = [];
  start() {
    this.calls.push("start");
  }
  pause() {
    this.calls.push("pause");
  }
  close() {
    this.calls.push("close");
  }
}

beforeEach(() => {
  // The clock starts at 0 and moves only when a test advances it. Window lengths can therefore be
  // checked to the millisecond, and `Date.now()` in the fake worker agrees with the recogniser's
  // own clock.
  vi.useFakeTimers({ now: 0 });
  microphone = { opened: 0, stopped: 0, refuse: null };
  vi.stubGlobal("navigator", {
    mediaDevices: {
      getUserMedia: async () => {
        // Thrown before the count goes up: a refused request leaves `opened` alone and needs no
        // matching stop.
        if (microphone.refuse) throw microphone.refuse;
        microphone.opened += 1;
        // Each stop call adds one, with no guard against repeats, so a track stopped twice would
        // push `live()` below the true number and fail the checks on it.
        return { getTracks: () => [{ stop: () => (microphone.stopped += 1) }] };
      },
    },
  });
  // These two are empty because the detectors here are built by `load` from `FakeWorker` and
  // `FakeFrames`; only the names have to exist as globals.
  vi.stubGlobal("AudioWorkletNode", class {});
  vi.stubGlobal("Worker", class {});
  // The page counts as visible throughout, and since listeners are thrown away no test in this
  // file can see a visibility change.
  vi.stubGlobal("document", { addEventListener: () => {}, visibilityState: "visible" });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Upload = { audio: Blob; signal: AbortSignal };

/**
 * Builds a recogniser and finishes `initialize` before handing it over, so the first load of the
 * detector has already been started when a test gets control. All sessions begun through `listen`
 * add to the same `results`, `errors` and `statuses`, which is why later checks look at the tail
 * of a list.
 */
async function recognizer(
  load: LoadDetector,
  transcribe: (audio: Blob, signal: AbortSignal) => Promise<Transcript> = async () => ({ text: "hello" }),
) {
  const uploads: Upload[] = [];
  const recognizer = new VadRecognizer(
    globalTimers,
    (audio, signal) => {
      // Recorded before the transcription starts, so an upload that fails, hangs or is aborted is
      // still in the list along with its signal.
      uploads.push({ audio, signal });
      return transcribe(audio, signal);
    },
    load,
    () => Date.now(),
  );
  const errors: RecognitionError[] = [];
  const statuses: string[] = [];
  await recognizer.initialize(
    (error) => errors.push(error),
    (status) => statuses.push(status),
  );
  const results: RecognitionResult[] = [];
  const listen = () => recognizer.listen((result) => results.push(result));
  return { recognizer, errors, statuses, results, listen, uploads };
}

/**
 * Each finished load adds a worker and a graph at the same index, so `made[0]` and `frames[0]`
 * belong to one detector and `made.length` counts the detectors that were really built.
 */
const workers = () => {
  const made: FakeWorker[] = [];
  const frames: FakeFrames[] = [];
  const load: LoadDetector = async (events) => {
    const worker = new FakeWorker();
    const graph = new FakeFrames();
    made.push(worker);
    frames.push(graph);
    return new WorkerVoiceDetector(worker, graph, events);
  };
  return { made, frames, load };
};

const words = (results: RecognitionResult[]) => results.map((result) => result.alternates[0]?.recognizedWords);
/**
 * Microphones open right now: 1 while a session hears, 0 once its track was stopped.
 */
const live = () => microphone.opened - microphone.stopped;
/** Whether a result's words stand (true), were taken back (false), or may still be ("open"). */
const standing = (result: RecognitionResult | undefined) =>
  Promise.race([
    result?.stands ?? Promise.resolve("final"),
    new Promise((resolve) => queueMicrotask(() => resolve("open"))),
  ]);

it("the detector's files load when the path is chosen; one that failed is a network fault, and the next session loads it again", async () => {
  let loads = 0;
  const { made, load } = workers();
  const { errors, statuses, listen } = await recognizer(async (events, progress) => {
    loads += 1;
    // The first failure belongs to the load begun by `initialize` and the second to the first
    // `listen`. Only the second is told, hence one error after two failed loads. The third call
    // gets through to the fake detector.
    if (loads <= 2) throw new TypeError("Failed to fetch the model");
    return load(events, progress);
  });
  // Loading began with initialize, before any session asked for it; the session tries again.
  expect(loads).toBe(1);
  await listen();
  expect(errors).toEqual([{ errorMsg: "network", permanent: false }]);
  expect(statuses).toEqual(["preparing", "notListening", "done"]);
  expect(microphone.opened).toBe(0);
  await listen();
  expect([loads, made.length, statuses.slice(-2), errors.length]).toEqual([3, 1, ["preparing", "listening"], 1]);
});

it("a slow load says 'preparing' and, past a second, how far it has come; 'listening' only with the microphone open", async () => {
  const { load } = workers();
  let arrive: () => void = () => {};
  const fractions: number[] = [];
  const {
    recognizer: r,
    statuses,
    listen,
  } = await recognizer(async (events, progress) => {
    // Runs inside `initialize`, before `onProgress` has a listener, and the expected list shows
    // that this early 0.1 is not delivered later either.
    progress(0.1);
    await new Promise<void>((resolve) => {
      arrive = resolve;
    });
    progress(0.9);
    return load(events, progress);
  });
  r.onProgress((fraction) => fractions.push(fraction));
  // Not awaited: the session waits for the load, and the load waits for `arrive()` below, so
  // awaiting here would hang the test.
  const listening = listen();
  // 1.5 s takes the load past its first second, so the 0.9 that follows is passed on as a
  // fraction.
  await vi.advanceTimersByTimeAsync(1_500);
  expect([statuses, microphone.opened]).toEqual([["preparing"], 0]);
  arrive();
  await listening;
  expect([statuses, live(), fractions]).toEqual([["preparing", "listening"], 1, [0.9]]);
});

it("the words come soon after the speech ends, with where it lay; silence after them lets the microphone go", async () => {
  const { made, frames, load } = workers();
  const { results, statuses, listen, uploads } = await recognizer(load, async () => ({ text: "what is the weather" }));
  await listen();
  const [worker] = made;
  worker?.say({ type: "speech-start", session: 1, atMs: 400 });
  worker?.end(1, { seconds: 2, startMs: 400 });
  // The status changes in the same call that delivers the segment, before the upload has answered.
  expect(statuses.at(-1)).toBe("transcribing");
  // Advancing by 0 ms moves no clock time but lets the pending promises run, which is enough for a
  // transcription that answers at once.
  await vi.advanceTimersByTimeAsync(0);
  expect(words(results)).toEqual(["what is the weather"]);
  expect(results[0]).toMatchObject({ finalResult: true, speechStartMs: 400, speechDurationMs: 1200 });
  expect(await standing(results[0])).toBe("open");
  // One WAV of the segment: 2 s at 16 kHz, 16 bits, and its header.
  expect(uploads.map((upload) => [upload.audio.type, upload.audio.size])).toEqual([["audio/wav", 44 + 64_000]]);
  expect(live()).toBe(1);
  // The words came at 0 ms but are only provisional. After a full window without further speech
  // they stand, and the same moment ends the session.
  await vi.advanceTimersByTimeAsync(CONTINUE_WINDOW_MS);
  expect([await standing(results[0]), live(), statuses.slice(-2)]).toEqual([true, 0, ["notListening", "done"]]);
  // The worker is paused and not terminated, so the next session can use the loaded detector
  // again.
  expect(worker?.sent.map((message) => message.type)).toEqual(["resume", "pause"]);
  expect(frames[0]?.calls).toEqual(["start", "pause"]);
});

it("a speaker who goes on after a pause takes the early turn back, and the whole utterance goes up as one", async () => {
  const { made, load } = workers();
  let n = 0;
  const { results, statuses, listen, uploads } = await recognizer(load, async () => {
    n += 1;
    return { text: n === 1 ? "what is the weather" : "what is the weather in paris tomorrow" };
  });
  await listen();
  const [worker] = made;
  worker?.say({ type: "speech-start", session: 1, atMs: 400 });
  worker?.end(1, { seconds: 2 });
  await vi.advanceTimersByTimeAsync(0);
  // 0.9 s into the pause the speaker goes on.
  await vi.advanceTimersByTimeAsync(450);
  worker?.say({ type: "speech-start", session: 1, atMs: 2_850 });
  // Nothing is taken back until the detector finds it is speech.
  expect([await standing(results[0]), statuses.at(-1)]).toEqual(["open", "transcribing"]);
  // The verdict, and not the speech start before it, settles `stands` to false. The microphone
  // never closes in between, so nothing of the continued sentence is lost.
  worker?.say({ type: "speech-confirmed", session: 1 });
  expect([await standing(results[0]), statuses.at(-1), live()]).toEqual([false, "listening", 1]);
  worker?.end(1, { seconds: 1.5 });
  await vi.advanceTimersByTimeAsync(0);
  // The second upload holds both segments behind a single header: 32,000 plus 24,000 samples at
  // two bytes each is 112,000 bytes, plus 44. The transcriber hears the whole sentence rather than
  // just its second half.
  expect(uploads.map((upload) => upload.audio.size)).toEqual([44 + 64_000, 44 + 64_000 + 48_000]);
  expect(words(results)).toEqual(["what is the weather", "what is the weather in paris tomorrow"]);
  expect(results[1]).toMatchObject({ speechStartMs: 400 });
  await vi.advanceTimersByTimeAsync(CONTINUE_WINDOW_MS);
  expect([await standing(results[1]), live(), statuses.slice(-2)]).toEqual([true, 0, ["notListening", "done"]]);
});

it("going on while the first words are still on their way aborts their upload, silently, and nothing of them is given", async () => {
  const { made, load } = workers();
  const { results, errors, listen, uploads } = await recognizer(
    load,
    (_, signal) =>
      new Promise((resolve, reject) => {
        // Rejects the way an aborted `fetch` does. The timer below is not cleared, but resolving a
        // promise that was already rejected has no effect, so the first upload cannot give words
        // later.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        setTimeout(() => resolve({ text: "the whole of it" }), 2_000);
      }),
  );
  await listen();
  const [worker] = made;
  worker?.say({ type: "speech-start", session: 1, atMs: 0 });
  worker?.end();
  await vi.advanceTimersByTimeAsync(500);
  worker?.say({ type: "speech-start", session: 1, atMs: 1_500 });
  worker?.say({ type: "speech-confirmed", session: 1 });
  worker?.end();
  // The second upload begins at 500 ms and answers at 2500 ms, exactly where this ends. Both
  // uploads would give the same text, so a single result shows that the aborted one delivered
  // nothing.
  await vi.advanceTimersByTimeAsync(2_000);
  expect([uploads[0]?.signal.aborted, uploads[1]?.signal.aborted]).toEqual([true, false]);
  // A take-back is no failed turn: nothing is told, and the session hears on to the whole utterance.
  expect(errors).toEqual([]);
  expect(words(results)).toEqual(["the whole of it"]);
});

it("a cough in the pause takes nothing back: no second upload, and the words stand after the window", async () => {
  const { made, load } = workers();
  const { results, statuses, listen, uploads } = await recognizer(load);
  await listen();
  const [worker] = made;
  worker?.say({ type: "speech-start", session: 1, atMs: 0 });
  worker?.end();
  await vi.advanceTimersByTimeAsync(1_000);
  worker?.say({ type: "speech-start", session: 1, atMs: 1_900 });
  // The window waits for the detector's verdict, however long it takes.
  await vi.advanceTimersByTimeAsync(CONTINUE_WINDOW_MS);
  expect([await standing(results[0]), live()]).toEqual(["open", 1]);
  worker?.say({ type: "misfire", session: 1 });
  // A further full window covers whatever wait remains after the misfire. The first upload was
  // never aborted, so its words can stand without being transcribed again.
  await vi.advanceTimersByTimeAsync(CONTINUE_WINDOW_MS);
  expect([uploads.length, uploads[0]?.signal.aborted, await standing(results[0]), live()]).toEqual([1, false, true, 0]);
  expect(statuses.slice(-2)).toEqual(["notListening", "done"]);
});

test.each([
  { name: "nothing more is heard: at its time", verdict: null, may: true },
  { name: "a cough in the pause: after its verdict", verdict: "misfire", may: true },
  { name: "the speaker goes on: never", verdict: "speech-confirmed", may: false },
] as const)("an answer to early words may begin when $name", async ({ verdict, may }) => {
  const { made, load } = workers();
  const { results, listen } = await recognizer(load);
  await listen();
  const [worker] = made;
  worker?.say({ type: "speech-start", session: 1, atMs: 0 });
  worker?.end();
  await vi.advanceTimersByTimeAsync(0);
  // `quiet` is a promise apart from `stands`: it says whether an answer may begin, which can come
  // true while the words may still be taken back.
  const quiet = results[0]?.quiet;
  const answered = (q: Promise<boolean> | undefined) =>
    Promise.race([q, new Promise((resolve) => queueMicrotask(() => resolve("not yet")))]);
  // One millisecond short of the time, counted from the message that ended the segment, so the
  // case with no verdict pins the exact moment with its last step of 1 ms.
  await vi.advanceTimersByTimeAsync(ANSWER_AFTER_MS - 1);
  expect(await answered(quiet)).toBe("not yet");
  if (verdict !== null) {
    worker?.say({ type: "speech-start", session: 1, atMs: 1_000 });
    // Heard in the pause, the speech holds the answer past its time until the verdict.
    await vi.advanceTimersByTimeAsync(300);
    expect(await answered(quiet)).toBe("not yet");
    worker?.say({ type: verdict, session: 1 });
  } else await vi.advanceTimersByTimeAsync(1);
  expect(await answered(quiet)).toBe(may);
});

/** A recogniser whose sessions a cut-in on Nivra can hand speech to. */
async function handingOver(load: LoadDetector) {
  const handover = new SpeechHandover(globalTimers, () => true);
  const uploads: Blob[] = [];
  const recognizer = new VadRecognizer(
    globalTimers,
    async (audio) => {
      uploads.push(audio);
      return { text: uploads.length === 1 ? "what is the weather" : "what is the weather in paris" };
    },
    load,
    () => Date.now(),
    handover,
  );
  await recognizer.initialize(
    () => {},
    () => {},
  );
  const results: RecognitionResult[] = [];
  const listen = () => recognizer.listen((result) => results.push(result));
  const stream = { getTracks: () => [{ stop: () => {} }] } as unknown as MediaStream;
  // Half a second of audio at 16 kHz. Its stream does not pass through `getUserMedia`, so `live()`
  // does not count it.
  const cutIn = () => handover.give({ stream, audio: new Float32Array(8_000) });
  return { recognizer, uploads, results, listen, cutIn };
}

it("stopped as Nivra answers, early words stay open: a cut-in on the answer takes them back and goes up with them", async () => {
  const { made, load } = workers();
  const { recognizer, uploads, results, listen, cutIn } = await handingOver(load);
  await listen();
  made[0]?.say({ type: "speech-start", session: 1, atMs: 0 });
  made[0]?.end(1, { seconds: 2 });
  await vi.advanceTimersByTimeAsync(1_000);
  // Nivra begins to answer: the microphone goes, the words are not settled yet.
  await recognizer.stop();
  expect([live(), await standing(results[0])]).toEqual([0, "open"]);
  // The rule over Nivra's voice heard the user go on, and hands the speech over past the window.
  await vi.advanceTimersByTimeAsync(CONTINUE_WINDOW_MS - 1_000 + 300);
  cutIn();
  // `give` only stores the speech. The next session takes it, and that is when the first words are
  // withdrawn.
  await listen();
  expect(await standing(results[0])).toBe(false);
  made[0]?.end(2, { seconds: 1.5 });
  await vi.advanceTimersByTimeAsync(0);
  // Only the worker's two segments are counted, 2 s and 1.5 s. The handed-over half second is not
  // added by the recogniser on top.
  expect(uploads.map((upload) => upload.size)).toEqual([44 + 64_000, 44 + 64_000 + 48_000]);
  expect(words(results)).toEqual(["what is the weather", "what is the weather in paris"]);
});

test.each([
  { name: "nothing cuts in before their time is up", next: "none" },
  { name: "the next session hears afresh, with no speech handed over", next: "listen" },
  { name: "a cut-in comes after their time is up", next: "late cut-in" },
])("stopped as Nivra answers, early words stand when $name", async ({ next }) => {
  const { made, load } = workers();
  const { recognizer, uploads, results, listen, cutIn } = await handingOver(load);
  await listen();
  made[0]?.say({ type: "speech-start", session: 1, atMs: 0 });
  made[0]?.end(1, { seconds: 2 });
  await vi.advanceTimersByTimeAsync(1_000);
  await recognizer.stop();
  if (next === "listen") await listen();
  // Together with the second before the stop this makes the window plus 599 ms, and the words must
  // still be open then.
  if (next === "none") await vi.advanceTimersByTimeAsync(CONTINUE_WINDOW_MS - 1_000 + 599);
  if (next === "none") expect(await standing(results[0])).toBe("open");
  // A fresh session settles them at once, so it needs no time. For the late cut-in this ends one
  // second past the window, by which point the words are settled and no longer available to join.
  await vi.advanceTimersByTimeAsync(next === "listen" ? 0 : CONTINUE_WINDOW_MS);
  if (next === "late cut-in") {
    cutIn();
    await listen();
    made[0]?.end(2, { seconds: 1.5 });
    await vi.advanceTimersByTimeAsync(0);
    // The cut-in is an utterance of its own.
    expect(uploads.at(-1)?.size).toBe(44 + 48_000);
  }
  expect(await standing(results[0])).toBe(true);
});

it("silence is no reason to end a session: the microphone stays open, once, for a minute of it", async () => {
  const { load } = workers();
  const { statuses, listen } = await recognizer(load);
  await listen();
  await vi.advanceTimersByTimeAsync(60_000);
  expect([microphone.opened, live(), statuses]).toEqual([1, 1, ["preparing", "listening"]]);
});

it("noise written as words is not a result: the session goes on hearing with the same microphone", async () => {
  const { made, load } = workers();
  const { results, statuses, listen } = await recognizer(load, async () => ({ text: "[BLANK_AUDIO]" }));
  await listen();
  made[0]?.say({ type: "speech-start", session: 1, atMs: 0 });
  made[0]?.end();
  await vi.advanceTimersByTimeAsync(CONTINUE_WINDOW_MS);
  // The empty outcome sends the status back from "transcribing" to "listening", and even a whole
  // window later the session has not ended: without a result there is nothing for the window to
  // settle.
  expect([results.length, statuses.slice(-2), microphone.opened, live()]).toEqual([
    0,
    ["transcribing", "listening"],
    1,
    1,
  ]);
});

it("a failed upload is a failed turn with its reason: no result, and the microphone is let go", async () => {
  const { made, load } = workers();
  const { results, errors, statuses, listen } = await recognizer(load, async () => {
    throw new TranscriptionFailed("outOfCredit");
  });
  await listen();
  made[0]?.say({ type: "speech-start", session: 1, atMs: 0 });
  made[0]?.end();
  await vi.advanceTimersByTimeAsync(0);
  expect(errors).toEqual([{ errorMsg: "transcription-failed", permanent: false, failure: "outOfCredit" }]);
  expect([results.length, live(), statuses.slice(-2)]).toEqual([0, 0, ["notListening", "done"]]);
});

it("a stop lets the microphone go at once; words already on their way still come, then the end", async () => {
  const { made, load } = workers();
  // Holds the upload open until the test calls it, so the stop falls between the end of speech and
  // the arrival of the words.
  let answer: (transcript: Transcript) => void = () => {};
  const {
    recognizer: r,
    results,
    statuses,
    listen,
  } = await recognizer(
    load,
    () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
  );
  await listen();
  made[0]?.say({ type: "speech-start", session: 1, atMs: 0 });
  made[0]?.end();
  await r.stop();
  expect([live(), statuses.at(-1)]).toEqual([0, "transcribing"]);
  answer({ text: "mute that" });
  await vi.advanceTimersByTimeAsync(0);
  // Words that arrive after the stop carry no `stands` and are final on arrival. Those given
  // before a stop, as in the cut-in tests, stay open for a while.
  expect([words(results), results[0]?.stands, statuses.slice(-2)]).toEqual([
    ["mute that"],
    undefined,
    ["notListening", "done"],
  ]);
});

it("a second listen while the first still waits for its microphone opens nothing more", async () => {
  const { load } = workers();
  const { listen } = await recognizer(load);
  // The three calls overlap before the first has its microphone, so the guard must take effect
  // when a session begins opening and not only once it is open.
  await Promise.all([listen(), listen(), listen()]);
  expect(microphone.opened).toBe(1);
});

it("a speech end of an earlier session, or one that comes after a stop, is not heard", async () => {
  const { made, load } = workers();
  const transcribe = vi.fn(async () => ({ text: "stale" }));
  const { recognizer: r, results, listen } = await recognizer(load, transcribe);
  await listen();
  await r.stop();
  // Session 1 is still the newest number here, so the number alone would let this through; being
  // stopped is what must reject it. The same message after the next `listen` is rejected by its
  // number.
  made[0]?.end(1);
  await listen();
  made[0]?.end(1);
  await Promise.resolve();
  expect([transcribe.mock.calls.length, results.length]).toEqual([0, 0]);
  made[0]?.end(2);
  await vi.advanceTimersByTimeAsync(0);
  expect(results).toHaveLength(1);
});

it("a worker that breaks mid-session ends it as a network fault, and the next session loads a new one", async () => {
  const { made, frames, load } = workers();
  const { errors, statuses, listen } = await recognizer(load);
  await listen();
  made[0]?.say({ type: "failed", reason: "memory" });
  expect(errors).toEqual([{ errorMsg: "network", permanent: false }]);
  // A broken worker is terminated and its graph closed, where a normal end of session only pauses
  // both. The detector cannot be used again, so the next `listen` builds a second one.
  expect([made[0]?.terminated, frames[0]?.calls.at(-1), microphone.stopped, statuses.at(-1)]).toEqual([
    true,
    "close",
    1,
    "done",
  ]);
  await listen();
  expect([made.length, statuses.at(-1)]).toEqual([2, "listening"]);
});

it("a refused microphone is the blocked-microphone path", async () => {
  const { load } = workers();
  const { errors, listen } = await recognizer(load);
  microphone.refuse = new DOMException("Permission denied", "NotAllowedError");
  await listen();
  expect(errors).toEqual([{ errorMsg: "not-allowed", permanent: true }]);
});

it("speech that cut in on Nivra goes on in the session: its microphone still open, what it heard judged first", async () => {
  const { made, frames, load } = workers();
  const handover = new SpeechHandover(globalTimers, () => true);
  let stopped = 0;
  const stream = { getTracks: () => [{ stop: () => (stopped += 1) }] } as unknown as MediaStream;
  const heard = new Float32Array(16_000).fill(0.1);
  const recognizer = new VadRecognizer(
    globalTimers,
    async () => ({ text: "what" }),
    load,
    () => Date.now(),
    handover,
  );
  const statuses: string[] = [];
  await recognizer.initialize(
    () => {},
    (status) => statuses.push(status),
  );
  // Given before `listen`, since a session looks for handed-over speech when it begins. The stream
  // keeps its own stop count to tell it from a microphone opened by the session.
  handover.give({ stream, audio: heard });
  await recognizer.listen(() => {});
  expect([microphone.opened, stopped, statuses.at(-1), frames[0]?.calls]).toEqual([0, 0, "listening", ["start"]]);
  // The detector's first message carries the one second already heard, 16,000 samples, so that it
  // is judged ahead of new audio.
  const resume = made[0]?.sent[0];
  expect(resume?.type === "resume" ? resume.before?.length : undefined).toBe(16_000);
  // Taken once: the next session opens a microphone of its own.
  await recognizer.stop();
  expect(stopped).toBe(1);
  await recognizer.listen(() => {});
  expect(microphone.opened).toBe(1);
});

it("a stop lets a handed-over microphone go at once, before any session took it", async () => {
  const { load } = workers();
  const handover = new SpeechHandover(globalTimers, () => true);
  let stopped = 0;
  const stream = { getTracks: () => [{ stop: () => (stopped += 1) }] } as unknown as MediaStream;
  const recognizer = new VadRecognizer(
    globalTimers,
    async () => ({ text: "" }),
    load,
    () => Date.now(),
    handover,
  );
  await recognizer.initialize(
    () => {},
    () => {},
  );
  handover.give({ stream, audio: new Float32Array(512) });
  await recognizer.stop();
  // `take` gives null after the stop: the speech is dropped along with its microphone and cannot
  // surface in a later session.
  expect([stopped, handover.take()]).toEqual([1, null]);
});

it("a handover nobody takes (the browser's recogniser hears) lets its microphone go soon after", async () => {
  const handover = new SpeechHandover(globalTimers, () => false);
  let stopped = 0;
  const stream = { getTracks: () => [{ stop: () => (stopped += 1) }] } as unknown as MediaStream;
  handover.give({ stream, audio: new Float32Array(512) });
  // Checked one millisecond before and exactly at the limit. The handover owns the stream until
  // someone takes it, so its own timer has to release it.
  await vi.advanceTimersByTimeAsync(HANDOVER_MS - 1);
  expect(stopped).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect([stopped, handover.take()]).toEqual([1, null]);
});

// A frame of 512 samples lasts 32 ms at 16 kHz. 64 ms is exactly two frames, 33 ms needs a second
// one and is rounded up to two, and 1000 ms is capped at what exists. Zero must give nothing, a
// case to mind with negative slices, where `slice(-0)` returns the whole array.
test.each([
  { name: "the span's frames, the newest last", frames: [1, 2, 3, 4], spanMs: 64, kept: [3, 4] },
  { name: "a part of a frame counts whole", frames: [1, 2, 3], spanMs: 33, kept: [2, 3] },
  { name: "more than was kept: all of it", frames: [1, 2], spanMs: 1_000, kept: [1, 2] },
  { name: "nothing asked", frames: [1, 2], spanMs: 0, kept: [] },
])("what is handed on of the kept audio: $name", ({ frames, spanMs, kept }) => {
  const audio = lastFrames(
    frames.map((level) => new Float32Array(512).fill(level)),
    spanMs,
  );
  // Each frame is filled with its own number, so the set, which keeps the order of first
  // appearance, shows which frames were kept and in what order.
  expect([audio.length, [...new Set(audio)]]).toEqual([kept.length * 512, kept]);
});

it("the user's circle is fed the microphone's level from the start of speech to its end, a misfire or a pause", () => {
  const worker = new FakeWorker();
  const level = { level: () => 0.5 };
  // The plain fake graph has no `level`; it is added here because this test is about what the
  // detector does with one.
  const graph = Object.assign(new FakeFrames(), { level });
  const fed: (LevelSource | null)[] = [];
  const feed = {
    feed: (source: LevelSource | null) => fed.push(source),
    current: () => null,
    subscribe: () => () => {},
  };
  const noop = () => {};
  const events = { onSpeechStart: noop, onSpeechConfirmed: noop, onMisfire: noop, onSpeechEnd: noop, onBroken: noop };
  const detector = new WorkerVoiceDetector(worker, graph, events, feed);
  detector.start({} as MediaStream);
  worker.say({ type: "speech-start", session: 1, atMs: 0 });
  worker.say({ type: "speech-confirmed", session: 1 });
  worker.end(1);
  worker.say({ type: "speech-start", session: 1, atMs: 2_000 });
  worker.say({ type: "misfire", session: 1 });
  worker.say({ type: "speech-start", session: 1, atMs: 3_000 });
  detector.pause();
  // Three starts and three ends make six entries. The confirmation adds none, as the level is
  // already being fed, and the pause clears it although the third speech never ended.
  expect(fed).toEqual([level, null, level, null, level, null]);
});
