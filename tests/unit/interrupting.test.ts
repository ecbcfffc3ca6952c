// Cutting in on Nivra: a headset's buttons and the system's media controls.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { controlsLook, firstWords } from "../../src/screens/voice/rules/mediaControls";
import { sse } from "./support/fakes";
import { listeningHarness } from "./support/voiceFakes";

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
