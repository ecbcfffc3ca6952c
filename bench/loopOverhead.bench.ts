// The app's own time in a turn: from the final recognition result to the request leaving, and from
// the reply's arrival to speak(). Real timers, fakes for the engines and the network. Each turn
// begins once listening has started again (after the echo tail), as a spoken one would.

import { it } from "vitest";
import type { HttpRequest, HttpResponse } from "../src/platform/types";
import { NivraAiService } from "../src/services/nivraAiService";
import { chat } from "../tests/unit/support/fakes";
import { makeVoiceHarness } from "../tests/unit/support/voiceFakes";
import { figures } from "./machineLoad.mjs";

/** Resolves once `condition` holds, looking every millisecond. */
async function until(condition: () => boolean): Promise<void> {
  // Each wait gives the event loop a turn, without which the awaited change could not happen.
  // There is no limit of its own; the test's timeout ends a wait that never comes true. The 1 ms
  // step does not blur the figures, as the marks are set inside the fakes.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

const TURNS = 120;
const WARM_UP = 20;

/**
 * Sorts a copy, so the caller's turn order survives for `slice`. An even count gives the upper
 * middle value, an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

it("loop overhead per turn", async () => {
  const h = makeVoiceHarness();
  // Written by the fakes and read by the loop; 0 means not reached yet in this turn.
  const marks = { sent: 0, arrived: 0, spoken: 0 };
  const reply = chat("Here is a reasonably long answer, with a few sentences. It goes on a bit. Then it ends.");
  // Stamped on entry, so encoding the body and the 1 ms of pretended network fall between `sent`
  // and `arrived`, outside both figures.
  h.http.send = (request: HttpRequest): Promise<HttpResponse> => {
    marks.sent = performance.now();
    void request;
    const bytes = new TextEncoder().encode(reply.body as string);
    return new Promise((resolve) =>
      setTimeout(() => {
        // Stamped before `resolve`, so the promise steps that carry the reply onwards count as the
        // app's time.
        marks.arrived = performance.now();
        resolve({
          status: 200,
          header: () => "application/json",
          bytes: async () => bytes,
          bytesUpTo: async () => bytes,
          chunks: async function* () {
            yield bytes;
          },
        });
      }, 1),
    );
  };
  const speak = h.synth.speak.bind(h.synth);
  h.synth.speak = async (text: string) => {
    marks.spoken = performance.now();
    return speak(text);
  };
  h.state.initState();
  await new Promise((resolve) => setTimeout(resolve, 10));
  h.state.onScreenTap();
  await new Promise((resolve) => setTimeout(resolve, 0));
  h.synth.simulateStart();
  h.synth.simulateFinish();

  const toRequest: number[] = [];
  const toSpeak: number[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    // Turns 0, 5, 10 and so on begin with a cleared history, which keeps the work per turn from
    // growing over the run.
    if (turn % 5 === 0) NivraAiService.clearHistory();
    await until(() => h.recognizer.listening);
    // Without this reset the wait for `spoken` would end at once on the previous turn's stamp.
    marks.sent = 0;
    marks.arrived = 0;
    marks.spoken = 0;
    const said = performance.now();
    h.recognizer.simulateFinal(`question number ${turn}`);
    await until(() => marks.spoken > 0);
    // With `said` at 100.0, `sent` at 100.4, `arrived` at 101.6 and `spoken` at 101.9, this turn
    // adds 0.4 and 0.3 ms.
    toRequest.push(marks.sent - said);
    toSpeak.push(marks.spoken - marks.arrived);
    // Ends the spoken reply, so that listening can start again for the next turn's first wait.
    h.synth.simulateStart();
    h.synth.simulateFinish();
  }
  const warm = (values: number[]) => values.slice(WARM_UP);
  // Of the 100 values left after warm-up this takes index 95, the 96th smallest.
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
  console.log(`\nLoop overhead over ${TURNS - WARM_UP} turns (budget: 1 ms median each)`);
  figures([
    {
      step: "final result → request leaves",
      "median (ms)": median(warm(toRequest)).toFixed(3),
      "p95 (ms)": p95(warm(toRequest))?.toFixed(3),
    },
    {
      step: "reply arrives → speak()",
      "median (ms)": median(warm(toSpeak)).toFixed(3),
      "p95 (ms)": p95(warm(toSpeak))?.toFixed(3),
    },
  ]);
  h.state.dispose();
}, 120_000);
