// Cutting in on Nivra: a tap beside the pill, a headset's buttons and the system's media controls;
// the history keeps only what was heard.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type { VoiceOverSpeech } from "../../src/platform/types";
import { SpeechOverRule } from "../../src/platform/web/speech/voiceOverSpeech";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { heardPart } from "../../src/screens/voice/rules/heardPart";
import { controlsLook, firstWords } from "../../src/screens/voice/rules/mediaControls";
import { VoiceInterrupt } from "../../src/screens/voice/speaking/voiceInterrupt";
import { NivraAiService } from "../../src/services/nivraAiService";
import { type MemoryPreferences, sse } from "./support/fakes";
import { FakeSynth, listeningHarness, makeVoiceHarness, type VoiceHarness } from "./support/voiceFakes";

// The fake clock replaces Date as well as the timers, so time moves only when a test advances it
// and FakeEar's "300 ms ago" is repeatable.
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
    // Advancing by 0 ms runs what is already due, promise callbacks included, without letting real
    // delays pass. The title stays at thinking until the synthesizer reports that sound has
    // started.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.media.shown?.title).toBe("Thinking...");
    h.synth.simulateStart();
    expect(h.media.shown).toEqual({
      title: "The sky is blue over the hills this…",
      artist: "Nivra",
      state: "playing",
      buttons: ["pause", "stop"],
    });
    // The harness may already have stopped the synthesizer, so the count is taken just before the
    // press and only its growth is checked.
    const stops = h.synth.stops;
    h.media.press("pause");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.stops).toBeGreaterThan(stops);
    expect(h.recognizer.listening).toBe(true);
    expect(h.state._isSpeaking).toBe(false);
    // Nothing more of that reply is said.
    h.synth.simulateFinish();
    // A late finish from the stopped sentence must not pull the next one out of the queue: "Rain
    // comes later." has to stay missing from the spoken list even after a second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.synth.spoken).toEqual(["The sky is blue over the hills this morning."]);
    expect(h.media.shown?.title).toBe("Listening...");
  });

  it("while listening, play and pause toggle the mute, as the pill does", async () => {
    const h = await listeningHarness();
    h.media.press("pause");
    expect(h.state._isMuted).toBe(true);
    expect(h.synth.spoken).toEqual(["Microphone muted."]);
    // The mute notice is itself spoken, so it has to start and finish before the title can settle
    // on the muted state.
    h.synth.simulateStart();
    h.synth.simulateFinish();
    expect(h.media.shown?.title).toBe("Microphone muted");
    h.media.press("play");
    expect(h.state._isMuted).toBe(false);
    expect(h.synth.spoken.at(-1)).toBe("Microphone unmuted.");
  });

  // The rows fix which flag wins: not being initialised beats a mute, and speaking beats a mute
  // too. Processing without speech still offers the mute buttons.
  test.each([
    { flags: { _isInitialized: false, _isSpeaking: false, _isProcessing: false, _isMuted: true }, mode: "none" },
    { flags: { _isInitialized: true, _isSpeaking: true, _isProcessing: false, _isMuted: true }, mode: "speaking" },
    { flags: { _isInitialized: true, _isSpeaking: false, _isProcessing: true, _isMuted: false }, mode: "mutes" },
  ])("the controls offer $mode", ({ flags, mode }) => {
    expect(controlsLook(flags, "Hi.").mode).toBe(mode);
  });

  // Two limits apply, eight words and 60 characters. Seven "abcdefg " plus "abcd" is 56 + 4 = 60,
  // so it passes whole. Of the eleven-character groups five fit in 54, while a sixth would make
  // 65, so the cut falls back to a word's end. Only a first word that is too long by itself is
  // split, at 60.
  test.each([
    { text: "Hello.", shown: "Hello." },
    { text: "one two three four five six seven eight nine", shown: "one two three four five six seven eight…" },
    { text: `${"a".repeat(70)} b`, shown: `${"a".repeat(60)}…` },
    { text: "  Hello there.  ", shown: "Hello there." },
    { text: `${"abcdefg ".repeat(7)}abcd`, shown: `${"abcdefg ".repeat(7)}abcd` },
    { text: "abcdefghij ".repeat(8), shown: `${"abcdefghij ".repeat(5).trim()}…` },
  ])("a lock screen line of $text", ({ text, shown }) => {
    expect(firstWords(text)).toBe(shown);
  });

  const speaking = { _isInitialized: true, _isSpeaking: true, _isProcessing: false, _isMuted: false };
  // Markup goes but its inner text stays, hence "x()". Direction marks vanish without a trace,
  // while control characters and line breaks become spaces so that the words around them don't run
  // together. When nothing is left, a fixed title takes over.
  test.each([
    { name: "tags", saying: "<b>Bold</b> and <script>x()</script> plain", title: "Bold and x() plain" },
    { name: "emphasis and code marks", saying: "**Very** _nice_ `code` ~~gone~~", title: "Very nice code gone" },
    { name: "a link's address", saying: "See [the docs](https://x.example/a) now", title: "See the docs now" },
    { name: "a right-to-left override", saying: "\u202Egnp.exe\u202C is safe", title: "gnp.exe is safe" },
    { name: "isolates and marks", saying: "\u2067abc\u2069 \u200Fdef\u200E", title: "abc def" },
    { name: "control characters", saying: "one\u0000two\u001Bthree\nfour\u2028five", title: "one two three four five" },
    { name: "markup alone", saying: "<br/>**", title: "Nivra is speaking" },
  ])("the lock screen shows plain words of $name", ({ saying, title }) => {
    expect(controlsLook(speaking, saying).title).toBe(title);
  });
});

