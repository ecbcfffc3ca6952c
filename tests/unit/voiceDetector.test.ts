// The voice detector's recogniser when the detector itself cannot load: the session says "network"
// (the loop's backoff waits it out), and the next session loads it again.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { RecognitionError } from "../../src/platform/types";
import { VadRecognizer } from "../../src/platform/web/vadRecognizer";
import { globalTimers } from "./support/fakes";

const load = vi.hoisted(() => ({ failures: 1, loads: 0 }));
vi.mock("@ricky0123/vad-web", () => ({
  utils: {},
  MicVAD: {
    new: async () => {
      load.loads += 1;
      if (load.failures-- > 0) throw new TypeError("Failed to fetch the model");
      return { start: async () => {}, pause: async () => {}, destroy: async () => {} };
    },
  },
}));

beforeEach(() => {
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [] }) } });
  vi.stubGlobal("AudioWorkletNode", class {});
  vi.stubGlobal("document", { addEventListener: () => {}, visibilityState: "visible" });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

it("a detector that failed to load is a network fault, and the next session loads it again", async () => {
  const recognizer = new VadRecognizer(globalTimers, async () => "");
  const errors: RecognitionError[] = [];
  const statuses: string[] = [];
  await recognizer.initialize(
    (error) => errors.push(error),
    (status) => statuses.push(status),
  );
  await recognizer.listen(() => {});
  expect(errors).toEqual([{ errorMsg: "network", permanent: false }]);
  await recognizer.listen(() => {});
  expect(load.loads).toBe(2);
  expect(statuses.at(-1)).toBe("listening");
  expect(errors).toHaveLength(1);
});
