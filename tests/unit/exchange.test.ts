/*
 * Drives NivraAiService through a scripted HTTP fake on a fake clock, and checks what it sends and
 * when, what it keeps in its history and how it fails. A test that uses the service builds its
 * fakes with freshService(), queues replies in the order the requests will take them, starts an
 * exchange and compares the sent requests with the expected schedule. Where waits are expected,
 * the fake timers have to be run before the outcome is awaited. Two tables call nextStep and
 * attemptBudgetMs directly, so the timing arithmetic is also checked apart from the service.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { type AttemptOutcome, attemptBudgetMs, nextStep } from "../../src/services/exchangePolicy";
import { BYOP_REQUIRED, ExchangeFailure, NivraAiService } from "../../src/services/nivraAiService";
import { chat, freshService, imageCall, json, type ScriptedHttp } from "./support/fakes";

// The clock starts at 0 so that a request's time and Date.now() read directly as milliseconds
// since the exchange began; the expected schedules below are written as such offsets.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs an exchange to its end on fake time; returns the reply or the failure's message. */
async function exchange(text = "hello"): Promise<string> {
  // Both handlers are attached before the timers run. A rejection that came while they ran, with
  // no handler yet, would be reported as unhandled and fail the run even where the failure is the
  // expected result.
  const outcome = NivraAiService.getResponse(text).then(
    (reply) => `reply: ${reply}`,
    (error: Error) => `error: ${error.message}`,
  );
  // Fires the waits and time limits in order, including those set only after an earlier one has
  // fired. Awaiting the outcome without this would hang, since nothing else moves the fake clock.
  await vi.runAllTimersAsync();
  return outcome;
}

function models(http: ScriptedHttp): string[] {
  return http.sent.map((request) => JSON.parse(request.body ?? "{}").model);
}

