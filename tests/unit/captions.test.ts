// Captions, the transcript and typing: what was heard and said, shown as it happens; a typed message
// is a turn like a spoken one.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { transcriptText, transcriptTurns } from "../../src/screens/voice/components/TranscriptSheet";
import { CAPTION_GRAPHEMES, fitCaption, graphemeStarts } from "../../src/screens/voice/rules/captionText";
import { type Turn, turnsToAnnounce } from "../../src/screens/voice/rules/transcript";
import { NivraAiService } from "../../src/services/nivraAiService";
import { chat, sse } from "./support/fakes";
import { listeningHarness, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  // The clock is fixed so that times can be compared. Months count from 0 in Date.UTC, so 11 is
  // December.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 9, 30) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("captions", () => {
  it("show the words as they are heard, then each sentence Nivra says, cleaned; one redraw per result", async () => {
    const h = await listeningHarness();
    expect(h.state._captionSaid).toBe("Microphone unmuted.");
    // The reply comes in two pieces. The bold marks, the command tag and the picture link must not
    // appear in a caption, which leaves "Sure, here." and "Done!".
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
    // Two partial results, two redraws: a result that changes several fields must still notify the
    // screen once.
    expect(redraws).toBe(2);
    unsubscribe();
    // New words from the user empty Nivra's caption, so "Microphone unmuted." is gone by now.
    expect([h.state._captionHeard, h.state._captionSaid]).toEqual(["tell me", ""]);
    h.recognizer.simulateFinal("tell me more");
    // Advancing by 0 ms runs the promises and timers already due without moving the clock; the
    // tests below use it in the same way.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._captionHeard).toBe("tell me more");
    expect(h.state._captionSaid).toBe("Sure, here.");
    // The second sentence has already arrived, but its caption waits until the first has been
    // spoken to its end.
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
    // Loading again reads the preference back, which shows that "off" came from storage and not
    // from memory.
    await NivraAiService.loadChatHistory();
    expect(NivraAiService.store.captions).toBe(false);
  });
});

describe("one turn is at most 4,000 characters", () => {
  // The sentence with its blank is 25 characters, so this is 1,000,000 characters, far over the
  // limit.
  const long = "Tell me more about this. ".repeat(40_000);
  test.each([
    { name: "typed", send: (h: VoiceHarness) => h.state.sendTyped(long) },
    { name: "heard", send: (h: VoiceHarness) => h.recognizer.simulateFinal(long) },
  ])("$name: the rest is left out at a sentence, and a bar says so", async ({ send }) => {
    const h = await listeningHarness();
    // Drops bars left from setting up, so the last check sees only the one about length.
    h.bars.length = 0;
    h.http.reply(chat("Sure."));
    send(h);
    await vi.advanceTimersByTimeAsync(0);
    const asked: string = JSON.parse(h.http.sent[0]?.body ?? "{}").messages.at(-1).content;
    // 4,000 / 25 = 160 whole sentences fit exactly. The last blank is trimmed, so 3,999 characters
    // are sent.
    expect(asked).toBe("Tell me more about this. ".repeat(160).trimEnd());
    expect(h.bars.map((bar) => bar.text)).toEqual([
      "Your message was long, so only its first 4,000 characters were sent.",
    ]);
  });
});

describe("a caption longer than its lines", () => {
  // One visible sign made of four emoji and three joiners, 11 UTF-16 units long. Cutting it
  // anywhere inside would show a different picture.
  const family = "👨‍👩‍👧‍👦";
  const japanese =
    "明日の東京は晴れのち曇りで、午後から少し風が強くなる見込みです。お出かけの際は上着をお持ちください。OK";
  const english = "Tomorrow afternoon in Lisbon will be mild and mostly sunny with a light breeze";
  /** Lines of a fixed width hold so many characters. */
  const within = (count: number) => (text: string) => graphemeStarts(text).length <= count;
  // In the last row the result takes 26 of the 30 places, the ellipsis included. Adding "mostly "
  // would make it 33, so the caption starts one word later.
  it.each([
    { name: "fits whole: unchanged", text: english, room: 200, expected: english },
    { name: "fits whole, blanks around it: trimmed", text: `  ${english}\n`, room: 200, expected: english },
    { name: "words: starts at a whole word", text: english, room: 30, expected: "…sunny with a light breeze" },
  ])("$name", ({ text, room, expected }) => {
    expect(fitCaption(text, within(room))).toBe(expected);
  });

  it("a line without blanks keeps as much as fits, not only its last latin word", () => {
    const caption = fitCaption(japanese, within(20));
    expect(caption).toMatch(/^….+ください。OK$/u);
    // Cutting at blanks or latin words alone would leave "…OK", 3 graphemes. At least 14 of the 20
    // must be used, which leaves some freedom in where the line starts.
    expect(graphemeStarts(caption).length).toBeGreaterThanOrEqual(14);
    // Without its ellipsis the caption must be the untouched end of the text.
    expect(japanese.endsWith(caption.slice(1))).toBe(true);
  });

  it("emoji are kept whole", () => {
    // Here the room is counted in UTF-16 units, not graphemes. The ellipsis takes 1 of 40, and the
    // 39 left hold three families of 11, so 6 units stay empty rather than show part of a fourth.
    const caption = fitCaption(family.repeat(30), (text) => text.length <= 40);
    expect(caption.startsWith("…")).toBe(true);
    expect(caption.slice(1)).toBe(family.repeat(Math.floor(39 / family.length)));
  });

  it("a text of any length is laid out from its newest characters only", () => {
    // The measure accepts everything, so only the cap on graphemes can shorten these 10,000
    // characters. The 1 added below is for the ellipsis.
    const caption = fitCaption("word ".repeat(2_000), () => true);
    expect(caption.startsWith("…word")).toBe(true);
    expect(graphemeStarts(caption).length).toBeLessThanOrEqual(CAPTION_GRAPHEMES + 1);
  });
});

