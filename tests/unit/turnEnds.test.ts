// Whatever stops a reply being spoken ends its turn: the loop never stays on "Processing..." without
// a reply on its way, and always comes back to listening or to a state the pill tells truly.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { pillText } from "../../src/screens/voice/rules/display";
import { NivraAiService } from "../../src/services/nivraAiService";
import { seeded } from "../support/seeded";
import { chat, sse } from "./support/fakes";
import { flagsOf, listeningHarness, makeVoiceHarness, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  // Replies, speech and pauses below are all timed on this fake clock, so minutes of conversation
  // pass without real waiting.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** "First." at 2.5 s, "Second." 2.5 s later, the end 2.5 s after that. */
function slowReply(h: VoiceHarness) {
  h.http.reply({ stream: sse({ content: "First. " }, { content: "Second." }), chunkDelayMs: 2_500 });
}

// `said` lists all that is spoken, the app's own notices included. In the first row the mute comes
// before any sentence has arrived, yet "First." is still spoken.
test.each([
  {
    name: "muted while thinking, unmuted in the pause",
    before: (h: VoiceHarness) => h.state.onPillTap(),
    inPause: (h: VoiceHarness) => h.state.onPillTap(),
    said: ["Microphone muted.", "First.", "Microphone unmuted."],
  },
  {
    name: 'a typed "use flux" in the pause',
    inPause: (h: VoiceHarness) => h.state.sendTyped("use flux"),
    said: ["First.", "Image model set to flux."],
  },
  {
    name: 'a typed "be quiet" in the pause',
    inPause: (h: VoiceHarness) => h.state.sendTyped("be quiet"),
    said: ["First."],
  },
  {
    name: "the settings sheet opened and closed in the pause",
    inPause: (h: VoiceHarness) => {
      h.state._showSettings();
      h.state.actions.dismissSheet();
    },
    said: ["First."],
  },
])("$name: the turn ends, the loop listens again and the history keeps what was said", async (row) => {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 100 };
  slowReply(h);
  h.recognizer.simulateFinal("tell me two things");
  // Half a second in, before the first sentence is due at 2.5 s.
  await vi.advanceTimersByTimeAsync(500);
  row.before?.(h);
  // Now at 3 s: "First." came at 2.5 s and took 100 ms, and "Second." is not due until 5 s. This
  // is the pause the rows act in.
  await vi.advanceTimersByTimeAsync(2_500);
  // Nothing is being spoken, but the turn is still open because its stream is.
  expect(h.state._isProcessing).toBe(true);
  row.inPause(h);
  // Long enough for the stream to reach its end at 7.5 s and for the loop to settle again.
  await vi.advanceTimersByTimeAsync(26_000);
  expect(h.synth.spoken).toEqual(row.said);
  // Cut short, not replaced: the reply came to its end, so its commands and picture would stand.
  expect(h.http.sent[0]?.aborted()).toBe(false);
  expect(flagsOf(h.state)).toBe("listening");
  expect(h.recognizer.listening).toBe(true);
  // Compares the first two records and leaves open whether a row adds others after them. "Second."
  // arrived but was not spoken, so it must not be kept.
  expect(NivraAiService.chatHistory.slice(0, 2).map((record) => record.content)).toEqual([
    "tell me two things",
    "First.",
  ]);
});

/**
 * "what now" is the one entry the soak treats as a question and gives a reply; the others are
 * commands.
 */
const TYPED = ["use flux", "use turbo", "be quiet", "mute my mic", "unmute", "clear history", "what now"];

