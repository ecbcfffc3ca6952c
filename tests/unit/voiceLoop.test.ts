/*
 * Drives the voice screen's state from start-up to failed turns, with speech, network, permission
 * and storage replaced by a harness, and checks what is spoken, sent, shown and restarted. Most
 * tests begin from `started`, which leaves the screen muted, or `listening`, which also unmutes
 * it. From there a test queues replies, feeds in words and moves the fake clock. Speech does not
 * finish by itself: for listening to return after a spoken text, a test calls `simulateStart` and
 * `simulateFinish` and then lets `ECHO_TAIL_MS` pass. History, image model and key are read
 * through the static side of `NivraAiService`.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import {
  CANNOT_LISTEN_TEXT,
  KEY_REFUSED_TEXT,
  MIC_BLOCKED_APP_TEXT,
  MIC_BLOCKED_TEXT,
  NO_MICROPHONE_TEXT,
  OFFLINE_TEXT,
  OUT_OF_CREDIT_TEXT,
} from "../../src/screens/notices";
import { LISTEN_ISSUE_TEXT } from "../../src/screens/voice/parts/listenRecovery";
import { pillText } from "../../src/screens/voice/rules/display";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { FAILURE_SENTENCE } from "../../src/screens/voice/voiceScreenState";
import { BYOP_REQUIRED, NivraAiService } from "../../src/services/nivraAiService";
import { chat, imageCall, testSettings } from "./support/fakes";
import { makeVoiceHarness, pngBytes, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  // All timers run on the fake clock, so delays can be tested to the millisecond and
  // `vi.getTimerCount()` can show that none is left.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

async function started(options: { key?: string | null } = {}): Promise<VoiceHarness> {
  const h = makeVoiceHarness(options);
  h.state.initState();
  // `initState` returns before its steps are done. Advancing by 0 ms lets the pending promises
  // finish without moving the time.
  await vi.advanceTimersByTimeAsync(0);
  expect(h.state._isInitialized).toBe(true);
  return h;
}

/** Started, unmuted and listening, with the confirmation spoken. */
async function listening(options: { key?: string | null } = {}): Promise<VoiceHarness> {
  const h = await started(options);
  h.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(0);
  h.synth.simulateStart();
  h.synth.simulateFinish();
  // Listening starts only after the echo tail, so that the end of the app's own voice is not taken
  // for the user's.
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  expect(h.recognizer.listening).toBe(true);
  // Drops the records of the unmuting, so a test sees only its own updates and spoken texts.
  // `recognizer.sessions` is not reset: it already stands at 1, and a test that expects one
  // restart looks for 2.
  h.updates.length = 0;
  h.synth.spoken.length = 0;
  return h;
}