describe("typing instead of speaking", () => {
  it("a typed message is a turn: the reply is spoken, the transcript keeps both with their times", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("It is half past nine."));
    h.state.actions.showTranscript();
    h.state.actions.setTyping(true);
    // Opening the text field stops the recognizer, so the microphone does not listen while the
    // user types.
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
    // A full second passes, so that a delayed restart of listening would show up in the check
    // below.
    await vi.advanceTimersByTimeAsync(1_000);
    // The field still has the focus: no listening.
    expect(h.recognizer.listening).toBe(false);
    const turns = transcriptTurns(NivraAiService, h.state._currentReply);
    expect(turns.map((turn) => [turn.who, turn.text])).toEqual([
      ["You", "what time is it"],
      ["Nivra", "It is half past nine."],
    ]);
    // The hour and its form depend on the locale and time zone of the machine, so the pattern
    // takes any two digits and an optional AM or PM.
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
    // The one request is for "hello": the command was carried out in the app and only its
    // confirmation was spoken.
    expect(h.http.sent).toHaveLength(1);
    expect(h.synth.spoken.at(-1)).toBe("Chat history cleared.");
    expect(transcriptTurns(NivraAiService, h.state._currentReply)).toEqual([]);
  });

  it("a typed message of blanks sends nothing and leaves the loop listening", async () => {
    const h = await listeningHarness();
    h.state.sendTyped("  \n ");
    // Blanks must not leave the loop stuck as processing; a second later it is still listening and
    // the history is empty.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([h.http.sent.length, h.state._isProcessing, h.recognizer.listening]).toEqual([0, false, true]);
    expect(NivraAiService.chatHistory).toEqual([]);
  });

  it("the transcript's times survive a restart", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("Hi."));
    h.state.sendTyped("hi");
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    // Compares only what has to survive a reload: role, words and time.
    const said = () => NivraAiService.transcript.map(({ role, content, time }) => ({ role, content, time }));
    const before = said();
    await NivraAiService.loadChatHistory();
    expect(said()).toEqual(before);
    // One result for each side of the turn: both carry a time, and neither lies before the start
    // of the fixed clock.
    expect(before.map((turn) => turn.time !== null && turn.time >= Date.UTC(2026, 11, 20, 9, 30))).toEqual([
      true,
      true,
    ]);
  });
});

describe("the transcript read out", () => {
  const you = (key: string): Turn => ({ key, who: "You", text: "hi", time: 1, live: false });
  const nivra = (key: string): Turn => ({ key, who: "Nivra", text: "hello", time: 1, live: false });
  // A reply still streaming in has no time yet and carries the key "live" in place of a record's
  // key.
  const live: Turn = { key: "live", who: "Nivra", text: "hel", time: null, live: true };
  // `heard` holds the keys already read out, and `announced` is how many turns from the start may
  // be read. Counting from the start keeps the order: in the last row turn 2 is unread and still
  // being spoken, so turn 3 waits too and the answer is 1.
  it.each([
    { name: "a reply streaming in waits", turns: [you("1"), live], underway: true, heard: ["1"], announced: 1 },
    {
      name: "a reply in the history waits while spoken",
      turns: [you("1"), nivra("2")],
      underway: true,
      heard: ["1"],
      announced: 1,
    },
    { name: "a reply said is read", turns: [you("1"), nivra("2")], underway: false, heard: ["1"], announced: 2 },
    {
      name: "a reply read once stays read while a confirmation is spoken",
      turns: [you("1"), nivra("2")],
      underway: true,
      heard: ["1", "2"],
      announced: 2,
    },
    {
      name: "the user's own words are read at once",
      turns: [nivra("2"), you("3")],
      underway: true,
      heard: ["2"],
      announced: 2,
    },
    {
      name: "words typed over an unread reply wait behind it",
      turns: [you("1"), nivra("2"), you("3")],
      underway: true,
      heard: ["1"],
      announced: 1,
    },
  ])("$name", ({ turns, underway, heard, announced }) => {
    expect(turnsToAnnounce(turns, underway, new Set(heard))).toBe(announced);
  });

  it("keys stay with their records while older ones leave the history", async () => {
    const h = await listeningHarness();
    for (const words of ["one", "two"]) {
      h.http.reply(chat(`Reply ${words}.`));
      h.state.sendTyped(words);
      await vi.advanceTimersByTimeAsync(0);
      // Each reply is spoken to its end before the next turn, so no turn is cut short by a newer
      // one.
      h.synth.simulateStart();
      h.synth.simulateFinish();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // Finds a turn by its words, because its place in the list shifts as older records leave;
    // undefined means it is gone.
    const keyOf = (text: string) => transcriptTurns(NivraAiService, "").find((turn) => turn.text === text)?.key;
    const before = keyOf("Reply two.");
    // Seven turns make 14 records. "one" was the first and has to be gone, while "Reply two." was
    // the fourth and has to remain. A key built from the position in the list would have changed
    // by then.
    for (let turn = 0; turn < 5; turn++) {
      h.http.reply(chat(`More ${turn}.`));
      h.state.sendTyped(`more ${turn}`);
      await vi.advanceTimersByTimeAsync(0);
      h.synth.simulateStart();
      h.synth.simulateFinish();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(keyOf("one")).toBeUndefined();
    expect(keyOf("Reply two.")).toBe(before);
  });
});
