// The loop's policies as tables, and the rules a change could quietly break: each row names what
// would go wrong without it.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { loadAgainWhenBack } from "../../src/app/loadAgain";
import { RecognizerSwitch } from "../../src/platform/web/speech/recognizerChoice";
import { Notices } from "../../src/screens/notices";
import { MAX_RETRY_PAUSE_MS, retryPauseMs } from "../../src/screens/voice/parts/listenRecovery";
import { pillLook, pillText } from "../../src/screens/voice/rules/display";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { stillTrue } from "../../src/screens/voice/rules/failureBars";
import type { LoopFlags } from "../../src/screens/voice/rules/loopPhase";
import { ExchangeFailure, failureReasonOf } from "../../src/services/exchangeFailure";
import {
  attemptTimeLimitMs,
  failedAttemptWaitMs,
  failureReason,
  judgeStatus,
  modelOrder,
  retryableStatusWaitMs,
} from "../../src/services/exchangePolicy";
import { reportFailure, withoutSecrets } from "../../src/services/failures";
import { isPlausibleKey, KEY_MAX_LENGTH } from "../../src/services/keyCheck";
import { NivraAiService } from "../../src/services/nivraAiService";
import { TRANSCRIPTION_CAP_BYTES } from "../../src/services/transcription";
import { chat, freshService, globalTimers, json, sse } from "./support/fakes";
import { FakeRecognizer, listeningHarness } from "./support/voiceFakes";

// The clock starts far from 0, as a real one does, so tests here that look at request times
// compare differences and not absolute values.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the exchange's policy", () => {
  test.each([
    { attempt: 0, limit: 20_000, statusWait: 2_000, failedWait: 1_000 },
    { attempt: 1, limit: 30_000, statusWait: 5_000, failedWait: 3_000 },
    { attempt: 2, limit: 40_000, statusWait: 8_000, failedWait: null },
  ])(
    "attempt $attempt: limit $limit ms, waits $statusWait / $failedWait ms",
    ({ attempt, limit, statusWait, failedWait }) => {
      expect(attemptTimeLimitMs(attempt)).toBe(limit);
      expect(retryableStatusWaitMs(attempt)).toBe(statusWait);
      // A failed attempt has no third wait, and null says so. A 503 or 429 still has one after the
      // third attempt, because its 8 s also pass before the next model is asked.
      expect(failedAttemptWaitMs(attempt)).toBe(failedWait);
    },
  );

  test.each([
    [200, "success"],
    [429, "retry"],
    [500, "retry"],
    [503, "retry"],
    [400, "giveUpModel"],
    [401, "giveUpModel"],
    [402, "giveUpModel"],
    [403, "giveUpModel"],
    [404, "giveUpModel"],
  ] as const)("status %i: %s", (status, verdict) => {
    // A busy or broken service may recover, so 429 and the 5xx rows stay with the model. The other
    // 4xx rows would get the same answer again, so the exchange moves on to the next model.
    expect(judgeStatus(status)).toBe(verdict);
  });

  it("tries the selected model, then the first two others in list order", () => {
    // The selected model is taken out of the list before the others are counted, so it isn't asked
    // twice. Here openai and qwen follow it, and llama is left out as the third other.
    expect(modelOrder("mistral", ["openai", "mistral", "qwen", "llama"])).toEqual(["mistral", "openai", "qwen"]);
  });

  // The empty row matters because a check that every outcome is a refusal is also true of an empty
  // list, and would blame the key before anything was tried.
  test.each([
    { outcomes: [], reason: "other" },
    { outcomes: [401, 403, 401], reason: "keyRefused" },
    { outcomes: [500, 402, 401], reason: "outOfCredit" },
    { outcomes: ["network", "network"], reason: "offline" },
    { outcomes: ["network", 401], reason: "other" },
    { outcomes: [429, "timeout", 500], reason: "other" },
  ] as const)("outcomes $outcomes fail for the reason $reason", ({ outcomes, reason }) => {
    expect(failureReason(outcomes)).toBe(reason);
  });

  test.each([
    { error: new ExchangeFailure("x", "keyRefused"), online: true, reason: "keyRefused" },
    { error: new ExchangeFailure("x", "keyRefused"), online: false, reason: "offline" },
    { error: new ExchangeFailure("x", "noKey"), online: false, reason: "noKey" },
    { error: new Error("x"), online: true, reason: "other" },
  ])("a failure read on a device online=$online is $reason", ({ error, online, reason }) => {
    // Being offline overrides a refused key, which the user couldn't put right without a network,
    // but not a missing key. An error that carries no reason is "other" while the device is
    // online.
    expect(failureReasonOf(error, online)).toBe(reason);
  });

  it("a 429 is retried on the same model after its wait", async () => {
    const { http } = freshService();
    http.reply({ status: 429 }, chat("After the wait."));
    const reply = NivraAiService.getResponse("hi");
    await vi.runAllTimersAsync();
    expect(await reply).toBe("After the wait.");
    expect(http.sent.map((request) => JSON.parse(request.body ?? "{}").model)).toEqual(["mistral", "mistral"]);
    // Measured from one request's start to the next. The model stays the same on both, so the gap
    // is the retry's wait of 2 s and not a move to another model.
    expect((http.sent[1]?.at ?? 0) - (http.sent[0]?.at ?? 0)).toBeGreaterThanOrEqual(retryableStatusWaitMs(0));
  });
});

