// Streamed replies under the faults a real service and a real room produce: nothing garbled, no two
// replies at once, no hang, and never an answer to Nivra's own words.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { pillLook, pillText } from "../../src/screens/voice/rules/display";
import { ECHO_TAIL_MS, ECHO_WINDOW_MS, EchoGuard } from "../../src/screens/voice/rules/echoGuard";
import { SpokenSentences } from "../../src/screens/voice/speaking/spokenSentences";
import { FAILURE_SENTENCE } from "../../src/screens/voice/voiceScreenState";
import { REPLY_TEXT_CAP, STALL_LIMIT_MS } from "../../src/services/chatExchange";
import { NivraAiService } from "../../src/services/nivraAiService";
import { cleanForSpeech } from "../../src/services/replyText";
import { chat, freshService, sse } from "./support/fakes";
import { listeningHarness, type VoiceHarness } from "./support/voiceFakes";

/**
 * The cleaner that SpokenSentences is given below, with its second argument fixed.
 */
const clean = (text: string) => cleanForSpeech(text, "pollinations.ai");

beforeEach(() => {
  // A fixed start makes each run see the same times, and the waits measured in seconds pass
  // without real waiting.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  // Gives the real clock back, so a failed test cannot leave later ones with timers that never
  // fire.
  vi.useRealTimers();
});

/**
 * A valid first event that carries a role but no words. It shows that a stream can open properly
 * and still have said nothing.
 */
