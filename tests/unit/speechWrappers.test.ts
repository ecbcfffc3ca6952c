/*
 * Runs the speech recogniser and synthesizer wrappers against scripted browser engines, and checks
 * the pure rules for joining transcripts, splitting text, choosing a voice and bounding a spoken
 * reply. Each wrapper test plays the browser's part by firing engine callbacks by hand, then
 * compares one ordered list of the events that the wrapper reported. Time is faked throughout, so
 * the time limits are checked to the millisecond by advancing the clock. A recogniser must be
 * initialised before it listens, and its scripted session exists only after listen has been
 * called.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type { RecognitionResult } from "../../src/platform/types";
import { joinedTranscript, WebSpeechRecognizer } from "../../src/platform/web/speech/recognizer";
import { splitIntoChunks, WebSpeechSynthesizer } from "../../src/platform/web/speech/synthesizer";
import { chooseVoice } from "../../src/screens/voice/rules/voiceChoice";
import { boundForSpeech } from "../../src/screens/voice/speaking/speechOutput";
import { ScriptedRecognition, ScriptedSynthesis, ScriptedUtterance } from "./support/engines";
import { globalTimers } from "./support/fakes";

// Fake timers replace Date as well, so Date.now() in the recogniser moves in step with the
// advanced timers and speechStartMs can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function recognizer() {
  // The list of sessions is static and shared between tests. Without this reset, all[0] would be a
  // session of an earlier test.
  ScriptedRecognition.all = [];
  const events: string[] = [];
  const results: RecognitionResult[] = [];
  const wrapper = new WebSpeechRecognizer(
    globalTimers,
    () => ScriptedRecognition,
    () => Date.now(),
  );
  // Results go into the same list as statuses and errors, so a test can check their order relative
  // to each other, while the full results are kept for their timing.
  const onResult = (result: RecognitionResult) => {
    results.push(result);
    events.push(`${result.finalResult ? "final" : "partial"}:${result.alternates[0]?.recognizedWords ?? ""}`);
  };
  return {
    wrapper,
    events,
    results,
    onResult,
    init: () =>
      wrapper.initialize(
        (e) => events.push(`error:${e.errorMsg}`),
        (s) => events.push(s),
      ),
  };
}

describe("the recogniser wrapper", () => {
  it("configures each session, says it hears only once the microphone is heard, and rebuilds the transcript", async () => {
    const r = recognizer();
    await r.init();
    await r.wrapper.listen(r.onResult);
    const session = ScriptedRecognition.all[0] as ScriptedRecognition;
    expect([session.lang, session.continuous, session.interimResults]).toEqual(["en-US", false, true]);
    session.onstart?.();
    // "listening" must not appear yet: a started session does not mean that the microphone
    // delivers sound, and words spoken now could be lost.
    expect(r.events).toEqual(["preparing"]);
    // These 300 ms lie before the audio start and must not count, so the first words are expected
    // at 700 and not at 1,000.
    await vi.advanceTimersByTimeAsync(300);
    session.onaudiostart?.();
    await vi.advanceTimersByTimeAsync(700);
    session.results(["hello", false]);
    session.results(["hello", false], [" world", false]);
    session.onspeechend?.();
    session.results(["hello", true], [" world", true]);
    // The engine repeats its finished results here, yet the expected events hold a single final.
    session.results(["hello", true], [" world", true]);
    session.onend?.();
    expect(r.events).toEqual([
      "preparing",
      "listening",
      "partial:hello",
      "partial:hello world",
      "transcribing",
      "final:hello world",
      "notListening",
      "done",
    ]);
    // The first words came 700 ms after the microphone was first heard.
    expect(r.results.map((result) => result.speechStartMs)).toEqual([700, 700, 700]);
  });

  // A piece replaces the text so far when it repeats that text from the start, ignoring case and
  // outer blanks; otherwise it is appended, with a blank added if none is there. The comparison
  // goes by whole words: "nothing" begins with the letters of "no" but is a new word, so the
  // result is "no nothing".
  test.each([
    { name: "pieces of one utterance", pieces: ["hello", " world"], said: "hello world" },
    { name: "pieces without a blank between", pieces: ["hello", "world"], said: "hello world" },
    {
      name: "the same final twice",
      pieces: ["what time is it in tokyo", "what time is it in tokyo"],
      said: "what time is it in tokyo",
    },
    { name: "the whole utterance again, longer", pieces: ["what time", " What time is it"], said: " What time is it" },
    { name: "a piece that only starts like the words before", pieces: ["no", "nothing"], said: "no nothing" },
    { name: "blank pieces", pieces: ["", " ", "yes"], said: "yes" },
  ])("joins a session's results: $name", ({ pieces, said }) => {
    expect(joinedTranscript(pieces)).toBe(said);
  });

  it("hands over a final that the engine carries twice once, not doubled", async () => {
    const r = recognizer();
    await r.init();
    await r.wrapper.listen(r.onResult);
    const session = ScriptedRecognition.all[0] as ScriptedRecognition;
    session.onstart?.();
    session.onaudiostart?.();
    // Both copies arrive in one result event, so dropping repeated events would not be enough; the
    // pieces within an event must be compared too.
    session.results(["what time is it in tokyo", true], ["what time is it in tokyo", true]);
    session.onend?.();
    expect(r.events.filter((event) => event.startsWith("final"))).toEqual(["final:what time is it in tokyo"]);
  });

  it("an engine that never reports its audio start is taken to hear half a second after its start", async () => {
    const r = recognizer();
    await r.init();
    await r.wrapper.listen(r.onResult);
    const session = ScriptedRecognition.all[0] as ScriptedRecognition;
    session.onstart?.();
    await vi.advanceTimersByTimeAsync(499);
    expect(r.events).toEqual(["preparing"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toEqual(["preparing", "listening"]);
    // A late audio start says nothing new.
    session.onaudiostart?.();
    session.onend?.();
    expect(r.events).toEqual(["preparing", "listening", "notListening", "done"]);
    // Ending the session must clear its silence and total limits as well. A timer left behind
    // could act on a later session.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a listen request while a session runs", async () => {
    const r = recognizer();
    await r.init();
    await r.wrapper.listen(r.onResult);
    await r.wrapper.listen(r.onResult);
    // The session list is checked, not the events, because a second engine session would show up
    // here even if it never reported anything.
    expect(ScriptedRecognition.all).toHaveLength(1);
  });

  it("stops after 5 s without a changed result and 60 s in all", async () => {
    const r = recognizer();
    await r.init();
    await r.wrapper.listen(r.onResult);
    const first = ScriptedRecognition.all[0] as ScriptedRecognition;
    first.onstart?.();
    await vi.advanceTimersByTimeAsync(4000);
    // A changed result restarts the silence limit: the result comes at 4,000 ms, so the stop is
    // due at 9,000 ms and not at 5,000.
    first.results(["still talking", false]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(first.calls).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.calls).toEqual(["start", "stop"]);

    // This listen is accepted only because the scripted engine ends its session when stopped; a
    // session still running would make the wrapper ignore the request.
    await r.wrapper.listen(r.onResult);
    const second = ScriptedRecognition.all[1] as ScriptedRecognition;
    second.onstart?.();
    // Each result has new text, which keeps the silence limit from firing. The last one comes at
    // 58 s and would allow silence until 63 s, so the stop at 60 s can only be the total limit.
    for (let t = 0; t < 59; t++) {
      second.results([`word ${t}`, false]);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(second.calls).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.calls).toEqual(["start", "stop"]);
  });

  it("finishes a session that never ends after the watchdog, once", async () => {
    const r = recognizer();
    await r.init();
    await r.wrapper.listen(r.onResult);
    const session = ScriptedRecognition.all[0] as ScriptedRecognition;
    // The engine now accepts stop but never fires onend, which would leave the wrapper waiting
    // without its watchdog.
    session.endsOnStop = false;
    session.onstart?.();
    session.results(["almost", true]);
    await r.wrapper.stop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(session.calls).toEqual(["start", "stop", "abort"]);
    // An onend that arrives after the watchdog has closed the session must not report
    // "notListening" and "done" a second time.
    session.onend?.();
    expect(r.events).toEqual(["preparing", "listening", "final:almost", "notListening", "done"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports errors by their code, then ends as usual", async () => {
    const r = recognizer();
    await r.init();
    await r.wrapper.listen(r.onResult);
    const session = ScriptedRecognition.all[0] as ScriptedRecognition;
    // The error alone does not close the session; the closing statuses follow from onend. No
    // onstart was fired, so "preparing" comes from the listen request itself.
    session.onerror?.({ error: "no-speech" });
    session.onend?.();
    expect(r.events).toEqual(["preparing", "error:no-speech", "notListening", "done"]);
  });

  it("fails to initialise without the API, and keeps its first handlers", async () => {
    // A lookup that returns null stands for a browser without speech recognition. Initialising
    // then resolves to false and does not throw, so the caller can test for it.
    const missing = new WebSpeechRecognizer(globalTimers, () => null);
    expect(
      await missing.initialize(
        () => {},
        () => {},
      ),
    ).toBe(false);
    const r = recognizer();
    expect(await r.init()).toBe(true);
    const other: string[] = [];
    // A second initialise succeeds but its handlers are dropped: the events of the session below
    // still reach the first ones.
    expect(
      await r.wrapper.initialize(
        () => {},
        (s) => other.push(s),
      ),
    ).toBe(true);
    await r.wrapper.listen(r.onResult);
    ScriptedRecognition.all[0]?.onaudiostart?.();
    expect(other).toEqual([]);
    expect(r.events).toEqual(["preparing", "listening"]);
  });
});

/**
 * The wrapper is given only timers, so it has to find the engine and the utterance class through
 * the globals stubbed here. All three handlers write to one list, which shows both order and
 * duplicates.
 */