// The selected model goes first, then the first two others of the list in their own order. With
// openai selected the others are mistral and openai-large; with a model outside those three, such
// as gemini, they are mistral and openai.
describe("model fallback and retries", () => {
  test.each([
    { textModel: "mistral", order: ["mistral", "openai", "openai-large"] },
    { textModel: "openai", order: ["openai", "mistral", "openai-large"] },
    { textModel: "openai-large", order: ["openai-large", "mistral", "openai"] },
    { textModel: "openai-fast", order: ["openai-fast", "mistral", "openai"] },
    { textModel: "deepseek", order: ["deepseek", "mistral", "openai"] },
    { textModel: "gemini", order: ["gemini", "mistral", "openai"] },
  ])("$textModel is tried first, then $order.1 and $order.2", async ({ textModel, order }) => {
    const { http } = freshService();
    NivraAiService.textModel = textModel;
    http.reply({ status: 401 }, { status: 401 }, { status: 401 });
    expect(await exchange()).toBe("error: All models failed");
    expect(models(http)).toEqual(order);
    // A 401 brings neither a retry nor a wait, so the three requests go out without the clock
    // moving.
    expect(http.sent.map((r) => r.at)).toEqual([0, 0, 0]);
  });

  it("waits 2, 5 and 8 s after each 503 and tries nine times", async () => {
    const { http } = freshService();
    http.reply(...Array.from({ length: 9 }, () => ({ status: 503 })));
    expect(await exchange()).toBe("error: All models failed");
    // A model's tries start 0, 2 and 7 s after its first one, and the 8 s wait after the third 503
    // also passes before the next model begins: 2 + 5 + 8 = 15, so the models start at 0, 15 and
    // 30 s.
    expect(http.sent.map((r) => r.at / 1000)).toEqual([0, 2, 7, 15, 17, 22, 30, 32, 37]);
    expect(models(http)).toEqual([
      "mistral",
      "mistral",
      "mistral",
      "openai",
      "openai",
      "openai",
      "openai-large",
      "openai-large",
      "openai-large",
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  const hang = { hang: true };
  // The answer comes 1 s before the 20 s limit of a first attempt, so it counts as a 503 with its
  // waits and not as a time-out, yet uses nearly as much of the turn.
  const slowBusy = { delayMs: 19_000, status: 503 };
  // All hanging: three tries of 20 s end at 60, the last model is asked again 1 s later, and from
  // 61 its 30 s limit is cut to the 29 s left. Slow 503s: the first ends at 19 and is retried at
  // 21; the second ends at 40, where a wait of 5 s and 40 s for two untried models would leave a
  // retry only 5 s, so the next model starts at 45.
  test.each([
    {
      name: "every model hangs: each gets 20 s, the last the rest of the turn",
      replies: [hang, hang, hang, hang],
      at: [0, 20, 40, 61],
      models: ["mistral", "openai", "openai-large", "openai-large"],
      endsAt: 90,
      outcome: "error: No complete reply within 90 s",
    },
    {
      name: "slow 503s: retries only while the untried models keep their first try",
      replies: [slowBusy, slowBusy, slowBusy, slowBusy],
      at: [0, 21, 45, 66],
      models: ["mistral", "mistral", "openai", "openai-large"],
      endsAt: 87,
      outcome: "error: All models failed",
    },
    {
      name: "a hanging model, then one that answers",
      replies: [hang, chat("from the second")],
      at: [0, 20],
      models: ["mistral", "openai"],
      endsAt: 20,
      outcome: "reply: from the second",
    },
  ])("within the turn every model gets its try: $name", async ({ replies, at, models: order, endsAt, outcome }) => {
    const { http } = freshService();
    http.reply(...replies);
    // The end time is taken inside the handlers, at the moment the exchange settles. Read after
    // the timers have run, the clock could already stand later, moved on by timers that outlived
    // the exchange.
    const settled = NivraAiService.getResponse("hello").then(
      (reply) => ({ text: `reply: ${reply}`, at: Date.now() }),
      (error: Error) => ({ text: `error: ${error.message}`, at: Date.now() }),
    );
    await vi.runAllTimersAsync();
    const { text, at: ended } = await settled;
    expect(text).toBe(outcome);
    expect(http.sent.map((r) => r.at / 1000)).toEqual(at);
    expect(models(http)).toEqual(order);
    expect(ended / 1000).toBeLessThanOrEqual(endsAt + 2);
    // The row's own bound has 2 s of slack, which for a row ending at 90 would allow 92. This line
    // keeps the 90 s limit of the turn strict for each row.
    expect(ended).toBeLessThanOrEqual(90_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a network failure counts like a time-out", async () => {
    const { http } = freshService();
    http.reply({ fail: true }, chat("made it"));
    expect(await exchange()).toBe("reply: made it");
    // The first failed attempt is followed by a wait of 1 s, shorter than the 2 s after a 503.
    expect(http.sent.map((r) => r.at / 1000)).toEqual([0, 1]);
  });

  it("uses a 200 after a 503 and tries no other model", async () => {
    const { http } = freshService();
    http.reply({ status: 503 }, chat("second time lucky"));
    expect(await exchange()).toBe("reply: second time lucky");
    expect(models(http)).toEqual(["mistral", "mistral"]);
  });

  it("a late reply after the time limit changes nothing", async () => {
    const { http } = freshService();
    // The first reply needs 25 s but a first attempt gets 20, so the second request is the one
    // that answers. The last history record must still be that answer once the timers have run
    // out.
    http.reply({ delayMs: 25_000, ...chat("too late") }, chat("in time"));
    expect(await exchange()).toBe("reply: in time");
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "in time" });
  });

  it("a new seed is drawn for every attempt", async () => {
    const { http } = freshService();
    // Two 429s make three attempts within one exchange, so a seed drawn once per exchange would
    // leave a single value in the set.
    http.reply({ status: 429 }, { status: 429 }, chat("ok"));
    await exchange();
    const seeds = http.sent.map((r) => JSON.parse(r.body ?? "{}").seed);
    expect(new Set(seeds).size).toBe(3);
    for (const seed of seeds) expect(seed).toBeGreaterThanOrEqual(0);
    for (const seed of seeds) expect(seed).toBeLessThan(99_999_999);
  });
});

describe("failures", () => {
  // An empty key counts as no key. The user's record is added to the history in memory before the
  // key is looked up, so it is there even though nothing was sent.
  test.each([
    { name: "no key", key: null },
    { name: "an empty key", key: "" },
  ])("$name fails before any request and keeps the user record", async ({ key }) => {
    const { http } = freshService({ key });
    expect(await exchange("first")).toBe(`error: ${BYOP_REQUIRED}`);
    expect(http.sent).toHaveLength(0);
    expect(NivraAiService.chatHistory).toEqual([{ role: "user", content: "first" }]);
  });

  // Only a successful exchange writes the history to the preferences, and it writes the whole of
  // it. The stored list therefore holds two user records in a row, the first one without an
  // answer.
  it("the next successful exchange stores the failed user record too", async () => {
    const fakes = freshService({ key: null });
    await exchange("first");
    fakes.keyStorage.values.set("nivra_pollinations_api_key", "sk");
    fakes.http.reply(chat("hi"));
    await exchange("second");
    expect(JSON.parse(fakes.preferences.values.get("nivra_chat_history") ?? "")).toEqual([
      { role: "user", content: "first" },
      { role: "user", content: "second" },
      { role: "assistant", content: "hi" },
    ]);
  });

  test.each([
    { name: "a body that is not JSON", reply: { status: 200, body: "<html>", contentType: "text/html" } },
    { name: "empty choices", reply: json({ choices: [] }) },
    { name: "tool_calls that is not a list", reply: chat(null, { tool_calls: { id: 1 } }) },
    { name: "arguments that are not an object", reply: imageCall("[1]") },
    { name: "a width that is not a whole number", reply: imageCall({ prompt: "cat", width: "wide" }) },
  ])("$name fails the exchange without saving", async ({ reply }) => {
    const { http, preferences } = freshService();
    // The second reply is there to expose an exchange that carries on after the bad one: it would
    // end in a reply and miss the error pattern, instead of failing merely because the script had
    // run out.
    http.reply(reply, chat("follow-up"));
    expect(await exchange()).toMatch(/^error: /);
    expect(preferences.values.has("nivra_chat_history")).toBe(false);
    expect(NivraAiService.chatHistory).toEqual([{ role: "user", content: "hello" }]);
  });

  // This holds for the first answer only. Empty content in the follow-up to a picture call is not
  // an error, as the table of follow-ups further down shows.
  it("content null without tool calls is an empty response", async () => {
    freshService().http.reply(chat(null));
    expect(await exchange()).toBe("error: Empty response from AI");
  });

  it("a key storage failure is the exchange's failure", async () => {
    const fakes = freshService();
    fakes.keyStorage.failing = true;
    expect(await exchange()).toBe("error: key storage broken");
  });
});

describe("history", () => {
  it("keeps the last 12 records and sends the system message with them", async () => {
    const { http } = freshService();
    // Six exchanges leave exactly 12 records, question 0 to answer 5. The seventh question makes
    // 13, so question 0 falls out and the oldest record sent is answer 0, an assistant's record
    // right after the system message.
    for (let i = 0; i < 6; i++) {
      http.reply(chat(`answer ${i}`));
      await exchange(`question ${i}`);
    }
    http.reply(chat("answer 6"));
    await exchange("question 6");
    const sent = JSON.parse(http.sent.at(-1)?.body ?? "{}").messages;
    expect(sent).toHaveLength(13);
    expect(sent[0].role).toBe("system");
    expect(sent[1]).toEqual({ role: "assistant", content: "answer 0" });
    expect(sent.at(-1)).toEqual({ role: "user", content: "question 6" });
    // The history is cut before the request and not again after the reply: 12 records kept, plus
    // the new answer, make 13.
    expect(NivraAiService.chatHistory).toHaveLength(13);
  });

  // The caller gets the tag because it acts on the command, while the stored record loses both the
  // tag and the space before it, so later requests don't carry old commands back to the model.
  it("stores the reply without its command tags but returns it whole", async () => {
    freshService().http.reply(chat("Hi there! [command: stop_speaking]"));
    expect(await exchange()).toBe("reply: Hi there! [command: stop_speaking]");
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "Hi there!" });
  });
});

describe("the picture tool", () => {
  it("builds the picture address from the utterance and asks once more", async () => {
    const { http, logLines } = freshService();
    // The call has no prompt and no size, so the utterance becomes the prompt and the size falls
    // back to 768 by 1152.
    http.reply(imageCall({}, "call_xyz"), chat("Here is your cat."));
    expect(await exchange("a red cat")).toBe("reply: Here is your cat.");
    expect(NivraAiService.lastImageUrl).toMatch(
      /^https:\/\/gen\.pollinations\.ai\/image\/a%20red%20cat\?model=flux&width=768&height=1152&nologo=true&enhance=true&seed=\d+$/,
    );
    const followUp = JSON.parse(http.sent[1]?.body ?? "{}");
    // The exact key list matters: the follow-up has no seed, unlike the first request, and no
    // field that could offer the picture tool again.
    expect(Object.keys(followUp)).toEqual(["messages", "model", "stream"]);
    // The chat format needs the assistant's tool call directly before its result, and the same id
    // in both. The result carries the picture's address as JSON text.
    expect(followUp.messages.slice(-2)).toEqual([
      {
        role: "assistant",
        content: null,
        tool_calls: [{ type: "function", function: { name: "generate_image", arguments: "{}" }, id: "call_xyz" }],
      },
      {
        role: "tool",
        tool_call_id: "call_xyz",
        content: JSON.stringify({ success: true, url: NivraAiService.lastImageUrl }),
      },
    ]);
    // The whole log is compared, so the follow-up must add no lines of its own, and null content
    // is logged as empty text.
    expect(logLines).toEqual([
      "NIVRA API response finish_reason: tool_calls",
      "NIVRA API tool_calls present: true",
      "NIVRA API content: ",
    ]);
  });

  // The picture's address already exists when the follow-up is sent, so no failure of that second
  // request may fail the exchange. A fixed sentence takes the reply's place, in the history as
  // well, and lastImageUrl stays.
  test.each([
    { name: "a 500", followUp: { status: 500 } },
    { name: "empty content", followUp: chat("") },
    { name: "a time-out", followUp: { hang: true } },
    { name: "a body that is not JSON", followUp: { body: "nope" } },
  ])("a follow-up with $name makes the reply 'Here you go.'", async ({ followUp }) => {
    freshService().http.reply(imageCall({ prompt: "sunset" }), followUp);
    expect(await exchange()).toBe("reply: Here you go.");
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "Here you go." });
    expect(NivraAiService.lastImageUrl).toContain("/image/sunset?");
  });

  // The made-up id has to stand in the tool record, because a result without an id can't be
  // matched to its call. The prompt is percent-encoded as UTF-8, so é becomes %C3%A9 and the
  // ampersand %26.
  it("a tool call without an id answers as call_1, with the size asked for", async () => {
    const { http } = freshService();
    NivraAiService.imageModel = "turbo";
    http.reply(imageCall({ prompt: "Café & crème", width: 1024, height: 1024 }), chat("Done"));
    await exchange();
    expect(JSON.parse(http.sent[1]?.body ?? "{}").messages.at(-1).tool_call_id).toBe("call_1");
    expect(NivraAiService.lastImageUrl).toMatch(
      /\/image\/Caf%C3%A9%20%26%20cr%C3%A8me\?model=turbo&width=1024&height=1024&/,
    );
  });

  // The call still needs its answer from the model, so the second request goes out; only the
  // picture step is skipped.
  it("tool calls of other functions make no picture but still ask once more", async () => {
    const { http } = freshService();
    http.reply(
      json({
        choices: [
          { message: { content: null, tool_calls: [{ id: "a", function: { name: "weather", arguments: "{}" } }] } },
        ],
      }),
      chat("Sunny."),
    );
    expect(await exchange()).toBe("reply: Sunny.");
    expect(NivraAiService.lastImageUrl).toBeNull();
    expect(http.sent).toHaveLength(2);
  });

  it("lastImageUrl is cleared when the next exchange starts", async () => {
    const { http } = freshService();
    // One script serves both exchanges: the first takes the picture call and its follow-up, the
    // second takes the plain answer and makes no picture.
    http.reply(imageCall({ prompt: "x" }), chat("ok"), chat("plain"));
    await exchange();
    await exchange();
    expect(NivraAiService.lastImageUrl).toBeNull();
  });
});