describe("start-up and the first tap", () => {
  it("starts muted, sets up speech, and listens only after 'Microphone unmuted.' was spoken", async () => {
    const h = makeVoiceHarness();
    h.synth.voices = [{ name: "Google UK English Female", locale: "en-GB" }];
    h.state.initState();
    // This tap comes while start-up is still running and has no effect: nothing is spoken and the
    // only update is "muted". The same tap after start-up unmutes.
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual([]);
    expect(h.synth.settings).toEqual([
      ["language", "en-GB"],
      ["rate", 0.5],
      ["pitch", 1],
      ["voice", { name: "Google UK English Female", locale: "en-GB" }],
    ]);
    expect(h.updates).toEqual(["muted"]);
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual(["Microphone unmuted."]);
    // No session may open while the confirmation is still to be spoken, or the recogniser would
    // hear the app itself.
    expect(h.recognizer.sessions).toBe(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(h.recognizer.sessions).toBe(1);
    // After "muted", the first "none" is the moment between unmuting and the start of the voice,
    // the second is the echo tail after it.
    expect(h.updates).toEqual(["muted", "none", "speaking", "none", "listening"]);
    expect(h.wakeLock.at(-1)).toBe(true);
  });

  it("comes on without waiting for the prompts; the first request waits for them and carries the saved model's", async () => {
    const h = makeVoiceHarness();
    // Stored before `initState`, so start-up finds it as the saved choice and the prompt for that
    // model is the one used.
    h.service.preferences.values.set("nivra_text_model", "openai");
    let deliver = () => {};
    const arrived = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    // Every prompt file waits on the same promise until `deliver()` is called, which holds back
    // the first request but must not hold back start-up.
    h.service.assets.loadText = async (path) => {
      await arrived;
      return `prompt of ${path}`;
    };
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isInitialized).toBe(true);
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    h.http.reply(chat("Hello."));
    h.recognizer.simulateFinal("hello");
    await vi.advanceTimersByTimeAsync(0);
    // The turn counts as being processed although nothing has gone out yet. Sending without
    // waiting would leave out the system prompt, the first message of the request.
    expect(h.state._isProcessing).toBe(true);
    expect(h.http.sent).toHaveLength(0);
    deliver();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(h.http.sent[0]?.body ?? "{}").messages[0]).toEqual({
      role: "system",
      content: "prompt of assets/prompt-openai.txt",
    });
  });

  it("a refused permission keeps the screen muted; each tap asks again", async () => {
    const h = makeVoiceHarness();
    h.permission.answer = "denied";
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isMuted).toBe(true);
    expect(h.synth.spoken).toEqual([]);
    h.permission.answer = "granted";
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    // Once at start-up and once for each of the two taps. The refusal is not remembered as final,
    // so the second tap can pick up a permission granted in the meantime.
    expect(h.permission.asked).toBe(3);
    expect(h.state._speechAvailable).toBe(true);
    expect(h.synth.spoken).toEqual(["Microphone unmuted."]);
  });

  it("without recognition, unmuting still speaks but never listens, and the screen says so and offers typing", async () => {
    const h = makeVoiceHarness();
    h.recognizer.available = false;
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(pillText(h.state)).toBe(LISTEN_ISSUE_TEXT.cannotListen);
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(h.synth.spoken).toEqual(["Microphone unmuted."]);
    expect(h.recognizer.sessions).toBe(0);
    // Not "Getting ready to listen..." for ever: at start and again on unmuting, what to do instead.
    expect(pillText(h.state)).toBe(LISTEN_ISSUE_TEXT.cannotListen);
    const told = h.bars.map((bar) => [bar.text, bar.options.action?.label]);
    expect(told).toEqual([
      [CANNOT_LISTEN_TEXT, "Type instead"],
      [CANNOT_LISTEN_TEXT, "Type instead"],
    ]);
    // The bar's action and the pill itself open the typing field.
    for (const typeInstead of [() => h.bars[0]?.options.action?.onTap(), () => h.state.onPillTap()]) {
      // Closes the sheet first, so that the second way in cannot pass merely because the first had
      // left the typing field open.
      h.state.actions.dismissSheet();
      typeInstead();
      expect([h.state.screen.getSnapshot().sheet, h.state.screen.getSnapshot().typingFirst]).toEqual([
        "transcript",
        true,
      ]);
    }
  });
});