function synthesizer() {
  const engine = new ScriptedSynthesis();
  vi.stubGlobal("speechSynthesis", engine);
  vi.stubGlobal("SpeechSynthesisUtterance", ScriptedUtterance);
  const events: string[] = [];
  const synth = new WebSpeechSynthesizer(globalTimers);
  synth.setStartHandler(() => events.push("start"));
  synth.setCompletionHandler(() => events.push("complete"));
  synth.setErrorHandler((message) => events.push(`error:${message}`));
  return { engine, synth, events };
}

describe("the synthesizer wrapper", () => {
  it("speaks in en-GB at normal speed, a long text as one report pair", async () => {
    const { engine, synth, events } = synthesizer();
    await synth.setLanguage("en-GB");
    // The wrapper's rate scale differs from the browser's: 0.5 here must reach the utterance as 1,
    // the browser's normal speed.
    await synth.setSpeechRate(0.5);
    await synth.setPitch(1);
    // Twelve sentences joined by blanks come to 517 characters, well past the 180 allowed in a
    // chunk, so several utterances are needed.
    const long = Array.from({ length: 12 }, (_, i) => `This is sentence number ${i} of a long reply.`).join(" ");
    await synth.speak(long);
    expect(engine.queue.length).toBeGreaterThan(1);
    expect(engine.queue.map((u) => [u.lang, u.rate, u.pitch])).toEqual(engine.queue.map(() => ["en-GB", 1, 1]));
    expect(engine.queue.map((u) => u.text).join(" ")).toBe(long);
    // Every chunk fires its own start and end, but the caller must see one start, from the first
    // chunk, and one completion, after the last.
    while (engine.queue.length > 0) engine.play();
    expect(events).toEqual(["start", "complete"]);
  });

  it("an app stop reports nothing, though the browser reports 'interrupted'", async () => {
    const { engine, synth, events } = synthesizer();
    await synth.speak("Hello there.");
    // The utterance is left unfinished, so that the stop cuts into running speech.
    engine.play({ end: false });
    await synth.stop();
    // Running all remaining timers would bring out a late completion or error from a timer that
    // the stop failed to clear.
    await vi.runAllTimersAsync();
    expect(events).toEqual(["start"]);
  });

  it("a real error is reported once", async () => {
    const { engine, synth, events } = synthesizer();
    await synth.speak("One. Two.");
    engine.queue[0]?.onerror?.({ error: "synthesis-failed" });
    // The second sentence must add neither another error nor a completion, or the caller would
    // handle the end of one reply twice.
    expect(events).toEqual(["error:synthesis-failed"]);
  });

  it("an engine that never starts still lets the loop go on", async () => {
    const { synth, events } = synthesizer();
    await synth.speak("Is anybody there?");
    await vi.advanceTimersByTimeAsync(8000);
    // After 8 s without a start the wrapper reports both events itself, so a caller that waits for
    // the completion is not held up for good.
    expect(events).toEqual(["start", "complete"]);
  });

  it("waits for the voice list when it is empty at first", async () => {
    const { engine, synth } = synthesizer();
    // Not awaited yet on purpose: the promise has to stay open while the list is empty and settle
    // only after the voiceschanged event below.
    const voices = synth.getVoices();
    engine.voices = [{ name: "Daniel", lang: "en-GB" }];
    engine.dispatchEvent(new Event("voiceschanged"));
    expect(await voices).toEqual([{ name: "Daniel", locale: "en-GB" }]);
  });

  it("loses nothing but the blanks between chunks", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 600 }), (text) => {
        const chunks = splitIntoChunks(text, 40);
        // Text within the limit must come back untouched, blanks included. Longer text may lose
        // blanks at the cuts, so both sides are compared without whitespace.
        if (text.length <= 40) expect(chunks).toEqual([text]);
        else expect(chunks.join("").replace(/\s+/g, "")).toBe(text.replace(/\s+/g, ""));
        for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(40);
      }),
    );
    expect(splitIntoChunks("Look: .")).toEqual(["Look: ."]);
    // The text has 171 + 1 + 20 = 192 characters, over the default limit of 180, and is cut after
    // the full stop and not at a later blank.
    expect(splitIntoChunks(`${"a".repeat(170)}. Then more words here`)).toEqual([
      `${"a".repeat(170)}.`,
      "Then more words here",
    ]);
  });

  // The counts follow from the limit of 180. 36 words of "word" fill 179 characters, so 100 words
  // need 3 chunks; 20,000 / 180 = 111.1 gives 112. "Say" is cut off at its blank, and the 400
  // letters after it make 180, 180 and 40 with " now.", so 4 in all.
  test.each([
    { text: "Short.", chunks: 1 },
    { text: "word ".repeat(100).trim(), chunks: 3 },
    { text: "x".repeat(20_000), chunks: 112 },
    { text: `Say ${"ab".repeat(200)} now.`, chunks: 4 },
    { text: `a${"\u{1F600}".repeat(150)}`, chunks: 2 },
  ])("splits '$text' into $chunks chunk(s)", ({ text, chunks }) => {
    expect(splitIntoChunks(text)).toHaveLength(chunks);
    for (const chunk of splitIntoChunks(text)) {
      expect(chunk.length).toBeLessThanOrEqual(180);
      // Emoji take two code units each, and a cut between them would leave broken characters. In
      // the "a" plus emoji case position 180 falls inside a pair, so the first chunk must end at
      // 179, leaving 122 of the 301 units.
      expect(chunk).not.toMatch(/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/);
    }
  });
});

