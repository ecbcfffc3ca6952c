// Many turns with random faults: the loop must never get stuck and must keep every good exchange.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NivraAiService } from "../../src/services/nivraAiService";
import { seeded } from "../support/seeded";
import { chat, type FakeReply, imageCall, json } from "./support/fakes";
import { flagsOf, makeVoiceHarness, pngBytes } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

type Outcome = { replies: FakeReply[]; answer: string | null };

function randomExchange(random: () => number, turn: number): Outcome {
  const ok = `Answer number ${turn}.`;
  const roll = random();
  if (roll < 0.45) return { replies: [chat(ok)], answer: ok };
  if (roll < 0.55) return { replies: [{ status: 503 }, chat(ok)], answer: ok };
  if (roll < 0.62) return { replies: [{ status: 429 }, { fail: true }, chat(ok)], answer: ok };
  if (roll < 0.68) return { replies: [{ hang: true }, chat(ok)], answer: ok };
  if (roll < 0.74)
    return {
      replies: [imageCall({ prompt: `picture ${turn}` }), chat(ok), { status: 200, body: pngBytes(300, 0) }],
      answer: ok,
    };
  if (roll < 0.8)
    return { replies: [{ status: 200, body: "{not json", contentType: "application/json" }], answer: null };
  if (roll < 0.85) return { replies: [json({ choices: [] })], answer: null };
  if (roll < 0.9) return { replies: [{ status: 401 }, { status: 401 }, { status: 401 }], answer: null };
  if (roll < 0.95) return { replies: [chat(`${ok} [command: set_model_turbo]`)], answer: ok };
  return { replies: [chat("[command: stop_speaking]")], answer: "" };
}

it("survives 500 turns of random faults", async () => {
  const random = seeded(20261219);
  const h = makeVoiceHarness();
  h.synth.auto = { startMs: 20, speakMs: 400 };
  const errors: unknown[] = [];
  const onError = (error: unknown) => errors.push(error);
  process.on("unhandledRejection", onError);
  h.state.initState();
  await vi.advanceTimersByTimeAsync(0);
  h.state.onScreenTap();

  let good = 0;
  for (let turn = 0; turn < 500; turn++) {
    // The flags say the loop should listen whenever it is unmuted and nothing else is going on; it
    // must be listening within the longest exchange (315 s) plus the longest retry pause, and get
    // there by itself, also after a synthesizer error.
    let waited = 0;
    while (!h.recognizer.listening && waited < 340_000) {
      // Idle without a word on the pill would be a loop that stopped silently.
      const idle = !h.state._isMuted && !h.state._isSpeaking && !h.state._isProcessing && !h.state._isListening;
      expect(idle && h.state._listenIssue === null && waited > 2_000, `turn ${turn}: parked`).toBe(false);
      await vi.advanceTimersByTimeAsync(500);
      waited += 500;
    }
    expect(h.recognizer.listening, `turn ${turn}: stuck with ${flagsOf(h.state)}`).toBe(true);
    expect(h.state._isListening).toBe(true);

    const event = random();
    if (event < 0.08) {
      h.recognizer.simulateError(random() < 0.5 ? "no-speech" : "network");
      continue;
    }
    if (event < 0.14) {
      h.recognizer.simulateEnd();
      continue;
    }
    const { replies, answer } = randomExchange(random, turn);
    h.http.reply(...replies);
    h.synth.auto = random() < 0.05 ? null : { startMs: 20, speakMs: 400 };
    h.recognizer.simulateFinal(`question ${turn}`);
    if (!h.synth.auto) {
      await vi.advanceTimersByTimeAsync(100);
      h.synth.simulateError();
      h.synth.auto = { startMs: 20, speakMs: 400 };
    }
    await vi.advanceTimersByTimeAsync(0);
    if (answer !== null) {
      let waitedForReply = 0;
      // A synthesizer error can clear the processing flag early, so wait for the exchange itself.
      while (NivraAiService.chatHistory.at(-2)?.content !== `question ${turn}` && waitedForReply < 340_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        waitedForReply += 1_000;
      }
      good += 1;
      expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: answer });
      expect(NivraAiService.chatHistory.at(-2)).toEqual({ role: "user", content: `question ${turn}` });
    }
  }
  process.off("unhandledRejection", onError);
  expect(errors).toEqual([]);
  expect(good).toBeGreaterThan(250);
  const stored = JSON.parse(h.service.preferences.values.get("nivra_chat_history") ?? "[]");
  expect(stored.at(-1)).toEqual(NivraAiService.chatHistory.at(-1));
}, 60_000);
