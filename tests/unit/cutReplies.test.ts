// A reply cut short still stands for what the service made: its commands run and its picture joins
// the album. Only a newer question, or words taken back, drop a turn and everything after it.

import { afterEach, beforeEach, expect, it, test, vi } from "vitest";
import { pillText } from "../../src/screens/voice/rules/display";
import { NivraAiService } from "../../src/services/nivraAiService";
import { chat, imageCall, sse } from "./support/fakes";
import { listeningHarness, pngBytes, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const CAT_CALL = {
  tool_calls: [
    { index: 0, id: "c1", type: "function", function: { name: "generate_image", arguments: '{"prompt":"a cat"}' } },
  ],
};

const paths = (h: VoiceHarness) => h.http.sent.map((request) => new URL(request.url).pathname.split("/")[1]);
const history = () => NivraAiService.chatHistory.map((record) => record.content);

interface Cut {
  name: string;
  /** When the cut comes: "Here is a cat." is being said from 1 s to 4 s, "It is grey." from 4 s. */
  atMs: number;
  cut: (h: VoiceHarness, takeBack: () => void) => void;
  /** The words may still be taken back. */
  held?: boolean;
  /** A newer question, with its own reply. */
  newer?: boolean;
  said: string[];
  kept: string[];
  /** The reply stands: its command ran and its picture joined the album. */
  album?: boolean;
}

const CUTS: Cut[] = [
  {
    name: "a speech error",
    atMs: 1_500,
    cut: (h) => h.synth.simulateError(),
    said: ["Here is a cat."],
    kept: ["draw a cat", "Here is a cat."],
    album: true,
  },
  {
    name: "a mute",
    atMs: 1_500,
    cut: (h) => h.state.onPillTap(),
    said: ["Here is a cat.", "Microphone muted."],
    kept: ["draw a cat", "Here is a cat."],
    album: true,
  },
  {
    name: "the settings sheet",
    atMs: 1_500,
    cut: (h) => h.state._showSettings(),
    said: ["Here is a cat."],
    kept: ["draw a cat", "Here is a cat."],
    album: true,
  },
  {
    name: "a tap",
    atMs: 1_500,
    cut: (h) => h.state.onScreenTap(),
    said: ["Here is a cat."],
    kept: ["draw a cat", "Here is a cat."],
    album: true,
  },
  {
    name: "a mute while its picture downloads",
    atMs: 4_500,
    cut: (h) => h.state.onPillTap(),
    said: ["Here is a cat.", "It is grey.", "Microphone muted."],
    kept: ["draw a cat", "Here is a cat. It is grey."],
    album: true,
  },
  {
    name: "a newer question",
    atMs: 1_500,
    cut: (h) => h.state.sendTyped("what time is it"),
    newer: true,
    said: ["Here is a cat.", "It is nine."],
    kept: ["draw a cat", "Here is a cat.", "what time is it", "It is nine."],
  },
  {
    name: "words taken back",
    atMs: 1_500,
    cut: (_h, takeBack) => takeBack(),
    held: true,
    // Said as soon as it came; taken back, it stops at once and nothing of the turn is kept.
    said: ["Here is a cat."],
    kept: [],
  },
];

test.each(CUTS)("a reply cut by $name", async (row) => {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 3_000 };
  h.http.reply({ stream: sse({ content: "Here is a cat. " }, CAT_CALL), chunkDelayMs: 1_000 });
  if (row.newer) h.http.reply(chat("It is nine."));
  else h.http.reply(chat("It is grey. [command: set_model_turbo]"), { body: pngBytes(300), delayMs: 2_000 });
  let decide: (stand: boolean) => void = () => {};
  const stands = new Promise<boolean>((resolve) => {
    decide = resolve;
  });
  h.recognizer.simulateFinal("draw a cat", row.held ? { stands } : {});
  await vi.advanceTimersByTimeAsync(row.atMs);
  row.cut(h, () => decide(false));
  await vi.advanceTimersByTimeAsync(20_000);

  expect(h.synth.spoken).toEqual(row.said);
  expect(history()).toEqual(row.kept);
  // Cut short, the reply came to its end: its tag ran, and its picture joined the album and shows.
  // Replaced or taken back, its request stopped and nothing of it followed.
  const album = row.album === true;
  expect(h.http.sent[0]?.aborted()).toBe(!album);
  expect(paths(h).includes("image")).toBe(album);
  expect(NivraAiService.imageModel).toBe(album ? "turbo" : "flux");
  expect(h.state._sessionAlbum).toHaveLength(album ? 1 : 0);
  expect(h.state._heroImageBytes?.size ?? null).toBe(album ? 300 : null);
  expect(h.state._isProcessing).toBe(false);
});

