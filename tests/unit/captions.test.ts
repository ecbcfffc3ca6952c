// Captions, the transcript and typing: what was heard and said, shown as it happens; a typed message
// is a turn like a spoken one.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { transcriptText, transcriptTurns } from "../../src/screens/voice/components/TranscriptSheet";
import { NivraAiService } from "../../src/services/nivraAiService";
import { chat, sse } from "./support/fakes";
import { listeningHarness, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 9, 30) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("captions", () => {
  it("show the words as they are heard, then each sentence Nivra says, cleaned; one redraw per result", async () => {
    const h = await listeningHarness();
    expect(h.state._captionSaid).toBe("Microphone unmuted.");
    h.http.reply({
      stream: sse(
        { content: "**Sure**, here. " },
        { content: "[command: stop_speaking] Done! ![x](https://a.example/x.png)" },
      ),
    });
    let redraws = 0;
    const unsubscribe = h.state.screen.subscribe(() => redraws++);
    h.recognizer.simulatePartial("tell");
    h.recognizer.simulatePartial("tell me");
    expect(redraws).toBe(2);
    unsubscribe();
    expect([h.state._captionHeard, h.state._captionSaid]).toEqual(["tell me", ""]);
    h.recognizer.simulateFinal("tell me more");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._captionHeard).toBe("tell me more");
    expect(h.state._captionSaid).toBe("Sure, here.");
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._captionSaid).toBe("Done!");
    expect(h.state._currentReply).toBe("Sure, here. Done!");
  });

  it("the setting persists, on by default", async () => {
    const h = await listeningHarness();
    expect(NivraAiService.store.captions).toBe(true);
    NivraAiService.store.setCaptions(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.preferences.values.get("nivra_captions")).toBe("off");
    await NivraAiService.loadChatHistory();
    expect(NivraAiService.store.captions).toBe(false);
  });
});

describe("one turn is at most 4,000 characters", () => {
  const long = "Tell me more about this. ".repeat(40_000);
  test.each([
    { name: "typed", send: (h: VoiceHarness) => h.state.sendTyped(long) },
    { name: "heard", send: (h: VoiceHarness) => h.recognizer.simulateFinal(long) },
  ])("$name: the rest is left out at a sentence, and a bar says so", async ({ send }) => {
    const h = await listeningHarness();
    h.bars.length = 0;
    h.http.reply(chat("Sure."));
    send(h);
    await vi.advanceTimersByTimeAsync(0);
    const asked: string = JSON.parse(h.http.sent[0]?.body ?? "{}").messages.at(-1).content;
    expect(asked).toBe("Tell me more about this. ".repeat(160).trimEnd());
    expect(h.bars.map((bar) => bar.text)).toEqual([
      "Your message was long, so only its first 4,000 characters were sent.",
    ]);
  });
});

describe("typing instead of speaking", () => {
  it("a typed message is a turn: the reply is spoken, the transcript keeps both with their times", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("It is half past nine."));
    h.state.actions._showTranscript();
    h.state.actions.setTyping(true);
    expect(h.recognizer.listening).toBe(false);
    h.state.sendTyped("  what time is it  ");
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(h.http.sent[0]?.body ?? "{}").messages.at(-1)).toEqual({
      role: "user",
      content: "what time is it",
    });
    expect(h.synth.spoken.at(-1)).toBe("It is half past nine.");
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(1_000);
    // The field still has the focus: no listening.
    expect(h.recognizer.listening).toBe(false);
    const turns = transcriptTurns(h.state._currentReply);
    expect(turns.map((turn) => [turn.who, turn.text])).toEqual([
      ["You", "what time is it"],
      ["Nivra", "It is half past nine."],
    ]);
    expect(transcriptText(turns)).toMatch(
      /^You \(\d\d:\d\d( [AP]M)?\): what time is it\nNivra \(\d\d:\d\d( [AP]M)?\): It is half past nine\.$/,
    );
    // Closing the sheet listens again, as after the settings sheet.
    h.state.actions.dismissSheet();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recognizer.listening).toBe(true);
  });

  it("typed voice commands run without a request; a cleared history empties the transcript", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("Hello."));
    h.state.sendTyped("hello");
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    h.state.sendTyped("clear history");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.sent).toHaveLength(1);
    expect(h.synth.spoken.at(-1)).toBe("Chat history cleared.");
    expect(transcriptTurns(h.state._currentReply)).toEqual([]);
  });

  it("the transcript's times survive a restart", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("Hi."));
    h.state.sendTyped("hi");
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    const before = NivraAiService.transcript;
    await NivraAiService.loadChatHistory();
    expect(NivraAiService.transcript).toEqual(before);
    expect(before.map((turn) => turn.time !== null && turn.time >= Date.UTC(2026, 11, 20, 9, 30))).toEqual([
      true,
      true,
    ]);
  });
});