describe("a turn", () => {
  it("utterance → request → reply spoken → listening again", async () => {
    const h = await listening();
    h.http.reply(chat("Hi! I'm *Nivra*."));
    // Partial words must send nothing; the request goes out with the final result only, and
    // carries its text instead of "hel".
    h.recognizer.simulatePartial("hel");
    expect(h.http.sent).toHaveLength(0);
    h.recognizer.simulateFinal("hello there");
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(h.http.sent[0]?.body ?? "{}").messages.at(-1)).toEqual({ role: "user", content: "hello there" });
    // The markdown asterisks are taken out before speaking, or the voice might read them aloud.
    expect(h.synth.spoken).toEqual(["Hi! I'm Nivra."]);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // From listening straight to processing in one redraw; "none" is the echo tail.
    expect(h.updates).toEqual(["processing", "speaking", "none", "listening"]);
    // The first session heard the question, and the second opened after the reply.
    expect(h.recognizer.sessions).toBe(2);
  });

  it("a reply with only a command tag is not spoken and listening restarts at once", async () => {
    const h = await listening();
    h.http.reply(chat("[command: set_model_turbo]"));
    h.recognizer.simulateFinal("faster pictures please");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual([]);
    expect(NivraAiService.imageModel).toBe("turbo");
    // Nothing was spoken, so there is no "speaking" and no echo tail to wait for: "none" is
    // followed by "listening" without the clock having moved.
    expect(h.updates).toEqual(["processing", "none", "listening"]);
  });

  it("a failed request is answered with the failure sentence, also without a key", async () => {
    const h = await listening({ key: null });
    h.recognizer.simulateFinal("what's the weather");
    await vi.advanceTimersByTimeAsync(0);
    // With no key stored the turn still ends aloud. The loop depends on that speech finishing to
    // listen again, so a silent failure would leave the user waiting.
    expect(h.synth.spoken).toEqual(["Had some trouble there. Try again."]);
    expect(h.state._isProcessing).toBe(false);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(h.recognizer.listening).toBe(true);
  });

  it("muting during a request: the reply is still spoken, then the loop stays muted", async () => {
    const h = await listening();
    // The delay keeps the request open for 3 seconds, leaving room to mute in the middle of it.
    h.http.reply({ delayMs: 3000, ...chat("Late answer [command: clear_chat_history]") });
    h.recognizer.simulateFinal("tell me a story");
    await vi.advanceTimersByTimeAsync(0);
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual(["Microphone muted."]);
    await vi.advanceTimersByTimeAsync(3000);
    // Muting closes the microphone but does not cancel the turn. The reply's tag is carried out
    // and cut from the speech, so only "Late answer" is heard and the history is empty.
    expect(h.synth.spoken).toEqual(["Microphone muted.", "Late answer"]);
    expect(NivraAiService.chatHistory).toEqual([]);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // The end of a reply normally starts the next session; here the muted state has to win over
    // it.
    expect(h.recognizer.listening).toBe(false);
    expect(h.state._isMuted).toBe(true);
  });

  it("a reply with a picture starts its download while the text is spoken", async () => {
    const h = await listening();
    // Replies are used up in order: the first asks for a picture, the second holds the text and
    // the third is the picture itself. That makes the download `sent[2]`.
    h.http.reply(imageCall({ prompt: "a fox" }), chat("Here is a fox."), { status: 200, body: pngBytes(500, 0) });
    h.recognizer.simulateFinal("show me a fox");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual(["Here is a fox."]);
    expect(h.http.sent[2]?.url).toMatch(/\/image\/a%20fox\?model=flux/);
    expect(h.state._sessionAlbum).toHaveLength(1);
  });
});