it("a mute tag in a reply cut by a speech error still mutes: the microphone does not stay open", async () => {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 3_000 };
  h.http.reply({
    stream: sse({ content: "Okay, I will mute the microphone now. " }, { content: "[command: mute_microphone]" }),
    chunkDelayMs: 1_000,
  });
  h.recognizer.simulateFinal("please mute yourself");
  await vi.advanceTimersByTimeAsync(1_500);
  h.synth.simulateError();
  await vi.advanceTimersByTimeAsync(5_000);
  expect(h.state._isMuted).toBe(true);
  expect(h.recognizer.listening).toBe(false);
  expect(pillText(h.state)).toBe("Tap to unmute");
});

it("an older turn's picture that comes after a newer turn's joins the album but leaves the newer one shown", async () => {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 2_000 };
  h.http.reply(imageCall({ prompt: "a cat" }), chat("Here is a cat."), { body: pngBytes(300), delayMs: 5_000 });
  h.recognizer.simulateFinal("draw a cat");
  await vi.advanceTimersByTimeAsync(1_000);
  h.http.reply(imageCall({ prompt: "a dog" }), chat("Here is a dog."), { body: pngBytes(400), delayMs: 100 });
  h.state.sendTyped("now draw a dog");
  await vi.advanceTimersByTimeAsync(10_000);
  expect(h.state._sessionAlbum.map((bytes) => bytes.size)).toEqual([400, 300]);
  expect(h.state._heroImageBytes?.size).toBe(400);
});

it("the stop tag of a reply cut short stops nothing said after it", async () => {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 3_000 };
  h.http.reply({
    stream: sse({ content: "One. " }, { content: "[command: stop_speaking] Two." }),
    chunkDelayMs: 1_000,
  });
  h.recognizer.simulateFinal("count");
  await vi.advanceTimersByTimeAsync(1_500);
  h.state.onPillTap();
  h.state.onPillTap();
  await vi.advanceTimersByTimeAsync(0);
  const stops = h.synth.stops;
  // The reply ends at 3 s, while "Microphone unmuted." is still being said.
  await vi.advanceTimersByTimeAsync(2_000);
  expect(h.synth.stops).toBe(stops);
  expect(h.state._isSpeaking).toBe(true);
  await vi.advanceTimersByTimeAsync(5_000);
  expect(h.synth.spoken).toEqual(["One.", "Microphone muted.", "Microphone unmuted."]);
  expect(h.recognizer.listening).toBe(true);
});

it("a sentence of the app's own that fails to be spoken leaves a reply still thinking alone: it is said when it comes", async () => {
  const h = await listeningHarness();
  h.http.reply({ ...chat("It is nine."), delayMs: 3_000 });
  h.recognizer.simulateFinal("what time is it");
  await vi.advanceTimersByTimeAsync(500);
  h.state.onPillTap();
  await vi.advanceTimersByTimeAsync(0);
  h.synth.simulateError();
  await vi.advanceTimersByTimeAsync(100);
  expect(pillText(h.state)).toBe("Processing...");
  await vi.advanceTimersByTimeAsync(5_000);
  expect(h.synth.spoken).toEqual(["Microphone muted.", "It is nine."]);
  expect(h.http.sent[0]?.aborted()).toBe(false);
});