describe("voice choice", () => {
  // A voice needs both a fitting name and an English locale, and the first such entry wins.
  // "Microsoft David" has the locale but neither "female" nor "en-gb" in its name, so it is passed
  // over. Locales may be written with a hyphen or an underscore, and in any case.
  test.each([
    {
      name: "desktop list: first female or en-gb voice with an English locale",
      voices: [
        { name: "Microsoft David", locale: "en-US" },
        { name: "Google UK English Female", locale: "en-GB" },
        { name: "Google UK English Male", locale: "en-GB" },
      ],
      chosen: { name: "Google UK English Female", locale: "en-GB" },
    },
    {
      name: "Android-style list with en_GB names",
      voices: [
        { name: "en-us-x-sfg-local", locale: "en_US" },
        { name: "en-gb-x-gba-local", locale: "en_GB" },
      ],
      chosen: { name: "en-gb-x-gba-local", locale: "en_GB" },
    },
    {
      name: "list order wins over a British voice",
      voices: [
        { name: "Karen Female", locale: "en-AU" },
        { name: "en-GB Daniel", locale: "en-GB" },
      ],
      chosen: { name: "Karen Female", locale: "en-AU" },
    },
    {
      name: "upper case qualifies",
      voices: [{ name: "SAMANTHA FEMALE", locale: "EN-US" }],
      chosen: { name: "SAMANTHA FEMALE", locale: "EN-US" },
    },
    { name: "a missing locale never qualifies", voices: [{ name: "en-gb voice" }], chosen: null },
    { name: "language names do not count as a locale", voices: [{ name: "Female", locale: "Deutsch" }], chosen: null },
    { name: "an empty list", voices: [], chosen: null },
    { name: "no list", voices: null, chosen: null },
  ])("$name", ({ voices, chosen }) => {
    expect(chooseVoice(voices)).toEqual(chosen);
  });
});

describe("how much of a reply is spoken", () => {
  it("a reply past 20,000 characters stops at a sentence end near the bound", () => {
    const sentence = "This is one sentence of a very long reply. ";
    // 2,000 sentences of 43 characters make 86,000. The last sentence that fits whole within
    // 20,000 is the 465th, which ends at 465 × 43 - 1 = 19,994.
    const text = sentence.repeat(2_000);
    const spoken = boundForSpeech(text);
    expect(spoken.length).toBeLessThanOrEqual(20_000);
    // The lower bound keeps the cut close to the limit; stopping after the first sentence would
    // also end in "reply." and pass the other checks.
    expect(spoken.length).toBeGreaterThan(19_000);
    expect(spoken.endsWith("reply.")).toBe(true);
    expect(boundForSpeech("Short.")).toBe("Short.");
  });
});