describe("restarts", () => {
  it("a session that ends by itself is followed 800 ms later by a new one, again and again", async () => {
    const h = await listening();
    for (let i = 0; i < 3; i++) {
      h.recognizer.simulateEnd();
      // Checked at 799 ms and again at 800 ms, three rounds in a row, so the delay neither shrinks
      // nor grows and no round leaves the loop stuck.
      await vi.advanceTimersByTimeAsync(799);
      expect(h.recognizer.listening).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.recognizer.listening).toBe(true);
      expect(h.state._isListening).toBe(true);
    }
  });

  it("'done' and 'notListening' each schedule a restart; the second listen request is ignored", async () => {
    const h = await listening();
    const before = h.recognizer.sessions;
    h.recognizer.simulateEnd();
    await vi.advanceTimersByTimeAsync(800);
    // Both restarts come due at 800 ms. The first opens a session, and the second finds it open
    // and does nothing, so the count rises by one and no timer remains.
    expect(h.recognizer.sessions).toBe(before + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the second test drops a restart when speech started meanwhile", async () => {
    const h = await listening();
    h.recognizer.simulateEnd();
    // Speech begins after the restart was scheduled, so a check at scheduling time is not enough;
    // the state has to be tested again when the timer fires.
    h.synth.simulateStart();
    await vi.advanceTimersByTimeAsync(800);
    expect(h.recognizer.listening).toBe(false);
  });

  it("while the page is hidden nothing restarts; listening resumes when it shows again", async () => {
    const h = await listening();
    h.visibility.visible = false;
    h.recognizer.simulateEnd();
    await vi.advanceTimersByTimeAsync(800);
    expect(h.recognizer.listening).toBe(false);
    h.visibility.visible = true;
    // Listening resumes in the same call, with no 800 ms wait, because the restart that came due
    // while the page was hidden was dropped and not put off.
    h.visibility.fire();
    expect(h.recognizer.listening).toBe(true);
  });

  it("dispose stops both engines and leaves no timer behind", async () => {
    const h = await listening();
    h.http.reply({ delayMs: 5000, ...chat("after dispose") });
    h.recognizer.simulateFinal("question");
    h.recognizer.simulateEnd();
    h.state.dispose();
    // Longer than both the 800 ms restart and the 5-second reply, so either would have shown
    // itself by now if it had survived `dispose`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.synth.spoken).toEqual([]);
    expect(h.synth.stops).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("voice commands", () => {
  // `spoken: null` means the words were no command and went to the assistant; an empty list means
  // a command carried out in silence. Order matters: "unmute my mic" contains "mute my mic" and
  // still has to unmute, "flux" wins over "turbo", and muting wins over clearing. The bare word
  // "mute" counts only when it is the entire utterance, in any case, so "mute." and " mute" are
  // sent on.
  test.each([
    { words: "Mute", muted: true, spoken: ["Microphone muted."], model: "flux" },
    { words: "mute.", muted: false, spoken: null, model: "flux" },
    { words: " mute", muted: false, spoken: null, model: "flux" },
    { words: "please mute microphone now", muted: true, spoken: ["Microphone muted."], model: "flux" },
    { words: "mute my mic", muted: true, spoken: ["Microphone muted."], model: "flux" },
    { words: "unmute my mic", muted: false, spoken: ["Microphone unmuted."], model: "flux" },
    { words: "turn on the mic", muted: false, spoken: ["Microphone unmuted."], model: "flux" },
    { words: "be quiet", muted: false, spoken: [], model: "flux" },
    { words: "switch to turbo and use flux", muted: false, spoken: ["Image model set to flux."], model: "flux" },
    { words: "Use Turbo", muted: false, spoken: ["Image model set to turbo."], model: "turbo" },
    { words: "Use Kontext", muted: false, spoken: ["Image model set to kontext."], model: "kontext" },
    { words: "clear history and mute microphone", muted: true, spoken: ["Microphone muted."], model: "flux" },
    { words: "please delete history", muted: false, spoken: ["Chat history cleared."], model: "flux" },
  ])("'$words'", async ({ words, muted, spoken, model }) => {
    const h = await listening();
    // Queued for every row but used only by those that go to the assistant. For a command, `sent`
    // must stay empty.
    h.http.reply(chat("from the assistant"));
    h.recognizer.simulateFinal(words);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isMuted).toBe(muted);
    expect(NivraAiService.imageModel).toBe(model);
    if (spoken === null) {
      expect(h.http.sent).toHaveLength(1);
      expect(h.synth.spoken).toEqual(["from the assistant"]);
    } else {
      expect(h.http.sent).toHaveLength(0);
      expect(h.synth.spoken).toEqual(spoken);
    }
  });

  it("'shut up' stops speech without speaking, and the recogniser's end restarts listening", async () => {
    const h = await listening();
    h.recognizer.simulateFinal("shut up");
    expect(h.synth.stops).toBe(1);
    // No speech was started or finished here, so it is the recogniser's own 800 ms restart that
    // brings listening back, not the end of a spoken text.
    await vi.advanceTimersByTimeAsync(800);
    expect(h.recognizer.listening).toBe(true);
  });

  // A tag may use square or curly brackets, and spaces, underscores or hyphens between its words.
  // A turn leaves two records, the user's and the reply's. Clearing gives 0 and not 1, so it takes
  // in the reply that carried the tag. An unknown tag does nothing but is still cut from the
  // speech.
  test.each([
    { tags: "[command: mute_microphone] {command: clear chat history}", muted: true, history: 0 },
    { tags: "[command: shut up]", muted: false, history: 2 },
    { tags: "[command: set-model-kontext]", muted: false, history: 2, model: "kontext" },
    { tags: "[command: unknown_thing]", muted: false, history: 2 },
  ])("reply tags $tags", async ({ tags, muted, history, model }) => {
    const h = await listening();
    h.http.reply(chat(`Okay. ${tags}`));
    h.recognizer.simulateFinal("do it");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isMuted).toBe(muted);
    expect(NivraAiService.chatHistory).toHaveLength(history);
    expect(NivraAiService.imageModel).toBe(model ?? "flux");
    expect(h.synth.spoken).toEqual(["Okay."]);
  });
});

describe("a microphone that cannot be had", () => {
  test.each([
    { name: "blocked, in a browser tab", answer: "permanentlyDenied", installed: false, text: MIC_BLOCKED_TEXT },
    { name: "blocked, in the installed app", answer: "permanentlyDenied", installed: true, text: MIC_BLOCKED_APP_TEXT },
    { name: "missing", answer: "noMicrophone", installed: false, text: NO_MICROPHONE_TEXT },
  ] as const)(
    "$name: the answer at start-up says what to do at once, a tap says it again, and Type instead opens the typing field",
    async ({ answer, installed, text }) => {
      // `installed` changes only the advice: the same blocked answer gets a different text in the
      // installed app than in a browser tab.
      const h = makeVoiceHarness({ installed });
      h.permission.answer = answer;
      h.state.initState();
      await vi.advanceTimersByTimeAsync(0);
      // One bar before any tap, so the user learns of the problem without having to try the
      // microphone first.
      expect(h.bars.map((bar) => [bar.text, bar.options.action?.label])).toEqual([[text, "Type instead"]]);
      h.state.onScreenTap();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.bars.map((bar) => bar.text)).toEqual([text, text]);
      h.bars[0]?.options.action?.onTap();
      expect([h.state.screen.getSnapshot().sheet, h.state.screen.getSnapshot().typingFirst]).toEqual([
        "transcript",
        true,
      ]);
    },
  );

  it("the recogniser finding no microphone says so in a bar too", async () => {
    const h = await listening();
    // Here the permission was granted and a session was running, so the news comes from the
    // recogniser's error and not from the answer at start-up.
    h.recognizer.simulateError("audio-capture", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bars.map((bar) => bar.text)).toEqual([NO_MICROPHONE_TEXT]);
  });
});

describe("undoing a clear", () => {
  const EARLIER = ["what is a kite", "A kite flies on the wind.", "and a comet", "A comet has a tail."];
  test.each([
    { by: "the spoken phrase", clear: (h: VoiceHarness) => h.recognizer.simulateFinal("clear history"), cleared: 4 },
    {
      by: "a reply's command tag",
      // The clear comes with a reply, after this turn's question and answer have joined the four
      // earlier records. Six are removed, so Undo has to bring back six.
      clear: (h: VoiceHarness) => {
        h.http.reply(chat("Done. [command: clear_chat_history]"));
        h.recognizer.simulateFinal("forget it all");
      },
      cleared: 6,
    },
    {
      by: "the settings' clear row",
      clear: (h: VoiceHarness) => {
        h.state._showSettings();
        h.state.clearHistoryFromSettings();
      },
      cleared: 4,
    },
    { by: "the selected text-model chip", clear: () => NivraAiService.setTextModel("mistral"), cleared: 4 },
    { by: "another text-model chip", clear: () => NivraAiService.setTextModel("gemini"), cleared: 4 },
  ])(
    "cleared by $by: a bar offers Undo for 10 s, which brings the records back in order and saves them",
    async ({ clear, cleared }) => {
      const h = await listening();
      // Pushed straight into the store, with the roles taken from the position: even entries are
      // the user's and odd ones the assistant's.
      NivraAiService.store.history.push(
        ...EARLIER.map((content, at) => ({ role: at % 2 === 0 ? "user" : "assistant", content })),
      );
      // A copy of the list but with the same record objects, so the comparison by identity below
      // can tell restored records from rebuilt ones.
      const before = [...NivraAiService.store.history];
      clear(h);
      await vi.advanceTimersByTimeAsync(0);
      expect(NivraAiService.chatHistory).toEqual([]);
      const bar = h.bars.find((shown) => shown.text === "Chat history cleared.");
      expect([bar?.options.durationMs, bar?.options.action?.label]).toEqual([10_000, "Undo"]);
      bar?.options.action?.onTap();
      await vi.advanceTimersByTimeAsync(0);
      const restored = NivraAiService.store.history;
      expect(restored).toHaveLength(cleared);
      // The very records, in their order: nothing of them is made anew.
      expect(restored.slice(0, 4).every((record, at) => record === before[at])).toBe(true);
      // Undo must write to storage as well as to memory, or the restored chat would be gone after
      // the next start.
      expect(JSON.parse(h.service.preferences.values.get("nivra_chat_history") ?? "[]")).toEqual(
        NivraAiService.chatHistory,
      );
    },
  );

  it("a clear that finds nothing to remove offers nothing to undo", async () => {
    const h = await listening();
    // Changing the model clears the history as the chip rows above show, but with no records there
    // is nothing to bring back, so neither this nor the spoken phrase shows a bar.
    NivraAiService.setTextModel("gemini");
    h.recognizer.simulateFinal("clear history");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bars.filter((bar) => bar.text === "Chat history cleared.")).toEqual([]);
  });
});

