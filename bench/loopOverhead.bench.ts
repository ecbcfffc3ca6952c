// The app's own time in a turn: from the final recognition result to the request leaving, and from
// the reply's arrival to speak(). Real timers, fakes for the engines and the network.

import { it } from "vitest";
import type { HttpRequest, HttpResponse } from "../src/platform/types";
import { NivraAiService } from "../src/services/nivraAiService";
import { chat } from "../tests/unit/support/fakes";
import { makeVoiceHarness } from "../tests/unit/support/voiceFakes";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

it("loop overhead per turn", async () => {
  const h = makeVoiceHarness();
  const marks = { sent: 0, arrived: 0, spoken: 0 };
  const reply = chat("Here is a reasonably long answer, with a few sentences. It goes on a bit. Then it ends.");
  h.http.send = (request: HttpRequest): Promise<HttpResponse> => {
    marks.sent = performance.now();
    void request;
    const bytes = new TextEncoder().encode(reply.body as string);
    return new Promise((resolve) =>
      setTimeout(() => {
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
  for (let turn = 0; turn < 400; turn++) {
    if (turn % 5 === 0) NivraAiService.clearHistory();
    const said = performance.now();
    h.recognizer.simulateFinal(`question number ${turn}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    toRequest.push(marks.sent - said);
    toSpeak.push(marks.spoken - marks.arrived);
    h.synth.simulateStart();
    h.synth.simulateFinish();
  }
  const warm = (values: number[]) => values.slice(50);
  console.log("\nLoop overhead over 350 turns (budget: 1 ms median each)");
  console.table([
    {
      step: "final result → request leaves",
      "median (ms)": median(warm(toRequest)).toFixed(3),
      "p95 (ms)": [...warm(toRequest)].sort((a, b) => a - b)[332]?.toFixed(3),
    },
    {
      step: "reply arrives → speak()",
      "median (ms)": median(warm(toSpeak)).toFixed(3),
      "p95 (ms)": [...warm(toSpeak)].sort((a, b) => a - b)[332]?.toFixed(3),
    },
  ]);
  h.state.dispose();
}, 120_000);