// untried counts the models not yet asked, each of which is owed 20 s of the 90 s turn. After a
// 503 at 50 s with two untried, 50 + 2 + 40 is 92, so even the wait is dropped; at 64 s with one
// untried, 64 + 2 + 20 is 86, so the wait stays but a retry, left with 4 s, does not.
describe("what follows an attempt", () => {
  test.each<{ attempt: number; outcome: AttemptOutcome; at: number; untried: number; step: string; wait: number }>([
    // Quick answers keep the retries and their waits: 2, 5, 8 s after a busy one, 1 and 3 s after a failure.
    { attempt: 0, outcome: 503, at: 0, untried: 2, step: "retry", wait: 2 },
    { attempt: 1, outcome: 429, at: 2, untried: 2, step: "retry", wait: 5 },
    { attempt: 2, outcome: 503, at: 7, untried: 2, step: "nextModel", wait: 8 },
    { attempt: 2, outcome: 503, at: 37, untried: 0, step: "stop", wait: 8 },
    { attempt: 0, outcome: "network", at: 0, untried: 2, step: "retry", wait: 1 },
    { attempt: 1, outcome: "network", at: 1, untried: 1, step: "retry", wait: 3 },
    { attempt: 2, outcome: "network", at: 4, untried: 1, step: "nextModel", wait: 0 },
    // A reply stands; a refusal moves on at once.
    { attempt: 0, outcome: 200, at: 5, untried: 2, step: "stop", wait: 0 },
    { attempt: 0, outcome: 401, at: 0, untried: 1, step: "nextModel", wait: 0 },
    { attempt: 1, outcome: 404, at: 3, untried: 0, step: "stop", wait: 0 },
    // A model that hung is not asked again while others wait their turn; the last one is.
    { attempt: 0, outcome: "timeout", at: 20, untried: 2, step: "nextModel", wait: 0 },
    { attempt: 0, outcome: "timeout", at: 60, untried: 0, step: "retry", wait: 1 },
    { attempt: 1, outcome: "timeout", at: 90, untried: 0, step: "stop", wait: 0 },
    // Slow answers: a retry only where the untried models keep 20 s each, and at least 10 s for it.
    { attempt: 0, outcome: 503, at: 19, untried: 2, step: "retry", wait: 2 },
    { attempt: 1, outcome: 503, at: 40, untried: 2, step: "nextModel", wait: 5 },
    { attempt: 0, outcome: 503, at: 50, untried: 2, step: "nextModel", wait: 0 },
    { attempt: 0, outcome: 503, at: 64, untried: 1, step: "nextModel", wait: 2 },
    { attempt: 0, outcome: 503, at: 77, untried: 0, step: "retry", wait: 2 },
    { attempt: 0, outcome: 503, at: 79, untried: 0, step: "stop", wait: 2 },
    { attempt: 0, outcome: 503, at: 89, untried: 0, step: "stop", wait: 0 },
  ])("attempt $attempt ending in $outcome at $at s, $untried untried: $step after $wait s", (row) => {
    const step = nextStep({
      attempt: row.attempt,
      outcome: row.outcome,
      elapsedMs: row.at * 1000,
      untried: row.untried,
    });
    expect(step).toEqual({ kind: row.step, waitMs: row.wait * 1000 });
  });

  test.each([
    { attempt: 0, at: 0, untried: 2, limit: 20 },
    { attempt: 1, at: 21, untried: 2, limit: 29 },
    { attempt: 2, at: 7, untried: 2, limit: 40 },
    { attempt: 0, at: 50, untried: 1, limit: 20 },
    { attempt: 1, at: 61, untried: 0, limit: 29 },
  ])(
    "an attempt $attempt starting at $at s with $untried untried may take $limit s",
    ({ attempt, at, untried, limit }) => {
      // The budget is the smaller of the attempt's own limit and what the turn has left after 20 s
      // for each untried model. Attempt 1 at 21 s with two untried: 90 - 21 - 40 = 29, under its
      // limit of 30. Attempt 2 at 7 s has 43 left and keeps its full 40.
      expect(attemptBudgetMs(attempt, at * 1000, untried)).toBe(limit * 1000);
    },
  );
});