describe("settings sheet", () => {
  it("opening stops listening and speech; closing resumes listening once", async () => {
    const h = await listening();
    h.synth.simulateStart();
    h.state._showSettings();
    // All three change within the call. Speech has to stop as well, since its end would otherwise
    // start a session behind the sheet.
    expect([h.state._settingsOpen, h.state._isListening, h.state._isSpeaking]).toEqual([true, false, false]);
    expect(h.synth.stops).toBe(1);
    h.recognizer.simulateEnd();
    // Longer than the 800 ms restart delay: the restart comes due while the sheet is open and must
    // be dropped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recognizer.listening).toBe(false);
    h.state.actions.dismissSheet();
    // The sheet is closed twice, by its own action and by the page's back step. Only one of them
    // may resume listening, so the count is 2 and not 3.
    h.pages.backs[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._settingsOpen).toBe(false);
    expect(h.recognizer.sessions).toBe(2);
    expect(h.pages.open).toBe(0);
  });

  it("closing while muted does not listen", async () => {
    const h = await started();
    h.state._showSettings();
    h.pages.backs[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._settingsOpen).toBe(false);
    // Closing the sheet resumes listening only if the user was unmuted before; from a fresh, muted
    // start no session may open.
    expect(h.recognizer.sessions).toBe(0);
  });

  it("the clear row clears, closes and speaks the confirmation", async () => {
    const h = await listening();
    h.state._showSettings();
    h.state.clearHistoryFromSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual(["Chat history cleared."]);
    expect(h.state.screen.getSnapshot().sheet).toBe("none");
    // The emptied list is written to storage at once, so the old chat does not return at the next
    // start.
    expect(h.service.preferences.values.get("nivra_chat_history")).toBe("[]");
  });
});

