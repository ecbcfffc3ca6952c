// The voice detector's recogniser around a fake worker: what a session hears, what it lets go of,
// and what it says when the detector or the microphone fails.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { RecognitionError, RecognitionResult } from "../../src/platform/types";
import { type LoadDetector, VadRecognizer } from "../../src/platform/web/vadRecognizer";
import {
  type DetectorWorker,
  type MicrophoneFrames,
  WorkerVoiceDetector,
} from "../../src/platform/web/voiceDetector/detector";
import type { FromDetector, ToDetector } from "../../src/platform/web/voiceDetector/protocol";
import { globalTimers } from "./support/fakes";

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
    return this.sent.filter((message) => message.type === "resume").length;
  }
  say(message: FromDetector) {
    this.onmessage?.({ data: message } as MessageEvent<FromDetector>);
  }
  end(session = this.session) {
    this.say({ type: "speech-end", session, wav: new ArrayBuffer(44), endedAt: Date.now() });
  }
}

let microphone: { opened: number; stopped: number; refuse: DOMException | null };

/** The audio graph: what the frame cutter was plugged into and when. */
class FakeFrames implements MicrophoneFrames {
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
  microphone = { opened: 0, stopped: 0, refuse: null };
  vi.stubGlobal("navigator", {
    mediaDevices: {
      getUserMedia: async () => {
        if (microphone.refuse) throw microphone.refuse;
        microphone.opened += 1;
        return { getTracks: () => [{ stop: () => (microphone.stopped += 1) }] };
      },
    },
  });
  vi.stubGlobal("AudioWorkletNode", class {});
  vi.stubGlobal("Worker", class {});
  vi.stubGlobal("document", { addEventListener: () => {}, visibilityState: "visible" });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

async function recognizer(load: LoadDetector, transcribe: (audio: Blob) => Promise<string> = async () => "hello") {
  const recognizer = new VadRecognizer(globalTimers, transcribe, load);
  const errors: RecognitionError[] = [];
  const statuses: string[] = [];
  await recognizer.initialize(
    (error) => errors.push(error),
    (status) => statuses.push(status),
  );
  const results: RecognitionResult[] = [];
  const listen = () => recognizer.listen((result) => results.push(result));
  return { recognizer, errors, statuses, results, listen };
}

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

it("a detector that failed to load is a network fault, and the next session loads it again", async () => {
  let loads = 0;
  const { made, load } = workers();
  const { errors, statuses, listen } = await recognizer(async (events) => {
    loads += 1;
    if (loads === 1) throw new TypeError("Failed to fetch the model");
    return load(events);
  });
  await listen();
  expect(errors).toEqual([{ errorMsg: "network", permanent: false }]);
  expect(microphone.opened).toBe(0);
  await listen();
  expect([loads, made.length, statuses.at(-1), errors.length]).toEqual([2, 1, "listening", 1]);
});

it("the segment's words are the session's final result, and the microphone is let go before the upload", async () => {
  const { made, frames, load } = workers();
  let stoppedAtUpload = -1;
  const { results, statuses, listen } = await recognizer(load, async () => {
    stoppedAtUpload = microphone.stopped;
    return "what is the weather";
  });
  await listen();
  const [worker] = made;
  worker?.say({ type: "speech-start", session: 1 });
  worker?.end();
  await vi.waitFor(() => expect(results).toHaveLength(1));
  expect(results[0]).toEqual({
    alternates: [{ recognizedWords: "what is the weather", confidence: 1 }],
    finalResult: true,
  });
  expect(stoppedAtUpload).toBe(1);
  expect(statuses.slice(-2)).toEqual(["notListening", "done"]);
  expect(worker?.sent.map((message) => message.type)).toEqual(["resume", "pause"]);
  expect(frames[0]?.calls).toEqual(["start", "pause"]);
});

it("a speech end of an earlier session, or one that comes after a stop, is not heard", async () => {
  const { made, load } = workers();
  const transcribe = vi.fn(async () => "stale");
  const { recognizer: r, results, listen } = await recognizer(load, transcribe);
  await listen();
  await r.stop();
  made[0]?.end(1);
  await listen();
  made[0]?.end(1);
  await Promise.resolve();
  expect([transcribe.mock.calls.length, results.length]).toEqual([0, 0]);
  made[0]?.end(2);
  await vi.waitFor(() => expect(results).toHaveLength(1));
});

it("a worker that breaks mid-session ends it as a network fault, and the next session loads a new one", async () => {
  const { made, frames, load } = workers();
  const { errors, statuses, listen } = await recognizer(load);
  await listen();
  made[0]?.say({ type: "failed", reason: "memory" });
  expect(errors).toEqual([{ errorMsg: "network", permanent: false }]);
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