// A refused key is blamed only when each attempt ended in 401 or 403, and the network only when
// each failed there; a single 402 is enough for outOfCredit. Any other mixture is "other", since
// no one cause explains it.
describe("why an exchange failed", () => {
  const network = { fail: true };
  const hang = { hang: true };
  test.each([
    { name: "no key", key: null, replies: [], reason: "noKey" },
    {
      name: "401 from every model",
      replies: [{ status: 401 }, { status: 401 }, { status: 401 }],
      reason: "keyRefused",
    },
    { name: "403 and 401", replies: [{ status: 403 }, { status: 401 }, { status: 403 }], reason: "keyRefused" },
    {
      name: "401, then 500 on the next model",
      replies: [{ status: 401 }, ...Array.from({ length: 3 }, () => ({ status: 500 })), { status: 401 }],
      reason: "other",
    },
    { name: "402 on one model", replies: [{ status: 401 }, { status: 402 }, { status: 401 }], reason: "outOfCredit" },
    { name: "network errors only", replies: Array.from({ length: 9 }, () => network), reason: "offline" },
    { name: "time-outs only", replies: Array.from({ length: 9 }, () => hang), reason: "other" },
    {
      name: "a malformed reply",
      replies: [{ status: 200, body: "{", contentType: "application/json" }],
      reason: "other",
    },
  ])("$name: $reason", async ({ key, replies, reason }) => {
    const { http } = freshService({ key });
    http.reply(...replies);
    // A success becomes null and so can't match any reason. An error of another class counts as
    // "other", which means the row with the malformed reply doesn't fix the class of its error.
    const failure = NivraAiService.getResponse("hello").then(
      () => null,
      (error: unknown) => (error instanceof ExchangeFailure ? error.reason : "other"),
    );
    await vi.runAllTimersAsync();
    expect(await failure).toBe(reason);
  });
});