/** A synthesizer that can tell how much of the sentence sounding now has been heard. */
class TellingSynth extends FakeSynth {
  /**
   * A fraction from 0 to 1, set by the test before it interrupts. It does not follow simulateStart
   * or simulateFinish, so a test moving to another sentence has to set it itself.
   */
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
  // With nothing being said yet, this tap gets the loop going. The sentence spoken in answer must
  // start and finish, and the echo tail must pass, before the recogniser is ready for a simulated
  // question.
  h.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(0);
  synth.simulateStart();
  synth.simulateFinish();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  // Emptying the array in place keeps the synthesizer's own list, so tests can compare the whole
  // list with the reply's sentences alone.
  synth.spoken.length = 0;
  return { h, synth };
}

/**
 * Every chunk holds one full sentence, so a test can name the sentence that is sounding by
 * counting starts and finishes.
 */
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
    // Half of the second sentence's 25 characters is 12.5. That covers "The sea is" (10) but not
    // "The sea is calm" (15), so the history ends in "The sea is…" after the first sentence, which
    // was heard in full.
    synth.heard = 0.5;
    h.state.onScreenTap();
    // Checked before any timer runs: speaking must end within the tap itself, whereas the
    // recogniser is only expected to be open after the flush.
    expect(h.state._isSpeaking).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recognizer.listening).toBe(true);
    expect(synth.spoken).toEqual(["The sky is blue today.", "The sea is calm and warm."]);
    expect(NivraAiService.chatHistory.slice(-2)).toEqual([
      { role: "user", content: "weather please" },
      { role: "assistant", content: "The sky is blue today. The sea is…" },
    ]);
    // The shortened answer has to reach the preferences as well as memory, or a reload would bring
    // back words the user never heard.
    expect(storedHistory(h)).toContain("The sea is…");
  });

  it("cuts the reply once it is recorded when the tap comes while it still streams", async () => {
    const h = await listeningHarness();
    h.http.reply({ stream: THREE, chunkDelayMs: 500 });
    h.recognizer.simulateFinal("weather please");
    // At 600 ms, with 500 ms between chunks, the reply is still arriving. The tap therefore comes
    // before there is a full answer in the history to shorten.
    await vi.advanceTimersByTimeAsync(600);
    h.synth.simulateStart();
    h.state.onScreenTap();
    // Five seconds is more than three chunks need, so the stream could have finished and been
    // recorded by now. The later sentences must neither be spoken nor stay in the history.
    await vi.advanceTimersByTimeAsync(5_000);
    // The device voice cannot tell where it was: the sentence sounding counts as heard.
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "The sky is blue today." });
    expect(h.synth.spoken).toEqual(["The sky is blue today."]);
  });

  it("keeps only a mark of the reply in the history when it was cut before a word of it sounded", async () => {
    const { h, synth } = await tellingHarness();
    h.http.reply({ stream: THREE });
    h.recognizer.simulateFinal("weather please");
    await vi.advanceTimersByTimeAsync(0);
    synth.simulateStart();
    // A tenth of the first sentence's 22 characters is 2.2, short of the three letters of "The",
    // so not even one word counts as heard.
    synth.heard = 0.1;
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    // Answered, though nothing of it was heard: never two questions in a row.
    expect(NivraAiService.chatHistory.slice(-2)).toEqual([
      { role: "user", content: "weather please" },
      { role: "assistant", content: "…" },
    ]);
  });

  test.each([
    { when: "listening", setUp: async () => listeningHarness() },
    {
      when: "thinking, before a word of the reply",
      setUp: async () => {
        const h = await listeningHarness();
        // A reply that never arrives holds the loop in its thinking state, so the tap is sure to
        // come before any word of the answer.
        h.http.reply({ hang: true });
        h.recognizer.simulateFinal("hello");
        await vi.advanceTimersByTimeAsync(0);
        return h;
      },
    },
  ])("does nothing while $when", async ({ setUp }) => {
    const h = await setUp();
    // The stop count is part of the snapshot, so a tap that needlessly stops the synthesizer fails
    // the test even if all the flags stay the same.
    const before = [h.state._isListening, h.state._isProcessing, h.state._isMuted, h.synth.stops];
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.state._isListening, h.state._isProcessing, h.state._isMuted, h.synth.stops]).toEqual(before);
  });
});