describe("listening's retry pauses", () => {
  test.each([
    [0, 1_000],
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [5, MAX_RETRY_PAUSE_MS],
    [12, MAX_RETRY_PAUSE_MS],
  ])("after %i failures: %i ms", (failures, pause) => {
    // The pause doubles from the first failure, 1, 2, 4 and 8 s, and from the fifth on it stays at
    // MAX_RETRY_PAUSE_MS. No failures at all give the same pause as one, so the restart never
    // happens without a gap.
    expect(retryPauseMs(failures)).toBe(pause);
  });
});

describe("the pill", () => {
  // Each letter in the string sets one flag, L, M, S or P, and an empty string leaves all four
  // false. The issue is separate because it says why listening stopped, not what the loop is
  // doing.
  const flags = (on: string, issue: LoopFlags["_listenIssue"] = null): LoopFlags => ({
    _isListening: on.includes("L"),
    _isMuted: on.includes("M"),
    _isSpeaking: on.includes("S"),
    _isProcessing: on.includes("P"),
    _listenIssue: issue,
  });
  // Look: speaking, then listening (unmuted), then processing. Text: processing first, then speaking.
  test.each([
    { on: "SP", look: "speaking", text: "Processing..." },
    { on: "LP", look: "listening", text: "Processing..." },
    { on: "S", look: "speaking", text: "Nivra is speaking... tap to stop" },
    { on: "LS", look: "speaking", text: "Nivra is speaking... tap to stop" },
    { on: "L", look: "listening", text: "Listening... tap to mute" },
    { on: "LM", look: "muted", text: "Listening... tap to mute" },
    { on: "P", look: "processing", text: "Processing..." },
    { on: "M", look: "muted", text: "Tap to unmute" },
    { on: "", look: "processing", text: "Getting ready to listen..." },
  ])("flags '$on': look $look, text '$text'", ({ on, look, text }) => {
    // Look and text are checked apart because they rank the flags differently. With L and P set
    // the look is listening while the text is "Processing..."; with L and M the look is already
    // muted though the listening text stays.
    expect(pillLook(flags(on))).toBe(look);
    expect(pillText(flags(on))).toBe(text);
  });

  it("says why listening stopped, and the loop's state before it", () => {
    expect(pillText(flags("M", "blocked"))).toBe("Microphone blocked — tap to try again");
    // Processing outranks the offline issue: while a turn is under way the pill shows the turn,
    // and the reason for the stop comes only when the loop has nothing else to report.
    expect(pillText(flags("P", "offline"))).toBe("Processing...");
  });
});