describe("a device that says it is offline", () => {
  function offlineService(fakes: ReturnType<typeof freshService>, isOnline: () => boolean) {
    // isOnline is passed on as a function, so a test can change the answer between exchanges
    // without setting up the service again.
    NivraAiService.use({ ...fakes, network: { isOnline, onChange: () => () => {} } });
  }

  it("tries once, with no retry and no wait, and fails at once with the offline reason", async () => {
    const fakes = freshService();
    let online = false;
    offlineService(fakes, () => online);
    // The second reply would turn a retry into a success, and the expected failure would then be
    // missing.
    fakes.http.reply({ fail: true }, chat("Too late."));
    // No timer runs: the failure comes without any wait.
    const failure = await NivraAiService.getResponse("hello").then(
      () => null,
      (error: unknown) => (error instanceof ExchangeFailure ? error.reason : "other"),
    );
    expect(failure).toBe("offline");
    expect(fakes.http.sent).toHaveLength(1);
    // Without a key the key is still the reason, and nothing is sent.
    fakes.keyStorage.values.clear();
    // The key is looked up before the network is considered, so a missing key wins over being
    // offline.
    await expect(NivraAiService.getResponse("hello")).rejects.toMatchObject({ reason: "noKey" });
    expect(fakes.http.sent).toHaveLength(1);
    fakes.keyStorage.values.set("nivra_pollinations_api_key", "sk_test");
    online = true;
    // The reply that was never taken is still queued. Without clearing it, the next exchange would
    // get "Too late." instead of "Back.".
    fakes.http.script.length = 0;
    fakes.http.reply(chat("Back."));
    expect(await NivraAiService.getResponse("hello again")).toBe("Back.");
  });

  // The device's word is only used to explain a failure and to skip retries. It must not hold back
  // the first request.
  it("is answered where the service still answers: a service on this device needs no network", async () => {
    const fakes = freshService();
    offlineService(fakes, () => false);
    fakes.http.reply(chat("Still here."));
    expect(await NivraAiService.getResponse("hello")).toBe("Still here.");
  });
});