function storedHistory(h: VoiceHarness): string {
  // A missing key reads as empty text, so the caller's check fails as a plain mismatch instead of
  // searching the word "undefined".
  return String((h.service.preferences as MemoryPreferences).values.get("nivra_chat_history") ?? "");
}

// A word counts only once the cut reaches its end. The sentence has 25 characters: 0.55 gives
// 13.75 and stops after "is", while 0.6 gives exactly 15 and takes in "calm". The ellipsis appears
// only when something is kept and something is missing.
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

// Nearly everything heard, 0.99, counts as the whole sentence and gets no ellipsis. Outer spaces
// are dropped, and so is a dash left hanging at the cut: 0.4 of 15 characters ends at "Wait —",
// kept as "Wait…". A fraction that is not a number keeps nothing.
test.each([
  { sentence: "The sea is calm and warm.", fraction: 0.99, heard: "The sea is calm and warm." },
  { sentence: "  Hello there, friend.  ", fraction: 1, heard: "Hello there, friend." },
  { sentence: "Wait — then go.", fraction: 0.4, heard: "Wait…" },
  { sentence: "Wait — then go.", fraction: Number.NaN, heard: "" },
])("of '$sentence' $fraction heard, the history keeps '$heard'", ({ sentence, fraction, heard }) => {
  expect(heardPart(sentence, fraction)).toBe(heard);
});

/** The microphone opened for the rule: open or not, and the test says when the user talks. */
class FakeEar implements VoiceOverSpeech {
  /**
   * Counts every request to start, refused ones too, so a test can tell "never asked" from "asked
   * and turned down".
   */
  opened = 0;
  open = false;
  /**
   * Set to false, it plays a microphone without echo cancellation: start answers false, and
   * neither opens nor keeps the callback.
   */
  cancels = true;
  private onSpeech: ((startedAt: number) => void) | null = null;
  /**
   * The flags change as soon as this is called, but the answer comes through a promise, so callers
   * learn of it only after a flush.
   */
  async start(onSpeech: (startedAt: number) => void) {
    this.opened += 1;
    if (!this.cancels) return false;
    this.open = true;
    this.onSpeech = onSpeech;
    return true;
  }
  stop() {
    this.open = false;
    this.onSpeech = null;
  }
  userTalks() {
    // The callback is taken out first because stop() clears it. By the time it runs the microphone
    // is already closed, and if none was open nothing is called.
    const told = this.onSpeech;
    this.stop();
    told?.(Date.now() - 300);
  }
}