describe("rules a change could quietly break", () => {
  it("a failure bar says its reason once a minute, a missing key every time", () => {
    const shown: string[] = [];
    // The clock starts at 0 on purpose. If "not yet shown" were kept as time 0, the first bar
    // would look as if it had just been shown and would be swallowed.
    let now = 0;
    const notices = new Notices({ show: (text) => shown.push(text) }, { now: () => now });
    const actions = { connectKey: () => {}, openServiceHome: () => {} };
    notices.failedTurn("offline", actions);
    now = 59_999;
    notices.failedTurn("offline", actions);
    notices.failedTurn("noKey", actions);
    notices.failedTurn("noKey", actions);
    // One offline bar and two for the missing key; the offline one at 59,999 ms is held back. The
    // minute counts per reason, and it is over at exactly 60,000 ms.
    expect(shown).toHaveLength(3);
    now = 60_000;
    notices.failedTurn("offline", actions);
    expect(shown).toHaveLength(4);
  });

  // The prefix stays so that a log still tells which kind of key was meant. The last row guards
  // against masking too much: task_12 contains "sk_" in the middle of a word and must come through
  // unchanged.
  test.each([
    ["Authorization: Bearer sk_live_abcdef123", "Authorization: Bearer …"],
    ["refused key sk_abcdef123456 for user", "refused key sk_… for user"],
    ["publishable pk_abcdefgh", "publishable pk_…"],
    ["no secret here: task_12", "no secret here: task_12"],
  ])("secrets are masked in a log line: %s", (text, masked) => {
    expect(withoutSecrets(text)).toBe(masked);
    const lines: string[] = [];
    // The same texts go through reportFailure, so the masking has to be applied on the way to the
    // log and not be left to the caller.
    reportFailure({ debug: (line) => lines.push(line) }, "Step", new Error(text));
    expect(lines).toEqual([`Step failed: ${masked}`]);
  });

  it("a full store gives way one record at a time: the oldest only, when that is enough", async () => {
    const { preferences } = freshService();
    await NivraAiService.loadChatHistory();
    const records = [0, 1, 2, 3].map((n) => ({ role: n % 2 ? "assistant" : "user", content: `${n}`.repeat(500) }));
    NivraAiService.store.history.push(...(records as typeof NivraAiService.store.history));
    // The history's own entry is removed before the other values are added up, so that it isn't
    // counted as space the save can't use.
    preferences.values.delete("nivra_chat_history");
    let others = 0;
    for (const value of preferences.values.values()) others += value.length;
    // Room for the last three records and their times, not for all four.
    preferences.quotaChars = others + JSON.stringify(records.slice(1)).length + 100;
    await NivraAiService.store.saveChatHistory();
    const stored = JSON.parse(preferences.values.get("nivra_chat_history") ?? "[]");
    expect(stored).toEqual(records.slice(1));
  });

  it("a failed history save says so in the log, and the history stays in memory", async () => {
    const { preferences, logLines } = freshService();
    await NivraAiService.loadChatHistory();
    NivraAiService.store.history.push({ role: "user", content: "kept" });
    preferences.failing = true;
    // The save is awaited without a catch, so it has to resolve even though the storage throws.
    // The failure may show only in the log.
    await NivraAiService.store.saveChatHistory();
    expect(logLines).toContain("History save failed: preferences unavailable");
    expect(NivraAiService.chatHistory).toEqual([{ role: "user", content: "kept" }]);
  });

  it("dispose lets the screen sleep again", async () => {
    const h = await listeningHarness();
    expect(h.wakeLock.at(-1)).toBe(true);
    h.state.dispose();
    expect(h.wakeLock.at(-1)).toBe(false);
  });

  // Both tags arrive in the middle of a reply that is still being spoken. Stopping at once would
  // cut the sentences after the tag, so all three must be heard, the tag itself not among them,
  // while muting still takes effect on the microphone.
  test.each([
    { tag: "[command: stop speaking]", muted: false },
    { tag: "[command: mute_microphone]", muted: true },
  ])("a streamed reply's own $tag never cuts the reply that carries it", async ({ tag, muted }) => {
    const h = await listeningHarness();
    // Each utterance starts at once and ends after 100 ms, so three sentences fit easily into the
    // 2 s that the clock is moved below.
    h.synth.auto = { startMs: 0, speakMs: 100 };
    h.http.reply({ stream: sse({ content: `First one. ${tag} ` }, { content: "Second one. Third one." }) });
    h.recognizer.simulateFinal("tell me");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.synth.spoken.join(" ")).toBe("First one. Second one. Third one.");
    expect(h.state._isMuted).toBe(muted);
  });
});

