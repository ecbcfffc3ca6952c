// Cutting in on Nivra: a tap beside the pill, a headset's buttons and the system's media controls;
// the history keeps only what was heard.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { heardPart } from "../../src/screens/voice/rules/heardPart";
import { controlsLook, firstWords } from "../../src/screens/voice/rules/mediaControls";
import { NivraAiService } from "../../src/services/nivraAiService";
import { type MemoryPreferences, sse } from "./support/fakes";
import { FakeSynth, listeningHarness, makeVoiceHarness, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the media controls and a headset's buttons", () => {
  it("show the reply's first words while it is said; pause ends it and Nivra listens at once", async () => {
    const h = await listeningHarness();
    expect(h.media.shown).toEqual({
      title: "Listening...",
      artist: "Nivra",
      state: "paused",
      buttons: ["play", "pause"],
    });
    h.http.reply({
      stream: sse({ content: "The sky is blue over the hills this morning. " }, { content: "Rain comes later." }),
    });
    h.recognizer.simulateFinal("what is the weather");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.media.shown?.title).toBe("Thinking...");
    h.synth.simulateStart();
    expect(h.media.shown).toEqual({
      title: "The sky is blue over the hills this…",
      artist: "Nivra",
      state: "playing",
      buttons: ["pause", "stop"],
    });
    const stops = h.synth.stops;
    h.media.press("pause");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.stops).toBeGreaterThan(stops);
    expect(h.recognizer.listening).toBe(true);
    expect(h.state._isSpeaking).toBe(false);
    // Nothing more of that reply is said.
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.synth.spoken).toEqual(["The sky is blue over the hills this morning."]);
    expect(h.media.shown?.title).toBe("Listening...");
  });

  it("while listening, play and pause toggle the mute, as the pill does", async () => {
    const h = await listeningHarness();
    h.media.press("pause");
    expect(h.state._isMuted).toBe(true);
    expect(h.synth.spoken).toEqual(["Microphone muted."]);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    expect(h.media.shown?.title).toBe("Microphone muted");
    h.media.press("play");
    expect(h.state._isMuted).toBe(false);
    expect(h.synth.spoken.at(-1)).toBe("Microphone unmuted.");
  });

  test.each([
    { flags: { _isInitialized: false, _isSpeaking: false, _isProcessing: false, _isMuted: true }, mode: "none" },
    { flags: { _isInitialized: true, _isSpeaking: true, _isProcessing: false, _isMuted: true }, mode: "speaking" },
    { flags: { _isInitialized: true, _isSpeaking: false, _isProcessing: true, _isMuted: false }, mode: "mutes" },
  ])("the controls offer $mode", ({ flags, mode }) => {
    expect(controlsLook(flags, "Hi.").mode).toBe(mode);
  });

  test.each([
    { text: "Hello.", shown: "Hello." },
    { text: "one two three four five six seven eight nine", shown: "one two three four five six seven eight…" },
    { text: `${"a".repeat(70)} b`, shown: `${"a".repeat(60)}…` },
  ])("a lock screen line of $text", ({ text, shown }) => {
    expect(firstWords(text)).toBe(shown);
  });
});

/** A synthesizer that can tell how much of the sentence sounding now has been heard. */
class TellingSynth extends FakeSynth {
  heard: number | null = null;
  heardOfCurrent() {
    return this.heard;
  }
}

/** Listening, with a synthesizer that tells how much was heard. */
async function tellingHarness(): Promise<{ h: VoiceHarness; synth: TellingSynth }> {
  const synth = new TellingSynth();
  const h = makeVoiceHarness({ synthesizer: synth });
  h.state.initState();
  await vi.advanceTimersByTimeAsync(0);
  h.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(0);
  synth.simulateStart();
  synth.simulateFinish();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  synth.spoken.length = 0;
  return { h, synth };
}

const THREE = sse(
  { content: "The sky is blue today. " },
  { content: "The sea is calm and warm. " },
  { content: "Bye." },
);

describe("a tap beside the pill while Nivra speaks", () => {
  it("stops the reply and listens at once; the history keeps the sentences heard and the part of the one cut", async () => {
    const { h, synth } = await tellingHarness();
    h.http.reply({ stream: THREE, chunkDelayMs: 0 });
    h.recognizer.simulateFinal("weather please");
    await vi.advanceTimersByTimeAsync(0);
    synth.simulateStart();
    synth.simulateFinish();
    synth.simulateStart();
    synth.heard = 0.5;
    h.state.onScreenTap();
    expect(h.state._isSpeaking).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recognizer.listening).toBe(true);
    expect(synth.spoken).toEqual(["The sky is blue today.", "The sea is calm and warm."]);
    expect(NivraAiService.chatHistory.slice(-2)).toEqual([
      { role: "user", content: "weather please" },
      { role: "assistant", content: "The sky is blue today. The sea is…" },
    ]);
    expect(storedHistory(h)).toContain("The sea is…");
  });

  it("cuts the reply once it is recorded when the tap comes while it still streams", async () => {
    const h = await listeningHarness();
    h.http.reply({ stream: THREE, chunkDelayMs: 500 });
    h.recognizer.simulateFinal("weather please");
    await vi.advanceTimersByTimeAsync(600);
    h.synth.simulateStart();
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(5_000);
    // The device voice cannot tell where it was: the sentence sounding counts as heard.
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "The sky is blue today." });
    expect(h.synth.spoken).toEqual(["The sky is blue today."]);
  });

  it("leaves no reply in the history when it was cut before a word of it sounded", async () => {
    const { h, synth } = await tellingHarness();
    h.http.reply({ stream: THREE });
    h.recognizer.simulateFinal("weather please");
    await vi.advanceTimersByTimeAsync(0);
    synth.simulateStart();
    synth.heard = 0.1;
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "user", content: "weather please" });
  });

  test.each([
    { when: "listening", setUp: async () => listeningHarness() },
    {
      when: "thinking, before a word of the reply",
      setUp: async () => {
        const h = await listeningHarness();
        h.http.reply({ hang: true });
        h.recognizer.simulateFinal("hello");
        await vi.advanceTimersByTimeAsync(0);
        return h;
      },
    },
  ])("does nothing while $when", async ({ setUp }) => {
    const h = await setUp();
    const before = [h.state._isListening, h.state._isProcessing, h.state._isMuted, h.synth.stops];
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.state._isListening, h.state._isProcessing, h.state._isMuted, h.synth.stops]).toEqual(before);
  });
});

function storedHistory(h: VoiceHarness): string {
  return String((h.service.preferences as MemoryPreferences).values.get("nivra_chat_history") ?? "");
}

test.each([
  { fraction: 0, heard: "" },
  { fraction: 0.05, heard: "" },
  { fraction: 0.1, heard: "The…" },
  { fraction: 0.55, heard: "The sea is…" },
  { fraction: 0.6, heard: "The sea is calm…" },
  { fraction: 0.9, heard: "The sea is calm and…" },
  { fraction: 1, heard: "The sea is calm and warm." },
])("of a sentence $fraction heard, the history keeps $heard", ({ fraction, heard }) => {
  expect(heardPart("The sea is calm and warm.", fraction)).toBe(heard);
});