const OPENING = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: "assistant", content: "" } }] })}\n\n`;
/**
 * One streamed fragment of a picture request. The arguments are a raw string and may be cut in the
 * middle of the JSON, as they arrive over several events.
 */
const pictureCall = (args: string) => ({
  tool_calls: [{ index: 0, id: "c1", type: "function", function: { name: "generate_image", arguments: args } }],
});

/** Each text the synthesizer is handed starts at once and ends after this long. */
function speakAlong(h: VoiceHarness, speakMs = 100) {
  // Tests that leave this out either report start and finish by hand or need a text that has been
  // handed over but not yet reported as started.
  h.synth.auto = { startMs: 0, speakMs };
}

describe("what is spoken after a picture request", () => {
  test.each([
    { name: "a JSON follow-up", followUp: chat("Here you go, a fine cat."), said: "Here you go, a fine cat." },
    { name: "a failed follow-up", followUp: { status: 500, body: "" }, said: "Here you go." },
  ])("$name is spoken whole, and the history keeps what was heard in order", async ({ followUp, said }) => {
    const h = await listeningHarness();
    speakAlong(h);
    // "Drawing" has no sentence end. The picture request after it closes the first stretch of
    // speech, so the word is spoken by itself and does not wait for the follow-up's text.
    h.http.reply({ stream: sse({ content: "Okay. Drawing" }, pictureCall('{"prompt":"a cat"}')) }, followUp);
    h.http.reply({ status: 404, body: "" });
    h.recognizer.simulateFinal("draw a cat");
    await vi.advanceTimersByTimeAsync(2_000);
    // When the follow-up fails, the stock "Here you go." takes its place, so the user still hears
    // an ending.
    expect(h.synth.spoken).toEqual(["Okay.", "Drawing", said]);
    // Both requests belong to one turn, so their words are joined into a single assistant record.
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: `Okay. Drawing ${said}` });
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // The microphone opens only once the tail after the last spoken word has passed.
    expect(h.recognizer.listening).toBe(true);
  });
});

describe("an attempt that says nothing is a failed attempt", () => {
  test.each([
    { name: "an opening with empty content, then a drop", first: { stream: [OPENING, "data: {bro"] } },
    {
      name: "a tool-call fragment, then a drop",
      first: { stream: sse(pictureCall('{"prompt":')).slice(0, 1), stallAfter: 1 },
    },
    { name: "an error event 429 inside a 200 stream", first: { stream: [`data: {"error":{"code":429}}\n\n`] } },
    { name: "an error event 503 as text", first: { stream: [`data: {"error":{"code":"503","message":"x"}}\n\n`] } },
  ])("$name: the exchange retries the same model", async ({ first }) => {
    const { http } = freshService();
    http.reply(first, { stream: sse({ content: "Second try." }) });
    const reply = NivraAiService.getResponse("hi");
    // Runs through the wait before the retry as well as the streams themselves.
    await vi.runAllTimersAsync();
    expect(await reply).toBe("Second try.");
    // The same model twice: a drop or an error event with 429 or 503 is treated as passing
    // trouble. Compare the hung model below, which is left for the next one.
    expect(http.sent.map((r) => JSON.parse(r.body ?? "{}").model)).toEqual(["mistral", "mistral"]);
  });

  it("an error event 401 gives up that model, and the reason is the refused key", async () => {
    const { http } = freshService();
    // One refusal for each model the exchange tries.
    for (let i = 0; i < 3; i++) http.reply({ stream: [`data: {"error":{"code":401}}\n\n`] });
    // The rejection is turned into a value straight away. It happens while the timers run, before
    // the await below, and would otherwise be reported as unhandled.
    const reply = NivraAiService.getResponse("hi").catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await reply).toMatchObject({ message: "All models failed", reason: "keyRefused" });
    // Three requests for three models: a refused key is not worth a second try on the same model.
    expect(http.sent).toHaveLength(3);
  });

  it("comments alone never keep an attempt alive: its limit runs from the request to the first words", async () => {
    const { http } = freshService();
    const pings = Array.from({ length: 100 }, () => ": ping\n\n");
    // A chunk arrives each second, so a limit that started again with each chunk would never run
    // out here.
    http.reply({ stream: [OPENING, ...pings], chunkDelayMs: 1_000 }, { stream: sse({ content: "Hi." }) });
    const reply = NivraAiService.getResponse("hi");
    // One millisecond short of the 20 s limit, to pin the exact moment together with the next
    // step.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0]?.aborted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent[0]?.aborted()).toBe(true);
    // A model that said nothing in time has hung: the next one is asked at once.
    expect(http.sent.map((request) => JSON.parse(request.body ?? "{}").model)).toEqual(["mistral", "openai"]);
    await vi.runAllTimersAsync();
    expect(await reply).toBe("Hi.");
  });

  it("after the first words, a stall ends the reply and what arrived stands", async () => {
    const { http } = freshService();
    // The words land at 10 s and the comments at 20 s and 30 s. Only the first event of the sse
    // list is used, so the stream never says that it has finished.
    http.reply({
      stream: [...sse({ content: "One. Two" }).slice(0, 1), ": ping\n\n", ": ping\n\n"],
      chunkDelayMs: 10_000,
    });
    const reply = NivraAiService.getResponse("count");
    // The limit counts from the last words, at 10 s. The comment at 20 s must not push it back.
    await vi.advanceTimersByTimeAsync(10_000 + STALL_LIMIT_MS);
    // "Two" never reached a sentence end and is left out of the result.
    expect(await reply).toBe("One.");
    // Once words have arrived there is no retry, since a second answer would follow the part
    // already given.
    expect(http.sent).toHaveLength(1);
  });
});

describe("bounded replies", () => {
  it("a stream past the text cap is cut there, its request aborted, and the speech bound still holds", async () => {
    const h = await listeningHarness();
    // One millisecond for each text, so that thousands of characters can be spoken within the
    // minute allowed below.
    speakAlong(h, 1);
    const sentence = "This sentence is thirty two ch. ";
    // 32 characters times 2,048 is 65,536 in a piece, and ten pieces make 655,360, well past the
    // cap.
    const piece = sentence.repeat(2048);
    h.http.reply({ stream: sse(...Array.from({ length: 10 }, () => ({ content: piece }))) });
    h.recognizer.simulateFinal("talk a lot");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.http.sent[0]?.aborted()).toBe(true);
    // The history keeps one record of at most 32,000 characters, cut at a sentence.
    const kept = NivraAiService.chatHistory.at(-1)?.content ?? "";
    expect(kept.length).toBeLessThanOrEqual(32_000);
    // A cut at a sentence end gives up less than one 32-character sentence, so anything much
    // shorter than 32,000 means the cut was made in the wrong place.
    expect(kept.length).toBeGreaterThan(31_900);
    expect(kept.endsWith("ch.")).toBe(true);
    const spoken = h.synth.spoken.join(" ").length;
    // Joining adds a space between texts, which the count of texts allows for; the words
    // themselves are bounded by 20,000.
    expect(spoken).toBeLessThanOrEqual(20_000 + h.synth.spoken.length);
    // The lower bound catches speech that stops far too early, which the upper bound alone would
    // let through.
    expect(spoken).toBeGreaterThan(16_000);
    expect(h.recognizer.listening).toBe(true);
  });

  // Fragments with the same index add to one request, while a new index begins another. The cases
  // below use the first to overflow a single request and the second to ask for too many.
  const call = (index: number, args: string, name = "generate_image") => ({
    tool_calls: [{ index, id: `c${index}`, type: "function", function: { name, arguments: args } }],
  });
  // Each case overruns a different bound. Nine fragments of 32,768 characters come to 294,912 for
  // the arguments or the name, and the last case opens 40 requests where 8 are allowed.
  test.each([
    {
      name: "picture-request arguments past the cap",
      pieces: [
        { content: "Okay. " },
        call(0, '{"prompt":"'),
        ...Array.from({ length: 9 }, () => call(0, "x".repeat(32_768))),
      ],
      pictures: 0,
    },
    {
      name: "a picture request's name past the cap",
      pieces: [{ content: "Okay. " }, ...Array.from({ length: 9 }, () => call(0, "", "n".repeat(32_768)))],
      pictures: 0,
    },
    {
      name: "more than 8 picture requests, each under a new index",
      pieces: [{ content: "Okay. " }, ...Array.from({ length: 40 }, (_, i) => call(i, `{"prompt":"p${i}"}`))],
      pictures: 8,
    },
  ])(
    "$name: the stream stops there, and the words and whole requests that arrived stand",
    async ({ pieces, pictures }) => {
      const { http } = freshService();
      // The second reply is used only if a whole picture request survived the cut, because only
      // then is there a follow-up.
      http.reply({ stream: sse(...pieces) }, chat("Drawn."));
      const reply = NivraAiService.getResponse("draw");
      await vi.runAllTimersAsync();
      // With no usable request the streamed words are the answer; with some, the follow-up's words
      // are.
      expect(await reply).toBe(pictures === 0 ? "Okay." : "Drawn.");
      expect(http.sent[0]?.aborted()).toBe(true);
      // When no follow-up was sent there is no second request, and the empty object makes the
      // count below come out as 0.
      const followUp = JSON.parse(http.sent[1]?.body ?? "{}") as { messages?: { role: string }[] };
      // The follow-up carries one tool message for each picture request accepted, so counting them
      // shows how many got through.
      expect(followUp.messages?.filter((message) => message.role === "tool").length ?? 0).toBe(pictures);
    },
  );

  test.each([
    { name: "blank pieces", piece: { content: "\n" }, said: "One. Two" },
    { name: "picture-request fragments", piece: call(0, " "), said: "One." },
  ])("$name every second keep no reply alive: 15 s after the last words it ends", async ({ piece, said }) => {
    const { http } = freshService();
    const after = Array.from({ length: 60 }, () => piece);
    // The words come at 1 s, the unfinished picture request at 2 s, and then a fragment each
    // second for a minute. None of these counts as words, so the reply ends at 16 s.
    http.reply({ stream: sse({ content: "One. Two" }, call(0, '{"prompt":"a"'), ...after), chunkDelayMs: 1_000 });
    let settled: string | null = null;
    // The result is stored when it arrives and not awaited, so the check can tell that the reply
    // had settled by this time. An await would hang if it had not.
    void NivraAiService.getResponse("count").then((reply) => {
      settled = reply;
    });
    await vi.advanceTimersByTimeAsync(1_000 + STALL_LIMIT_MS);
    expect(settled).toBe(said);
    expect(http.sent[0]?.aborted()).toBe(true);
  });

  it("a reply that never ends ends with the turn at 90 s, and what arrived stands", async () => {
    const { http } = freshService();
    const words = Array.from({ length: 20 }, (_, i) => ({ content: `Word ${i}. ` }));
    // The second request starts at 21 s and sends a word group each 10 s: at 31, 41, 51, 61, 71
    // and 81 s. The seventh would come at 91 s, after the turn has ended.
    http.reply({ hang: true }, { stream: sse(...words), chunkDelayMs: 10_000 });
    let settled: string | null = null;
    void NivraAiService.getResponse("talk").then((reply) => {
      settled = reply;
    });
    // Exactly the length of a turn, counted from the question and not from the second attempt.
    await vi.advanceTimersByTimeAsync(90_000);
    // The first attempt hung for its 20 s, then 1 s of waiting: the second reply had 69 s.
    expect(settled).toBe("Word 0. Word 1. Word 2. Word 3. Word 4. Word 5.");
    expect(http.sent[1]?.aborted()).toBe(true);
  });

  it("a whole JSON reply is held to the text cap, and its history record to 32,000 characters", async () => {
    const { http } = freshService();
    const sentence = "This sentence is thirty two ch. ";
    // 60,000 times 32 is 1,920,000 characters. That is more than the text cap but still a body the
    // exchange accepts; the larger body in a later test is refused whole.
    http.reply(chat(sentence.repeat(60_000)), chat("Fine."));
    const reply = NivraAiService.getResponse("talk a lot");
    await vi.runAllTimersAsync();
    const said = await reply;
    expect(said.length).toBeLessThanOrEqual(REPLY_TEXT_CAP);
    // Within two sentences of the cap, so the text is cut near it and not thrown away.
    expect(said.length).toBeGreaterThan(REPLY_TEXT_CAP - 64);
    expect((NivraAiService.chatHistory.at(-1)?.content ?? "").length).toBeLessThanOrEqual(32_000);
    // A second question is needed to see what the long reply costs later, because its request
    // carries the history.
    const next = NivraAiService.getResponse("and now?");
    await vi.runAllTimersAsync();
    await next;
    // The bound allows for one record of 32,000 characters and the rest of the request. The full
    // reply would be far larger.
    expect(http.sent[1]?.body?.length).toBeLessThan(40_000);
  });

  it("a picture asked for as the turn's 90 s end: the picture and the stock reply, no follow-up", async () => {
    const { http } = freshService();
    const words = Array.from({ length: 30 }, (_, i) => ({ content: `Word ${i}. ` }));
    // With 5 s between chunks the picture request arrives at 10 s, and the 30 word groups would
    // run to 160 s, so the stream is still going when the turn's 90 s are over.
    http.reply({ stream: sse({ content: "Sure. " }, call(0, '{"prompt":"a fox"}'), ...words), chunkDelayMs: 5_000 });
    const reply = NivraAiService.getResponse("draw");
    await vi.advanceTimersByTimeAsync(95_000);
    // With no time left to ask for a follow-up, the stock sentence stands in for it.
    expect(await reply).toBe("Here you go.");
    // The prompt goes into the address encoded, so the space in "a fox" becomes %20.
    expect(NivraAiService.lastImageUrl).toContain("/image/a%20fox?");
    expect(http.sent).toHaveLength(1);
  });

  it("a JSON body past its cap is a failed attempt", async () => {
    const { http } = freshService();
    // 3,145,728 characters in the text alone. The attempt counts as failed and the next reply in
    // the queue answers, instead of a shortened version of this one.
    http.reply(chat("x".repeat(3 * 1024 * 1024)), chat("Short."));
    const reply = NivraAiService.getResponse("hi");
    await vi.runAllTimersAsync();
    expect(await reply).toBe("Short.");
  });

  it("without speech output a streamed reply is one bar, and the loop listens after it", async () => {
    const h = await listeningHarness();
    h.synth.available = false;
    // Empties the bars left from setting up the harness, so that only this reply's remain.
    h.bars.length = 0;
    h.http.reply({ stream: sse({ content: "One. " }, { content: "Two. " }, { content: "Three." }) });
    h.recognizer.simulateFinal("count");
    await vi.advanceTimersByTimeAsync(100);
    // Without speech the three pieces are shown as one text; a bar for each would replace the last
    // before it could be read.
    expect(h.bars.map((bar) => bar.text).slice(-1)).toEqual(["One. Two. Three."]);
    expect(h.recognizer.listening).toBe(true);
  });
});

describe("one reply at a time", () => {
  it("a mute silences a streaming reply: after unmuting, the next reply never hears the old one", async () => {
    const h = await listeningHarness();
    speakAlong(h);
    h.http.reply({
      stream: sse({ content: "Alpha one. " }, { content: "Alpha two. " }, { content: "Alpha three." }),
      chunkDelayMs: 1_000,
    });
    h.http.reply({
      stream: sse({ content: "Bravo one. " }, { content: "Bravo two." }),
      chunkDelayMs: 1_000,
    });
    h.recognizer.simulateFinal("alpha");
    // "Alpha one." arrived at 1,000 ms and was spoken by 1,100. "Alpha two." is not due before
    // 2,000, so the mute falls between two sentences.
    await vi.advanceTimersByTimeAsync(1_200);
    // This tap mutes, and the same tap further down unmutes.
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(200);
    // Silenced, not dropped: its reply still comes, for its commands and picture.
    expect(h.http.sent[0]?.aborted()).toBe(false);
    h.state.onPillTap();
    // Leaves time for the unmute notice to be spoken and for the tail after it, since the
    // microphone stays closed until then.
    await vi.advanceTimersByTimeAsync(200 + ECHO_TAIL_MS);
    h.recognizer.simulateFinal("bravo");
    // The newer question drops the old request still streaming.
    expect(h.http.sent[0]?.aborted()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // "Alpha two." and "Alpha three." are missing although the first request went on streaming
    // after the mute.
    expect(h.synth.spoken).toEqual([
      "Alpha one.",
      "Microphone muted.",
      "Microphone unmuted.",
      "Bravo one.",
      "Bravo two.",
    ]);
    // The record of the first reply holds only the sentence that was heard, so the model is not
    // told that it said more.
    expect(NivraAiService.chatHistory.map((r) => r.content)).toEqual([
      "alpha",
      "Alpha one.",
      "bravo",
      "Bravo one. Bravo two.",
    ]);
  });

  it("a synthesizer error silences the reply; its request runs on, and nothing of it reaches the next turn", async () => {
    const h = await listeningHarness();
    h.http.reply({ stream: sse({ content: "Alpha one. " }, { content: "Alpha two." }), chunkDelayMs: 1_000 });
    h.http.reply(chat("Bravo."));
    h.recognizer.simulateFinal("alpha");
    // The first sentence has been handed over at 1,000 ms and the second is still on its way.
    await vi.advanceTimersByTimeAsync(1_100);
    // No finish report follows an error, so the loop must take the error itself as the end of
    // speech or it would never listen again.
    h.synth.simulateError();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(h.http.sent[0]?.aborted()).toBe(false);
    expect(h.recognizer.listening).toBe(true);
    h.recognizer.simulateFinal("bravo");
    await vi.advanceTimersByTimeAsync(5_000);
    // "Alpha two." reached a silenced reply and must not be spoken, neither then nor in the next
    // turn.
    expect(h.synth.spoken).toEqual(["Alpha one.", "Bravo."]);
  });

  test.each([
    { name: "a mute and unmute during a shown reply", failAfterWords: false },
    { name: "'Sure.' and then a failed exchange", failAfterWords: true },
  ])("without speech output, $name still lets the loop listen again", async ({ failAfterWords }) => {
    const h = await listeningHarness();
    h.synth.available = false;
    if (failAfterWords) {
      // The arguments are valid JSON but a list, not an object with a prompt, so no picture can
      // come of them.
      h.http.reply({
        stream: sse(
          { content: "Sure. " },
          { tool_calls: [{ index: 0, function: { name: "generate_image", arguments: "[1]" } }] },
        ),
      });
    } else {
      h.http.reply({ stream: sse({ content: "Sure. " }, { content: "More." }), chunkDelayMs: 1_000 });
    }
    h.recognizer.simulateFinal("go");
    // In the streaming case this falls after "Sure." at 1 s and before "More." at 2 s, so the taps
    // land while the reply is still open.
    await vi.advanceTimersByTimeAsync(1_100);
    if (!failAfterWords) {
      h.state.onPillTap();
      // Lets the work started by the mute run before the second tap, without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      h.state.onPillTap();
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.state._isMuted).toBe(false);
    expect(h.recognizer.listening).toBe(true);
    // The failure must still be shown, even though the reply had already begun with good words.
    if (failAfterWords) expect(h.bars.map((b) => b.text)).toContain(FAILURE_SENTENCE);
  });
});

describe("the pill while a reply streams", () => {
  it("a stall between sentences shows the Processing look; the next sentence speaks again", async () => {
    const h = await listeningHarness();
    speakAlong(h, 500);
    // The sentences arrive at 3 s and 6 s. Each takes 500 ms to speak, so there is silence from
    // 3.5 s to 6 s.
    h.http.reply({ stream: sse({ content: "First. " }, { content: "Second." }), chunkDelayMs: 3_000 });
    h.recognizer.simulateFinal("go");
    await vi.advanceTimersByTimeAsync(3_100);
    expect(pillText(h.state)).toContain("Nivra is speaking...");
    await vi.advanceTimersByTimeAsync(1_000);
    // Compared with the look of the same state with its two flags set by hand, so a change to the
    // colours or icons does not break this test.
    expect(pillLook(h.state)).toBe(pillLook({ ...h.state, _isProcessing: true, _isSpeaking: false }));
    // The look alone could match by chance of the display rules, so the flag behind it is checked
    // too.
    expect(h.state._isProcessing).toBe(true);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(h.synth.spoken).toEqual(["First.", "Second."]);
    expect(h.recognizer.listening).toBe(true);
  });

  it("the settings sheet opened in the hand-over, before the start report, stops what was handed over", async () => {
    const h = await listeningHarness();
    // The synthesizer is not set to run by itself here, so the answer is handed over and no start
    // is reported.
    h.http.reply(chat("An answer."));
    h.recognizer.simulateFinal("question");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.synth.spoken).toEqual(["An answer."]);
    h.state._showSettings();
    // The stop must not depend on the speaking flag or a start report, because the text is already
    // with the synthesizer and would begin under the open sheet.
    expect(h.synth.stops).toBeGreaterThan(0);
    h.state.actions.dismissSheet();
    h.pages.backs[0]?.();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.recognizer.listening).toBe(true);
  });
});

describe("Nivra does not hear itself, and keeps people's answers", () => {
  const TEA = "Would you like tea or coffee?";
  const STORY = "I can tell you a joke or a story. Which one would you like?";
  const TURBO = "Say use turbo to switch the picture model.";
  const YES_NO = "Shall I draw it, yes or no?";
  const CAPITAL = "The capital of Australia is Canberra.";
  const SKY = "I think the sky is blue today.";
  // start: when the speech began after the microphone opened, where the recogniser says (ms).
  test.each([
    { heard: "coffee", said: TEA, start: 500, echo: false },
    { heard: "coffee", said: TEA, start: undefined, echo: false },
    { heard: "a story", said: STORY, start: 600, echo: false },
    { heard: "use turbo", said: TURBO, start: 500, echo: false },
    { heard: "no", said: YES_NO, start: 400, echo: false },
    { heard: "yes", said: YES_NO, start: undefined, echo: false },
    { heard: "Canberra?", said: CAPITAL, start: 450, echo: false },
    { heard: "the sky", said: SKY, start: undefined, echo: false },
    { heard: "what is the sky made of", said: SKY, start: 100, echo: false },
    { heard: "The capital of Australia is Canberra", said: CAPITAL, start: 2_000, echo: false },
    { heard: "", said: "Anything.", start: 0, echo: false },
    { heard: "or coffee", said: "Tea or coffee, then?", start: 500, echo: false },
    { heard: "tea", said: TEA, start: 50, echo: false },
    { heard: "you like tea", said: TEA, start: 500, echo: true },
    { heard: "Which one would you like?", said: STORY, start: undefined, echo: true },
    { heard: "the capital of australia is canberra", said: CAPITAL, start: 200, echo: true },
    { heard: "switch the picture model", said: TURBO, start: undefined, echo: true },
    { heard: "is blue today", said: SKY, start: 100, echo: true },
    { heard: "coffee", said: TEA, start: 50, echo: true },
    { heard: "Hello!", said: "Hello.", start: undefined, echo: true },
  ])("'$heard' after '$said', begun at $start ms: echo $echo", ({ heard, said, start, echo }) => {
    // The clock stands at 0, so these cases fall within the echo window and differ only in the
    // words and in when they began.
    const guard = new EchoGuard(() => 0);
    // The sentence before the one under test makes sure that the latest words are what a short
    // answer is compared with.
    guard.saying(`An earlier sentence. ${said}`);
    guard.ended();
    // "coffee" ends the tea question: begun at 50 ms it is an echo, at 500 ms or at an unknown
    // time it is an answer. "tea" at 50 ms is not an echo, as it does not end the sentence. A
    // longer run such as "you like tea" is still one at 500 ms, but the whole capital sentence
    // repeated at 2,000 ms is the user's.
    expect(guard.isEcho(heard, { speechStartMs: start })).toBe(echo);
  });

  it("listening waits a tail after the end report; Nivra's own words heard back are dropped, later ones are not", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("Say mute my mic to stop me."), chat("A real answer."));
    h.recognizer.simulateFinal("how do I stop you");
    await vi.advanceTimersByTimeAsync(0);
    // Reported by hand so that the finish has an exact time for the tail to be measured from.
    h.synth.simulateStart();
    h.synth.simulateFinish();
    // One millisecond before the end of the tail the microphone must still be closed.
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS - 1);
    expect(h.recognizer.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.recognizer.listening).toBe(true);
    // The sentence given back at once is dropped; the command it named, said by the user, is theirs.
    h.recognizer.simulateFinal("say mute my mic to stop me", { speechStartMs: 0 });
    await vi.advanceTimersByTimeAsync(1_000);
    // The echoed sentence contains the words of a command, so it has to be dropped before commands
    // are looked for, or Nivra would mute itself.
    expect(h.state._isMuted).toBe(false);
    expect(h.http.sent).toHaveLength(1);
    // Dropping an echo must not end the loop: the microphone has to be open again for the user.
    expect(h.recognizer.listening).toBe(true);
    // Once this window is over, words from the end of the reply are taken as the user's, even when
    // they begin at 0 ms.
    await vi.advanceTimersByTimeAsync(ECHO_WINDOW_MS);
    h.recognizer.simulateFinal("to stop me", { speechStartMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.sent).toHaveLength(2);
  });

  it("a command Nivra just named, said by the user, is carried out", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("Say mute my mic to stop me."));
    h.recognizer.simulateFinal("how do I stop you");
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // These words stand in the middle of the reply and began 700 ms after the microphone opened,
    // too late for an echo this short.
    h.recognizer.simulateFinal("mute my mic", { speechStartMs: 700 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isMuted).toBe(true);
  });
});

describe("sentence ends while streaming", () => {
  test.each([
    { text: "Dr. Who met Mr. Smith. Then they left.", pieces: ["Dr. Who met Mr. Smith.", "Then they left."] },
    { text: "Use e.g. salt vs. pepper. Fine.", pieces: ["Use e.g. salt vs. pepper.", "Fine."] },
    { text: "Steps:\n1. Mix it.\n2. Bake it.", pieces: ["Steps:", "1. Mix it.", "2. Bake it."] },
    { text: "你好。今天很好！再见", pieces: ["你好。", "今天很好！", "再见"] },
    { text: "नमस्ते। आप कैसे हैं? ठीक", pieces: ["नमस्ते।", "आप कैसे हैं?", "ठीक"] },
    { text: "مرحبا؟ كيف حالك", pieces: ["مرحبا؟", "كيف حالك"] },
    { text: "Look. ![a [big] cat. yes](https://x.example/c.png) Nice.", pieces: ["Look.", "Nice."] },
    { text: "Pi is 3.14 today. Ok", pieces: ["Pi is 3.14 today.", "Ok"] },
    { text: "Wait {command: stop. now} here. Done.", pieces: ["Wait here.", "Done."] },
    { text: "Look ![a cat. yes](https://x.example/a.b.png) here. Done.", pieces: ["Look here.", "Done."] },
    { text: "See [a. b] [c. d] now. Ok.", pieces: ["See [a. b] [c. d] now.", "Ok."] },
    { text: "One [x {y. z} w.] two. Three.", pieces: ["One [x {y. z} w.] two.", "Three."] },
    { text: "Odd ] close. Then {a} b. End.", pieces: ["Odd ] close.", "Then {a} b.", "End."] },
    { text: "Pic ![cat. x] not a link. End.", pieces: ["Pic ![cat. x] not a link.", "End."] },
  ])("$text", ({ text, pieces }) => {
    // The same cleaner is used as for whole replies, so picture links and command blocks drop out
    // of the spoken text here too.
    const sentences = new SpokenSentences(clean);
    const spoken: string[] = [];
    // One character at a time is the hardest way to split a text. A dot may belong to "Dr.",
    // "3.14" or a link not yet closed, so a piece can be given out only when what follows has
    // settled it.
    for (const char of text) spoken.push(...sentences.take(char));
    // Hands over what was held back at the end, such as a last "Ok" with no full stop.
    const rest = sentences.rest();
    if (rest !== "") spoken.push(rest);
    // Dots inside brackets or braces do not end a sentence, yet a stray closing bracket, as in
    // "Odd ] close.", must not keep later sentences from ending.
    expect(spoken).toEqual(pieces);
  });
});

it("a listen request that fails is a start failure: the backoff path starts again", async () => {
  const h = await listeningHarness();
  h.recognizer.simulateEnd();
  // Bound to its recogniser, because it is called below as a plain function after the method has
  // been replaced.
  const listen = h.recognizer.listen.bind(h.recognizer);
  // The session's two end reports each schedule a restart: the first fails, and the back-off it
  // begins drops the second; the retry after 1 s fails too, the one 2 s later listens.
  let failures = 2;
  h.recognizer.listen = async (onResult) => {
    // The count is tested before it is lowered, so the calls that see 2 and 1 fail and the one
    // that sees 0 goes through. In an async function the throw becomes a rejected promise, as from
    // a recogniser that is busy.
    if (failures-- > 0) throw new Error("busy");
    return listen(onResult);
  };
  // Counts the failures in the log, which shows how many attempts were made and not only that the
  // loop is not listening.
  const failed = () => h.log.filter((line) => line.startsWith("Speech error: listen failed")).length;
  await vi.advanceTimersByTimeAsync(800);
  // One failure and not two: the second scheduled restart was dropped when the back-off began.
  expect([h.state._isListening, failed()]).toEqual([false, 1]);
  await vi.advanceTimersByTimeAsync(1_000);
  expect([h.state._isListening, failed()]).toEqual([false, 2]);
  // The wait has doubled from 1 s to 2 s after the second failure.
  await vi.advanceTimersByTimeAsync(2_000);
  expect(h.state._isListening).toBe(true);
  expect(h.recognizer.listening).toBe(true);
});