it("soak: own sentences, commands, taps and sheets at random points of streamed replies never strand the loop", async () => {
  // A fixed seed repeats the same sequence on each run, so the turn number in a failure message is
  // enough to find it again.
  const random = seeded(30_2026);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const h = await listeningHarness();
  // Counted and checked at the end, because an error thrown inside `listen` would go to the loop
  // that called it and not to the test.
  let violations = 0;
  // Bound before the method is replaced; the wrapper would otherwise call itself.
  const listen = h.recognizer.listen.bind(h.recognizer);
  h.recognizer.listen = async (onResult) => {
    // The microphone never opens while the synthesizer holds a text.
    if (h.synth.speaking || h.synth.pending) violations += 1;
    return listen(onResult);
  };
  const streamed = (turn: number) => {
    // One to four sentences per reply.
    const count = 1 + Math.floor(random() * 4);
    const deltas = Array.from({ length: count }, (_, i) => ({ content: `Turn ${turn} part ${i}. ` }));
    h.http.reply({ stream: sse(...deltas), chunkDelayMs: pick([0, 300, 1_200, 2_500]) });
  };
  for (let turn = 0; turn < 300; turn++) {
    h.synth.auto = { startMs: pick([0, 20, 200]), speakMs: pick([100, 600, 1_500]) };
    // The reply must be scripted before the question is asked, or the request would find none.
    streamed(turn);
    if (random() < 0.5) h.recognizer.simulateFinal(`question ${turn}`);
    else h.state.sendTyped(`question ${turn}`);
    const actions = 1 + Math.floor(random() * 3);
    for (let i = 0; i < actions; i++) {
      await vi.advanceTimersByTimeAsync(Math.floor(random() * 4_000));
      const roll = random();
      const words = pick(TYPED);
      // A question asked meanwhile has a reply of its own.
      if (roll >= 0.3 && roll < 0.55 && words === "what now") streamed(turn);
      // One roll picks the action: 30% a tap on the pill, 25% typed words, 15% the settings sheet,
      // 10% a speech error and 20% spoken words. Spoken words need an open microphone, and "what
      // now" is left out there because no reply was scripted for it.
      if (roll < 0.3) h.state.onPillTap();
      else if (roll < 0.55) h.state.sendTyped(words);
      else if (roll < 0.7) {
        h.state._showSettings();
        await vi.advanceTimersByTimeAsync(Math.floor(random() * 1_000));
        h.state.actions.dismissSheet();
      } else if (roll < 0.8) h.synth.simulateError();
      else if (h.recognizer.listening && words !== "what now") h.recognizer.simulateFinal(words);
    }
    // Everything scripted has been said or given up: the loop rests in a state the pill tells truly.
    await vi.advanceTimersByTimeAsync(40_000);
    // Built ahead of the checks so that each failure names the turn, the flags and the last four
    // texts spoken.
    const where = `turn ${turn}: ${flagsOf(h.state)}, said ${JSON.stringify(h.synth.spoken.slice(-4))}`;
    expect(h.state._isProcessing, where).toBe(false);
    expect(h.state._isSpeaking, where).toBe(false);
    // Muted is a fair state to rest in as long as the pill says so. The tap then unmutes, so that
    // the listening checks hold and the next turn starts from an open microphone.
    if (h.state._isMuted) {
      expect(pillText(h.state), where).toBe("Tap to unmute");
      h.state.onPillTap();
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(h.recognizer.listening, where).toBe(true);
    expect(h.state._isListening, where).toBe(true);
    // Drops replies no request used, so that the next turn's question does not get an answer meant
    // for this one.
    h.http.script.length = 0;
  }
  expect(violations).toBe(0);
}, 60_000);

describe("one turn owns the screen", () => {
  it("a reply cut by a mute keeps in the history only what was spoken", async () => {
    const h = await listeningHarness();
    h.synth.auto = { startMs: 0, speakMs: 1_000 };
    h.http.reply({ stream: sse({ content: "One. " }, { content: "Two. " }, { content: "Three." }) });
    h.recognizer.simulateFinal("count");
    // At 1.5 s "One." is over and "Two." is halfway through its second, with "Three." still
    // waiting. The mute lets "Two." finish, which is why the history keeps it whole.
    await vi.advanceTimersByTimeAsync(1_500);
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.synth.spoken).toEqual(["One.", "Two.", "Microphone muted."]);
    expect(NivraAiService.chatHistory.map((record) => record.content)).toEqual(["count", "One. Two."]);
  });

  it("a picture turn given up for a typed question asks for no picture and stores no reply", async () => {
    const h = await listeningHarness();
    h.synth.auto = { startMs: 0, speakMs: 100 };
    const barn = {
      tool_calls: [
        {
          index: 0,
          id: "c1",
          type: "function",
          function: { name: "generate_image", arguments: '{"prompt":"an old red barn"}' },
        },
      ],
    };
    // The third reply is there for the abandoned turn: had it carried on after its picture, "Here
    // you go." would have been available to speak.
    h.http.reply(
      { stream: sse(barn, { content: "" }), chunkDelayMs: 4_000 },
      chat("It is nine."),
      chat("Here you go."),
    );
    h.recognizer.simulateFinal("Draw an old red barn");
    // Half a second after the first chunk, due at 4 s, and before the second at 8 s, so the turn
    // is given up with its stream still open.
    await vi.advanceTimersByTimeAsync(4_500);
    h.state.sendTyped("what is the time");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.synth.spoken).toEqual(["It is nine."]);
    // Two chat requests and nothing else: neither a picture nor a follow-up was asked for.
    expect(h.http.sent.map((request) => new URL(request.url).pathname)).toEqual([
      "/v1/chat/completions",
      "/v1/chat/completions",
    ]);
    expect(h.state._heroImageBytes).toBeNull();
    // The abandoned question stays in the history, but without a reply.
    expect(NivraAiService.chatHistory.map((record) => record.content)).toEqual([
      "Draw an old red barn",
      "what is the time",
      "It is nine.",
    ]);
  });

  test.each([
    {
      name: "after the user typed",
      between: (h: VoiceHarness) => h.state.sendTyped("use flux"),
      said: ["Image model set to flux."],
    },
    {
      name: "while the loop rests behind the typing field",
      between: (h: VoiceHarness) => h.state.actions.setTyping(true),
      said: [],
    },
  ])("late words of an earlier session are not answered $name", async ({ between, said }) => {
    const h = await listeningHarness();
    h.http.reply(chat("Answer."));
    // Comes before the final words, so that they reach the loop after it has moved on. A reply is
    // scripted all the same, so a wrong answer would be heard.
    between(h);
    h.recognizer.simulateFinal("an old question");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.http.sent).toEqual([]);
    expect(h.synth.spoken).toEqual(said);
  });
});

