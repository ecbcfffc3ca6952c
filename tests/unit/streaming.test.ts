// Replies that stream in: read across any chunking, spoken sentence by sentence as they arrive, with
// the same words as the complete reply would give.

import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { SpokenSentences } from "../../src/screens/voice/speaking/spokenSentences";
import { decodeBody } from "../../src/services/bodyDecoding";
import { NivraAiService } from "../../src/services/nivraAiService";
import { cleanForSpeech } from "../../src/services/replyText";
import { freshService, sse } from "./support/fakes";
import { listeningHarness } from "./support/voiceFakes";

const DOMAIN = "pollinations.ai";
/**
 * The same cleaner goes into SpokenSentences and into the expected text, so a difference in the
 * property below comes from the splitting and not from the cleaning.
 */
const clean = (text: string) => cleanForSpeech(text, DOMAIN);
/**
 * Pieces are rejoined with single spaces, while the whole reply may hold newlines or double
 * spaces; evening out the whitespace leaves only the words and their order to compare.
 */
const words = (text: string) => text.replace(/\s+/g, " ").trim();

beforeEach(() => {
  // The fake clock also replaces Date, so the send times that ScriptedHttp records start from 0 in
  // each test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("speaking as it arrives", () => {
  // Sentence marks in awkward places: inside alt text and URLs, after an abbreviation, in
  // full-width form. The bracket that opens in "[command: open. " closes only in a separate piece,
  // so a random reply may close it at once, much later or never.
  const pieces = [
    "Hello there. ",
    "How are you? ",
    "Fine! ",
    "[command: mute microphone] ",
    "{command:stop speaking} ",
    "![a cat. really](https://x.example/cat.png) ",
    "See https://gen.pollinations.ai/image/a.b. ",
    "Visit https://example.com/a. ",
    "**bold.** ",
    "snake_case_word. ",
    "## Heading. ",
    ":ok_hand: ",
    "Dr. Who ",
    "naïve café. ",
    "中文。 ",
    "[command: open. ",
    "done]. ",
    "\n",
    "end",
  ];
  // Pieces may repeat, and an empty array is allowed, so the empty reply is covered too.
  const reply = fc.array(fc.constantFrom(...pieces), { maxLength: 14 }).map((parts) => parts.join(""));

  it("says the same words as the complete reply, in order, and nothing before its sentence is complete", () => {
    fc.assert(
      fc.property(reply, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        // The modulo folds any number into 0 to text.length, both ends included; the set drops
        // repeats and the sort makes the cuts run forward. For a text of 10 characters, cuts 25, 4
        // and 14 become 3, 4 and 3, which leaves 3 and 4.
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        const spoken: string[] = [];
        const sentences = new SpokenSentences(clean);
        let fed = 0;
        // The full length is appended so that the whole text gets fed. If a cut already fell
        // there, the last delta is an empty string, which take must accept without repeating
        // anything.
        for (const point of [...points, text.length]) {
          const arrived = text.slice(0, point);
          const delta = text.slice(fed, point);
          fed = point;
          for (const piece of sentences.take(delta)) {
            spoken.push(piece);
            // Only what has arrived, and it ended a sentence.
            expect(words(clean(arrived))).toContain(words(piece));
          }
        }
        // Text after the last completed sentence comes out only here, so rest has to follow the
        // final take. An empty string means nothing was left over.
        const rest = sentences.rest();
        if (rest !== "") spoken.push(rest);
        expect(words(spoken.join(" "))).toBe(words(clean(text)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("reading a streamed reply", () => {
  it("joins content across events and chunks that split an event or a UTF-8 sequence anywhere", async () => {
    const { http } = freshService();
    const events = sse({ content: "Grüße " }, { content: "aus " }, { content: "Köln. 🌍" }).join("");
    const bytes = new TextEncoder().encode(events);
    const chunks = [];
    // Seven-byte slices ignore event and character borders. The ö of "Köln" takes bytes 174 and
    // 175, and a chunk starts at 175, so decoding each chunk by itself would garble it.
    for (let at = 0; at < bytes.length; at += 7) chunks.push(bytes.slice(at, at + 7));
    http.reply({ stream: chunks });
    const heard: string[] = [];
    const reply = NivraAiService.getResponse("hi", { onDelta: (delta) => heard.push(delta) });
    // The promise is kept and awaited only after the clock has run; awaiting it first would hang
    // on any fake timer the reply depends on.
    await vi.runAllTimersAsync();
    expect(await reply).toBe("Grüße aus Köln. 🌍");
    expect(heard.join("")).toBe("Grüße aus Köln. 🌍");
    expect(JSON.parse(http.sent[0]?.body ?? "{}").stream).toBe(true);
  });

  it("merges tool-call fragments by index, then streams the follow-up", async () => {
    const { http } = freshService();
    // Two scripted replies, used in order: the tool call, then the answer to the follow-up
    // request. The id comes only in the first fragment, while name and arguments have to be
    // appended piece by piece.
    http.reply(
      {
        stream: sse(
          {
            tool_calls: [{ index: 0, id: "call_7", type: "function", function: { name: "generate_", arguments: "" } }],
          },
          { tool_calls: [{ index: 0, function: { name: "image", arguments: '{"prompt":' } }] },
          { tool_calls: [{ index: 0, function: { arguments: '"a fox"}' } }] },
        ),
      },
      { stream: sse({ content: "Here is " }, { content: "a fox." }) },
    );
    const reply = NivraAiService.getResponse("fox please");
    await vi.runAllTimersAsync();
    expect(await reply).toBe("Here is a fox.");
    expect(NivraAiService.lastImageUrl).toContain("/image/a%20fox?");
    const followUp = JSON.parse(http.sent[1]?.body ?? "{}");
    // The message with the tool call is second to last, as one more message follows it. It must
    // carry the joined name and arguments, not the fragments.
    expect(followUp.messages.at(-2).tool_calls[0]).toEqual({
      id: "call_7",
      type: "function",
      function: { name: "generate_image", arguments: '{"prompt":"a fox"}' },
    });
    // Compares the exact list of keys in order, so any extra field in the follow-up, such as a
    // list of tools, fails here.
    expect(Object.keys(followUp)).toEqual(["messages", "model", "stream"]);
  });

  // An empty stream array still counts as a stream, one that ends without a chunk. The stall at 0
  // delivers nothing and never ends, so only the passing of fake time can bring on the second
  // attempt.
  test.each([
    { name: "a malformed event", first: { stream: ["data: {not json\n\n"] } },
    { name: "a stream that stalls before any content", first: { stream: sse({ content: "x" }), stallAfter: 0 } },
    { name: "a stream that ends without [DONE] before content", first: { stream: [] } },
  ])("$name is a failed attempt, and the next attempt runs", async ({ first }) => {
    const { http } = freshService();
    http.reply(first, { stream: sse({ content: "Second try." }) });
    const reply = NivraAiService.getResponse("hi");
    await vi.runAllTimersAsync();
    expect(await reply).toBe("Second try.");
    expect(http.sent).toHaveLength(2);
  });

  it("passes over events with nothing to say: no choices, a null choice, a null or empty delta, a null error", async () => {
    const { http } = freshService();
    // Unlike sse, this wraps nothing around the value, so the choices themselves can be missing,
    // null or empty.
    const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
    http.reply({
      stream: [
        event({ choices: [] }),
        event({ choices: null }),
        event({ choices: [null] }),
        event({ choices: [{ delta: null }] }),
        event({ choices: [{ delta: {} }] }),
        event({ error: null, choices: [{ delta: { content: "Still " } }] }),
        event({ choices: [{ delta: { content: null } }] }),
        event({ choices: [{ finish_reason: null, delta: { content: "here." } }] }),
        "data: [DONE]\n\n",
      ],
    });
    const reply = NivraAiService.getResponse("hi");
    await vi.runAllTimersAsync();
    expect(await reply).toBe("Still here.");
    // A single request shows that none of the empty events was taken for a failed attempt.
    expect(http.sent).toHaveLength(1);
  });

  it("an error event's code counts as the status it names", async () => {
    const { http } = freshService();
    // The HTTP status stays at its default of 200, so the refusal shows only in the event, and its
    // code is a string, not a number.
    const refused = { stream: [`data: ${JSON.stringify({ error: { code: "401", message: "bad key" } })}\n\n`] };
    // Scripted three times so that a repeated attempt meets the same refusal and not the 500 of an
    // empty script.
    http.reply(refused, refused, refused);
    // The catch is attached before the timers run, so a rejection during that run is already
    // handled and arrives as a plain value.
    const reply = NivraAiService.getResponse("hi").catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await reply).toMatchObject({ reason: "keyRefused" });
  });

  it("a stream that breaks after content keeps what arrived, to its last sentence, and says so", async () => {
    const { http, logLines } = freshService();
    // The slice drops the [DONE] event, so the stream is over after "Thr" with no sign that the
    // reply was complete.
    http.reply({ stream: sse({ content: "One. Two. Thr" }).slice(0, 1), stallAfter: 1 });
    const reply = NivraAiService.getResponse("count");
    await vi.runAllTimersAsync();
    expect(await reply).toBe("One. Two.");
    // The history must hold the same shortened text that the caller got, without the unfinished
    // "Thr".
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "One. Two." });
    expect(logLines.some((line) => line.startsWith("Chat stream failed: the stream broke"))).toBe(true);
  });
});

describe("the loop speaks while it writes", () => {
  it("speaks the first sentence before the reply is complete, and listens only after the last", async () => {
    const h = await listeningHarness();
    h.http.reply({
      stream: sse({ content: "First sentence. " }, { content: "Second " }, { content: "one." }),
      chunkDelayMs: 500,
    });
    h.recognizer.simulateFinal("tell me");
    // Each chunk waits 500 ms, the first one too, so at 600 ms only the first sentence has
    // arrived.
    await vi.advanceTimersByTimeAsync(600);
    expect(h.synth.spoken).toEqual(["First sentence."]);
    h.synth.simulateStart();
    expect(h.state._isProcessing).toBe(false);
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // Nothing is being spoken and the echo tail has passed, but the reply is still arriving, so
    // the microphone must stay off.
    expect(h.recognizer.listening).toBe(false);
    // Long enough for the remaining chunks and [DONE]. "Second " and "one." came as two deltas but
    // are spoken as one sentence.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.synth.spoken.at(-1)).toBe("Second one.");
    expect(h.recognizer.listening).toBe(false);
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(h.recognizer.listening).toBe(true);
  });

  it("a tap on the pill while it speaks stops the speech and the rest of the stream", async () => {
    const h = await listeningHarness();
    h.http.reply({
      stream: sse({ content: "First sentence. " }, { content: "Never said. " }, { content: "Nor this." }),
      chunkDelayMs: 500,
    });
    h.recognizer.simulateFinal("tell me");
    await vi.advanceTimersByTimeAsync(600);
    h.synth.simulateStart();
    h.state.onPillTap();
    // The whole stream needs only 2,000 ms, so any later sentence would have been spoken by now if
    // the tap had not stopped it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.synth.spoken).toEqual(["First sentence.", "Microphone muted."]);
  });
});

describe("a reply body's characters", () => {
  const GRUSSE = new TextEncoder().encode("Grüße");
  // The UTF-8 bytes of "Grüße" read as one character per byte: ü is C3 BC and becomes "Ã¼". The 9F
  // of ß must stay U+009F, whereas a TextDecoder labelled latin1 follows windows-1252 and would
  // give "Ÿ".
  const LATIN = "GrÃ¼Ã\u009fe";
  // A known charset is honoured whatever its case or quotes, and JSON without one is read as
  // UTF-8. Other types, a missing type and an unknown charset fall back to one character per byte.
  test.each([
    { type: 'application/json; charset="utf-8"', text: "Grüße" },
    { type: "text/plain; format=flowed; charset=UTF-8", text: "Grüße" },
    { type: "text/plain;charset=utf-8", text: "Grüße" },
    { type: " Application/JSON ", text: "Grüße" },
    { type: "application/json; format=x", text: "Grüße" },
    { type: "text/html", text: LATIN },
    { type: null, text: LATIN },
    { type: "text/plain; charset=x-unknown", text: LATIN },
  ])("read as $type: $text", ({ type, text }) => {
    expect(decodeBody(GRUSSE, type)).toBe(text);
  });
});