// Sizes are clamped to 64 to 2048 and not refused: 10,000 becomes 2048 and 1 becomes 64. A number
// such as 1e21 would print with an exponent if it went into the address as it is. The lone
// surrogate in the first prompt would make encodeURIComponent throw, so it is replaced by U+FFFD
// first, encoded as %EF%BF%BD.
describe("picture requests from hostile arguments", () => {
  test.each([
    { args: { prompt: "a \uD83D cat", width: 10_000, height: 1 }, path: "a%20%EF%BF%BD%20cat", size: [2048, 64] },
    { args: { prompt: "tiny", width: 1e21, height: 63 }, path: "tiny", size: [2048, 64] },
    { args: { prompt: "fine", width: 512, height: 640 }, path: "fine", size: [512, 640] },
  ])("$args.prompt → $size", async ({ args, path, size }) => {
    const { http } = freshService();
    http.reply(imageCall(args), chat("Done."));
    expect(await exchange()).toBe("reply: Done.");
    const url = new URL(NivraAiService.lastImageUrl ?? "");
    expect(url.pathname).toBe(`/image/${path}`);
    expect([url.searchParams.get("width"), url.searchParams.get("height")]).toEqual(size.map(String));
  });
});

describe("a request that carries the key follows no redirect", () => {
  test.each([
    {
      name: "the chat request",
      // Wrapped in a function because the rows are built while the tests are collected, before the
      // fake clock and the fakes exist.
      run: () => NivraAiService.getResponse("hello"),
      failure: "All models failed",
      requests: 3,
    },
    {
      name: "the transcription upload",
      run: () => NivraAiService.transcribe(new Blob(["x"])),
      failure: "The service redirected the transcription; the key follows no redirect",
      requests: 1,
    },
  ])("$name: a redirect is refused, and the turn fails at once", async ({ run, failure, requests }) => {
    const { http, logLines } = freshService();
    // Status 0 plays the refused redirect. Three are queued for the chat's three models; the
    // upload takes one and must not ask again.
    http.reply(...Array.from({ length: 3 }, () => ({ status: 0 })));
    const outcome = run().catch((error: Error) => error.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(failure);
    expect(http.sent.map((request) => request.redirect)).toEqual(Array(requests).fill("refuse"));
    expect(http.sent.every((request) => request.at === 0)).toBe(true);
    // The chat's error says only that all models failed, so the redirect has to show in the log,
    // once for each model. The upload names it in its own error.
    if (requests === 3) expect(logLines.filter((line) => line.includes("key follows no redirect"))).toHaveLength(3);
  });
});