it("words still on their way as the settings sheet opens are answered once it closes, not before", async () => {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 100 };
  h.http.reply(chat("It is nine."));
  // The partial result marks speech as under way before the sheet opens; the final words then
  // arrive behind it.
  h.recognizer.simulatePartial("what time");
  h.state._showSettings();
  h.recognizer.simulateFinal("what time is it");
  await vi.advanceTimersByTimeAsync(1_000);
  expect(h.http.sent).toEqual([]);
  h.state.actions.dismissSheet();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(h.synth.spoken).toEqual(["It is nine."]);
  expect(NivraAiService.chatHistory.map((record) => record.content)).toEqual(["what time is it", "It is nine."]);
  expect(h.recognizer.listening).toBe(true);
});

it("a message typed while start-up still waits for the microphone prompt is sent once it is done", async () => {
  const h = makeVoiceHarness();
  // Replaced at once, since a promise runs its executor synchronously, so the call further down
  // releases the gate.
  let answer = () => {};
  h.permission.gate = new Promise((resolve) => {
    answer = resolve;
  });
  h.synth.auto = { startMs: 0, speakMs: 100 };
  h.http.reply(chat("It is nine."));
  h.state.initState();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(h.state._isInitialized).toBe(false);
  h.state.sendTyped("what is the time");
  // The typed words are shown straight away, although nothing is sent until start-up is done.
  expect(h.state._captionHeard).toBe("what is the time");
  await vi.advanceTimersByTimeAsync(1_000);
  expect(h.http.sent).toEqual([]);
  answer();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(JSON.parse(h.http.sent[0]?.body ?? "{}").messages.at(-1)).toEqual({
    role: "user",
    content: "what is the time",
  });
  expect(h.synth.spoken).toEqual(["It is nine."]);
});

it("words the recogniser takes back leave nothing of their turn in the history, however much of it was said", async () => {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 100 };
  let decide: (stand: boolean) => void = () => {};
  const stands = new Promise<boolean>((resolve) => {
    decide = resolve;
  });
  h.http.reply({ stream: sse({ content: "Half one. " }, { content: "Half two." }), chunkDelayMs: 300 });
  h.recognizer.simulateFinal("what is the weather", { stands });
  // Both halves arrive within 600 ms and are spoken in full before the words are taken back.
  await vi.advanceTimersByTimeAsync(1_000);
  expect(h.synth.spoken).toEqual(["Half one.", "Half two."]);
  decide(false);
  await vi.advanceTimersByTimeAsync(5_000);
  // Empty means that the question is gone too, not just the reply.
  expect(NivraAiService.chatHistory).toEqual([]);
});