describe("bars and what opens over the screen", () => {
  it("bars wait while a sheet or the key screen is open, the viewer aside, and come back once all is closed", async () => {
    const h = await started();
    h.state.setState(() => {
      h.state._sessionAlbum.push(new Blob(["picture"]));
    });
    h.state._showSettings();
    h.state.openByop(); // the key card: the sheet closes, the key screen opens, bars stay hidden
    h.state.actions.closeByop();
    h.state._showAlbum();
    h.state.actions.dismissSheet();
    h.state.actions.showTranscript();
    h.state.actions.dismissSheet();
    h.state._showFullImage(new Blob(["picture"]));
    h.state.actions.closeFullImage();
    // Settings hides the bars, and going on to the key screen adds no entry, since the bars stay
    // hidden through the change. Closing the key screen shows them. The album and the transcript
    // each add a true and a false, and the full image at the end adds nothing.
    expect(h.barsHidden).toEqual([true, false, true, false, true, false]);
  });
});

describe("a start-up step that fails", () => {
  it("still turns the controls on, and a tap asks for the microphone again", async () => {
    const h = makeVoiceHarness();
    h.synth.getVoices = async () => {
      throw new Error("voices unavailable");
    };
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isInitialized).toBe(true);
    // The failing voice list ends start-up before the permission is asked for, so the later tap is
    // the first to ask. Without that second chance the screen would look ready but could never
    // listen.
    expect(h.permission.asked).toBe(0);
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.permission.asked).toBe(1);
    expect(h.synth.spoken).toEqual(["Microphone unmuted."]);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(h.recognizer.listening).toBe(true);
  });
});