describe("commands, keys, recogniser faults and uploads at their edges", () => {
  it("a failure bar's minute runs from when it was last shown, on any clock", () => {
    const shown: string[] = [];
    let now = 1_700_000_000_000;
    const notices = new Notices({ show: (text) => shown.push(text) }, { now: () => now });
    const actions = { connectKey: () => {}, openServiceHome: () => {} };
    notices.failedTurn("keyRefused", actions);
    now += 59_999;
    // This attempt at 59,999 ms is held back and must not restart the minute: 1 ms later the bar
    // shows again, counted from the first showing.
    notices.failedTurn("keyRefused", actions);
    expect(shown).toHaveLength(1);
    now += 1;
    notices.failedTurn("keyRefused", actions);
    expect(shown).toHaveLength(2);
  });

  // The time grows with the length between two bounds. 100 characters give 6 s, or 60 ms each; at
  // that rate four characters would get a quarter of a second, so the floor of 4 s applies, and
  // 1,000 would get a minute, so the ceiling of 15 s applies.
  test.each([
    { text: "Yes.", ms: 4_000 },
    { text: "a".repeat(100), ms: 6_000 },
    { text: "a".repeat(1_000), ms: 15_000 },
  ])("a reply shown instead of spoken stays $ms ms", ({ text, ms }) => {
    const durations: number[] = [];
    const notices = new Notices({ show: (_, options) => durations.push(options.durationMs ?? 0) }, { now: () => 0 });
    notices.spokenText(text);
    expect(durations).toEqual([ms]);
  });

  test.each(["service-not-allowed", "network"] as const)(
    "a first '%s' from the browser's recogniser, with the service to fall back on, is waited out, not muted",
    async (code) => {
      const browser = new FakeRecognizer();
      const service = new FakeRecognizer();
      const h = await listeningHarness({
        recognizer: new RecognizerSwitch(
          browser,
          service,
          () => "browser",
          () => {},
        ),
      });
      browser.simulateError(code);
      // One pause after the first failure is enough for the browser's recogniser to start its
      // second session. The service has had none, so a single fault doesn't switch over.
      await vi.advanceTimersByTimeAsync(retryPauseMs(1));
      expect([h.state._isMuted, browser.sessions, service.sessions]).toEqual([false, 2, 0]);
      // The second in a row hands the sessions to the service.
      browser.simulateError(code);
      // Long enough for the longer pause after a second failure; only the final state matters
      // here, not the moment of the change.
      await vi.advanceTimersByTimeAsync(15_000);
      expect([h.state._isMuted, service.listening]).toEqual([false, true]);
    },
  );

  it("typed commands act from the state they change: unmute while muted, flux after turbo", async () => {
    const h = await listeningHarness();
    NivraAiService.imageModel = "turbo";
    // Checked straight after the call with no timer run, so the model has to change synchronously,
    // and from turbo, not from a default that happens to be flux.
    h.state.sendTyped("use flux");
    expect(NivraAiService.imageModel).toBe("flux");
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isMuted).toBe(true);
    // The phrase contains "mute my mic". Read as a mute command it would leave the microphone
    // muted, which is why the test mutes it first.
    h.state.sendTyped("unmute my mic");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isMuted).toBe(false);
  });

  // At least 8 characters, at most KEY_MAX_LENGTH, and only printable ASCII without spaces.
  // "sk_12345" has exactly 8, "sk_1234" has 7. The characters ! and ~ are the two ends of the
  // allowed range, DEL lies just past it, and no prefix is demanded, as the row of plain k's
  // shows.
  test.each([
    { key: "sk_12345", plausible: true },
    { key: "sk_1234", plausible: false },
    { key: "k".repeat(KEY_MAX_LENGTH), plausible: true },
    { key: "k".repeat(KEY_MAX_LENGTH + 1), plausible: false },
    { key: "!~sk_key_~!", plausible: true },
    { key: "sk_12345 6789", plausible: false },
    { key: "sk_12345\t6789", plausible: false },
    { key: "sk_123456789é", plausible: false },
    { key: "sk_12345\x7f", plausible: false },
  ])("the key '$key' is plausible: $plausible", ({ key, plausible }) => {
    expect(isPlausibleKey(key)).toBe(plausible);
  });

  test.each([
    { code: "not-allowed", text: "Microphone blocked — tap to try again" },
    { code: "audio-capture", text: "No microphone found — tap to try again" },
    { code: "language-not-supported", text: "Speech recognition unavailable — tap to try again" },
  ] as const)("the recogniser's '$code' stops listening, and the pill says '$text'", async ({ code, text }) => {
    const h = await listeningHarness();
    h.recognizer.simulateError(code);
    await vi.advanceTimersByTimeAsync(0);
    // pillText reads the state object itself, which carries the same flags the table above builds
    // by hand, so this also checks that the fault's code reaches the pill as an issue.
    expect([h.recognizer.listening, pillText(h.state)]).toEqual([false, text]);
  });

  it("the recogniser's timing reaches the echo rule: the last word begun at once is dropped, later it is the user's", async () => {
    const h = await listeningHarness();
    h.http.reply(chat("Would you like tea or coffee?"), chat("Coffee it is."));
    h.recognizer.simulateFinal("something to drink");
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // "coffee" is also the reply's last word, so it could be the microphone hearing the speaker.
    // Begun only 50 ms in, it is dropped and the request count stays at 1; begun at 600 ms, the
    // same word is taken as an answer and makes the second request.
    h.recognizer.simulateFinal("coffee", { speechStartMs: 50 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.http.sent).toHaveLength(1);
    h.recognizer.simulateFinal("coffee", { speechStartMs: 600 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.sent).toHaveLength(2);
  });

  // The service picks its decoder by the file's name.
  test.each([
    { type: "audio/webm;codecs=opus", language: "de-DE", name: "speech.webm", sent: "de" },
    { type: "audio/ogg;codecs=opus", language: "en-US", name: "speech.ogg", sent: "en" },
    { type: "audio/mp4", language: "fr-FR", name: "speech.m4a", sent: "fr" },
    { type: "audio/wav", language: "zh-CN", name: "speech.wav", sent: "zh" },
    { type: "", language: "en", name: "speech.webm", sent: "en" },
  ])("a recording of '$type' in $language goes up as $name, language $sent", async ({ type, language, name, sent }) => {
    const fakes = freshService();
    // The language goes in both as the device's list and as the stored choice. Only its first part
    // is sent, so zh-CN becomes zh, and a plain "en" stays as it is.
    NivraAiService.use({ ...fakes, languages: () => [language] });
    NivraAiService.store.setLanguage(language);
    fakes.http.reply(json({ text: "hello" }));
    const words = NivraAiService.transcribe(new Blob(["x"], { type }));
    await vi.advanceTimersByTimeAsync(0);
    await words;
    const form = fakes.http.sent[0]?.form as FormData;
    // The codec after the semicolon plays no part in the name, and a recording with no type at all
    // is named as WebM.
    expect([(form.get("file") as File).name, form.get("language")]).toEqual([name, sent]);
  });

  it("a recording past the service's cap is refused before any upload; one at the cap goes", async () => {
    const { http } = freshService();
    // One byte past the cap is the smallest size that must be refused. No reply is queued yet, and
    // the sent list confirms that the refusal comes before the network is touched.
    const over = NivraAiService.transcribe(new Blob([new Uint8Array(TRANSCRIPTION_CAP_BYTES + 1)]));
    await expect(over).rejects.toMatchObject({ reason: "other" });
    expect(http.sent).toHaveLength(0);
    http.reply(json({ text: "hello" }));
    const at = NivraAiService.transcribe(new Blob([new Uint8Array(TRANSCRIPTION_CAP_BYTES)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(await at).toEqual({ text: "hello" });
  });

  it("words no longer wanted before their upload starts have it aborted from the start", async () => {
    const { http } = freshService();
    http.reply({ hang: true });
    // Aborted before the call is made. A signal fires its abort event only once, so a listener
    // added afterwards would never hear it; the state has to be read as well, or this hanging
    // upload would go on.
    const unwanted = new AbortController();
    unwanted.abort();
    const words = NivraAiService.transcribe(new Blob(["x"]), unwanted.signal).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent[0]?.aborted()).toBe(true);
    expect(await words).toBeInstanceOf(Error);
  });
});

describe("code fetched on demand", () => {
  /** A network the test turns on and off. */
  function network() {
    const listeners = new Set<() => void>();
    let online = false;
    return {
      isOnline: () => online,
      onChange(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(value: boolean) {
        online = value;
        // The value is stored before the listeners are called, so one that asks isOnline() sees
        // the new state. They are called from a copy, since a listener may unsubscribe, or another
        // be added, during the loop.
        for (const listener of [...listeners]) listener();
      },
      listeners,
    };
  }

  test.each([
    { name: "the network comes back", back: true, afterMs: 0 },
    { name: "a while passes", back: false, afterMs: 10_000 },
  ])("code that could not be fetched is fetched again once $name, and nothing fails meanwhile", async (row) => {
    const net = network();
    let tries = 0;
    // The first call fails as a browser does when a script can't be fetched; the second succeeds.
    // The counter shows how often the code was asked for.
    const load = () => (++tries < 2 ? Promise.reject(new TypeError("Failed to fetch")) : Promise.resolve("code"));
    let got: string | null = null;
    void loadAgainWhenBack(load, net, globalTimers).then((code) => {
      got = code;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    // Just short of 10 s there has been one try, and the caller has neither code nor an error: the
    // first failure is kept from it.
    expect([tries, got]).toEqual([1, null]);
    if (row.back) net.set(true);
    await vi.advanceTimersByTimeAsync(row.afterMs || 1);
    expect([tries, got]).toEqual([2, "code"]);
    // Two things can end the wait, the network's return and the timer. Whichever comes first, the
    // other must be cleared too, or it would load the code again later.
    expect(net.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a failed turn's bar kept behind a sheet", () => {
  // The key versions start equal, meaning that the key is still the one the user was told about. A
  // version of 4 against the told 3 means another key was stored since, which makes a bar about
  // the old one untrue.
  const facts = { keyVersion: 3, toldKeyVersion: 3, connectCardShows: false, online: true };
  test.each([
    { name: "no key, still none", reason: "noKey" as const, change: {}, holds: true },
    { name: "no key, a key stored since", reason: "noKey" as const, change: { keyVersion: 4 }, holds: false },
    {
      name: "no key, the connect card shows",
      reason: "noKey" as const,
      change: { connectCardShows: true },
      holds: false,
    },
    { name: "a refused key, the same key", reason: "keyRefused" as const, change: {}, holds: true },
    { name: "a refused key, another since", reason: "keyRefused" as const, change: { keyVersion: 4 }, holds: false },
    { name: "offline, still offline", reason: "offline" as const, change: { online: false }, holds: true },
    { name: "offline, back online", reason: "offline" as const, change: {}, holds: false },
    { name: "no credit, whatever the key", reason: "outOfCredit" as const, change: { keyVersion: 4 }, holds: true },
  ])("$name: shows again $holds", ({ reason, change, holds }) => {
    // Each reason is tested against its own fact: key reasons against the versions, and noKey
    // against the connect card too, offline against the network, which the base facts have on. A
    // lack of credit still holds after a change of key.
    expect(stillTrue(reason, { ...facts, ...change })).toBe(holds);
  });
});