/** The service's voice as the loop sees it: a synthesizer whose words sound through the page. */
class PageVoice extends TellingSynth {
  throughPage = true;
  private readonly routeListeners = new Set<() => void>();
  soundsThroughPage() {
    return this.throughPage;
  }
  onSoundsThroughPageChange(listener: () => void) {
    this.routeListeners.add(listener);
    return () => this.routeListeners.delete(listener);
  }
  /** The device voice says a sentence, outside the page (its audio failed), or the page's voice again. */
  route(throughPage: boolean) {
    // The flag changes before the listeners run, so one that asks soundsThroughPage() gets the new
    // answer. Assigning throughPage directly changes the route without telling them.
    this.throughPage = throughPage;
    for (const listener of this.routeListeners) listener();
  }
}

async function talkOverHarness(setUp: (store: typeof NivraAiService.store) => void = () => {}) {
  const synth = new PageVoice();
  const ear = new FakeEar();
  const h = makeVoiceHarness({ synthesizer: synth, voiceOverSpeech: ear });
  NivraAiService.store.setVoiceOutput("service");
  // Runs after the service voice is chosen and before initState, so a case can override that
  // choice or another setting in time for the first sentence.
  setUp(NivraAiService.store);
  h.state.initState();
  await vi.advanceTimersByTimeAsync(0);
  h.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(0);
  synth.simulateStart();
  synth.simulateFinish();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  synth.spoken.length = 0;
  h.http.reply({ stream: THREE });
  h.recognizer.simulateFinal("weather please");
  await vi.advanceTimersByTimeAsync(0);
  synth.simulateStart();
  // The first sentence is sounding now. The flush lets the ear's promise resolve, so tests begin
  // with the microphone already open, if it is going to open at all.
  await vi.advanceTimersByTimeAsync(0);
  return { h, synth, ear };
}