describe("a failed turn the user can fix", () => {
  it("without a key: the hero's card is the one way in; once a picture takes its place, a bar per failed turn", async () => {
    const h = await listening({ key: null });
    expect(h.state._keyMissing).toBe(true);
    // The card shows: no bar repeats it, at start or after a failed turn; the sentence is still said.
    expect(h.bars).toEqual([]);
    h.recognizer.simulateFinal("hello");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual([FAILURE_SENTENCE]);
    expect(h.bars).toEqual([]);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // A hero picture replaces the card that asks for a key. From here on the bar is the only hint
    // left, so the next failed turn has to show it.
    h.state.setState(() => {
      h.state._heroImageBytes = new Blob(["picture"]);
    });
    h.recognizer.simulateFinal("hello again");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bars.map((bar) => [bar.text, bar.options.durationMs, bar.options.reason])).toEqual([
      [BYOP_REQUIRED, 8000, "failed:noKey"],
    ]);
    // The bar carries a check that can be run again later, and its answer changes from true to
    // false once a key is stored.
    expect(h.bars[0]?.options.stillTrue?.()).toBe(true);
    // A turn's history records do not make the screen read the key again; only the exchange does.
    const reads = h.service.keyStorage.reads;
    // A whole further turn costs exactly one read of the key storage, the one made for the
    // request.
    h.recognizer.simulateFinal("once more");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.keyStorage.reads).toBe(reads + 1);
    h.bars[0]?.options.action?.onTap();
    expect(h.state.screen.getSnapshot().byopOpen).toBe(true);
    await NivraAiService.setApiKey("sk_now_connected");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._keyMissing).toBe(false);
    // A bar that waited behind the key screen is not shown again once a key is stored.
    expect(h.bars[0]?.options.stillTrue?.()).toBe(false);
  });

  // With mixed answers the first decides the text: a 402 followed by 401s is still told as missing
  // credit. A busy service is nothing the user can fix, so no bar is shown, only the spoken
  // sentence.
  test.each([
    { name: "a refused key", replies: [{ status: 401 }, { status: 401 }, { status: 401 }], text: KEY_REFUSED_TEXT },
    { name: "no credit", replies: [{ status: 402 }, { status: 401 }, { status: 401 }], text: OUT_OF_CREDIT_TEXT },
    { name: "a busy service", replies: Array.from({ length: 9 }, () => ({ status: 503 })), text: null },
  ])("$name still speaks the sentence; the bar says what to do", async ({ replies, text }) => {
    const h = await listening();
    h.http.reply(...replies);
    h.recognizer.simulateFinal("hello");
    // Two minutes on the fake clock leave room for repeated attempts before the turn is given up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.synth.spoken).toEqual([FAILURE_SENTENCE]);
    expect(h.bars.map((bar) => bar.text)).toEqual(text ? [text] : []);
    // A refusal by the service must not delete the stored key, even after three 401s.
    expect(await NivraAiService.getApiKey()).toBe("sk_test");
  });

  it("an offline device says so, and the top-up link goes to the service's home page", async () => {
    const h = await listening();
    h.network.online = false;
    // The request fails without any HTTP status, so it is the device's own offline state that
    // picks the text.
    h.http.reply({ fail: true }, { fail: true }, { fail: true });
    h.recognizer.simulateFinal("hello");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.bars.map((bar) => bar.text)).toEqual([OFFLINE_TEXT]);
    h.network.online = true;
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    h.http.reply({ status: 402 });
    h.recognizer.simulateFinal("and now");
    await vi.advanceTimersByTimeAsync(120_000);
    // The offline bar is still in the list, so the newest one is taken; its action opens the
    // service's home page.
    h.bars.at(-1)?.options.action?.onTap();
    expect(h.opened).toEqual([testSettings.serviceHomeUrl]);
  });
});