describe("interrupting by voice", () => {
  it("opens the microphone for the rule only while Nivra speaks through the page, and closes it at the end", async () => {
    const { h, synth, ear } = await talkOverHarness();
    expect(ear.open).toBe(true);
    const opened = ear.opened;
    // The recogniser stays closed: the microphone is the rule's alone.
    expect(h.recognizer.listening).toBe(false);
    synth.simulateFinish();
    synth.simulateStart();
    // The gap between two sentences of one reply must not close and reopen the microphone, so the
    // count stays the same until the third sentence ends.
    expect(ear.opened).toBe(opened);
    synth.simulateFinish();
    synth.simulateStart();
    synth.simulateFinish();
    expect(ear.open).toBe(false);
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(h.recognizer.listening).toBe(true);
  });

  it("stops Nivra when the user talks, listens at once, and keeps what was heard", async () => {
    const { h, synth, ear } = await talkOverHarness();
    synth.heard = 0.5;
    ear.userTalks();
    expect(h.state._isSpeaking).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recognizer.listening).toBe(true);
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "The sky is…" });
    h.recognizer.simulateFinal("and tomorrow");
    await vi.advanceTimersByTimeAsync(0);
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "user", content: "and tomorrow" });
  });

  test.each([
    { name: "the switch is off", setUp: (store: typeof NivraAiService.store) => store.setInterruptByVoice(false) },
    { name: "the device voice speaks", setUp: (store: typeof NivraAiService.store) => store.setVoiceOutput("device") },
  ])("keeps the microphone closed while Nivra speaks when $name", async ({ setUp }) => {
    const { ear } = await talkOverHarness(setUp);
    // Checking the count rather than the open flag also rules out a microphone that was opened
    // briefly and closed again.
    expect(ear.opened).toBe(0);
  });

  it("closes the microphone on a mute, and never cuts in once the device voice stands in", async () => {
    const { h, synth, ear } = await talkOverHarness();
    // Set without telling the listeners, so the ear is still open when the user talks. The route
    // has to be looked at again at that moment, or the device voice would be cut off.
    synth.throughPage = false;
    ear.userTalks();
    expect(h.state._isSpeaking).toBe(true);
    synth.throughPage = true;
    h.state.onPillTap();
    expect(ear.open).toBe(false);
  });

  it("closes the microphone as soon as the device voice stands in for a sentence, and opens it again after", async () => {
    const { synth, ear } = await talkOverHarness();
    expect(ear.open).toBe(true);
    // Unlike a bare change of the flag, this notifies the listeners, and the microphone must close
    // in the same call, without waiting for the sentence to end.
    synth.route(false);
    expect(ear.open).toBe(false);
    synth.simulateFinish();
    synth.route(true);
    synth.simulateStart();
    expect(ear.open).toBe(true);
  });

  it("leaves the microphone closed where echo cancellation is not in force", async () => {
    const ear = new FakeEar();
    ear.cancels = false;
    // All conditions are met here, so only the ear's own refusal can keep the microphone closed.
    // The flush after the first sync lets that refusal arrive before the second request.
    const rule = new VoiceInterrupt(ear, { wanted: () => true, speaksThroughPage: () => true, interrupt: () => {} });
    rule.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(ear.open).toBe(false);
    // It asks again at the next change rather than giving up for good.
    rule.sync();
    expect(ear.opened).toBe(2);
  });
});

describe("the level and duration rule", () => {
  /**
   * One 20 ms frame per character: "#" loud speech (−20 dBFS), "~" a soft syllable (−36), "-"
   * Nivra's leak 20 dB down at its loudest (−34), "." silence.
   */
  const run = (frames: string) => {
    const rule = new SpeechOverRule();
    // The leak is louder than a soft syllable (−34 against −36), so level alone cannot tell them
    // apart. Soft frames count only once something loud has started the speech.
    const levels: Record<string, number> = { "#": -20, "~": -36, "-": -34, ".": -70 };
    for (const [i, frame] of [...frames].entries()) {
      // Times mark the end of a frame: the first ends at 20 ms. The run stops at the first frame
      // that triggers the rule and reports the start the rule worked out.
      if (rule.frame(levels[frame] ?? -70, (i + 1) * 20)) return { at: (i + 1) * 20, from: rule.startedAt };
    }
    return null;
  };

  // It takes 15 counted frames, 300 ms, to trigger. Four silent frames put the start at 80 and the
  // trigger at 380. In the second row 2 + 3 + 4 + 6 loud frames make 15 across pauses of up to 60
  // ms, ending at 460. A pause of 180 ms starts the count afresh, so 10 and then 6 frames are not
  // enough.
  test.each([
    { name: "speech for 300 ms", frames: `....${"#".repeat(15)}`, heard: { at: 380, from: 80 } },
    { name: "syllables with short pauses", frames: "##..###...####...######", heard: { at: 460, from: 0 } },
    { name: "a loud start going on softly", frames: `..#${"~".repeat(14)}`, heard: { at: 340, from: 40 } },
    { name: "soft speech that never starts loud", frames: "~".repeat(100), heard: null },
    { name: "Nivra's voice 20 dB down, for seconds", frames: "-".repeat(200), heard: null },
    { name: "a cough", frames: `${"#".repeat(10)}${".".repeat(20)}${"#".repeat(5)}`, heard: null },
    { name: "speech broken by a long pause", frames: `${"#".repeat(10)}${".".repeat(9)}${"#".repeat(6)}`, heard: null },
  ])("$name", ({ frames, heard }) => {
    expect(run(frames)).toEqual(heard);
  });
});
