/*
 * Drives NivraAiService and its store against in-memory fakes, checking what ends up in memory and
 * what ends up in storage. A test gets its fakes from freshService, seeds preferences, asset files
 * or the key, then runs the loads or changes under test. The service is one shared object, so
 * freshService has to come before the service is touched, or state from an earlier test would show
 * through. Saves started by a change are not handed back to the caller, so tests let pending
 * promises run before they read the stored values.
 */
import { describe, expect, it, test } from "vitest";
import { settingsView } from "../../src/screens/settings/settingsView";
import { HISTORY_LIMIT } from "../../src/services/exchangePolicy";
import { NivraAiService } from "../../src/services/nivraAiService";
import { chat, freshService } from "./support/fakes";

/**
 * Prompts load before history here, but the service must not depend on that: the paired test under
 * "prompts" runs both orders and expects the same prompt.
 */
async function startUp() {
  await NivraAiService.loadSystemPrompt();
  await NivraAiService.loadChatHistory();
}

describe("prompts", () => {
  it("loads each model's prompt, falling back to the shared one, then to the built-in text", async () => {
    const { assets } = freshService();
    assets.files["assets/prompt-mistral.txt"] = "mistral prompt";
    assets.files["assets/prompt-gemini.txt"] = "gemini prompt";
    assets.files["assets/ai-instruct.txt"] = "shared prompt";
    await NivraAiService.loadSystemPrompt();
    expect(NivraAiService.systemPrompt).toBe("mistral prompt");
    // No prompt-deepseek file was seeded, so this model gets the shared text. The call is not
    // awaited and the prompt is read at once, so the switch must work from what loadSystemPrompt
    // already read.
    NivraAiService.setTextModel("deepseek");
    expect(NivraAiService.systemPrompt).toBe("shared prompt");
    NivraAiService.setTextModel("gemini");
    expect(NivraAiService.systemPrompt).toBe("gemini prompt");
  });

  test.each([
    { order: "prompts first", first: "prompts" },
    { order: "history first", first: "history" },
  ])("the saved text model's prompt is picked, $order", async ({ first }) => {
    const { assets, preferences } = freshService();
    assets.files["assets/prompt-mistral.txt"] = "mistral prompt";
    assets.files["assets/prompt-openai.txt"] = "openai prompt";
    preferences.values.set("nivra_text_model", "openai");
    // Wrapped in functions so that neither load starts before the loop calls it; bare promises
    // would both start here and the order would mean nothing.
    const loads = [() => NivraAiService.loadSystemPrompt(), () => NivraAiService.loadChatHistory()];
    if (first === "history") loads.reverse();
    // Awaited one by one, so the second load starts only after the first has finished.
    for (const load of loads) await load();
    expect(NivraAiService.textModel).toBe("openai");
    expect(NivraAiService.systemPrompt).toBe("openai prompt");
  });

  it("runs with no prompt assets at all", async () => {
    freshService();
    await NivraAiService.loadSystemPrompt();
    expect(NivraAiService.systemPrompt).toBe("You are Nivra, a helpful AI assistant.");
  });
});

describe("history on start", () => {
  it("a first start removes old history and writes version 2", async () => {
    const { preferences } = freshService();
    // No version is stored beside the history, and that is what makes this a first start.
    preferences.values.set("nivra_chat_history", '[{"role":"user","content":"old"}]');
    await startUp();
    // The key itself must be gone; a stored empty list would fail here.
    expect(preferences.values.has("nivra_chat_history")).toBe(false);
    expect(preferences.values.get("nivra_history_version")).toBe("2");
    expect(NivraAiService.chatHistory).toEqual([]);
    expect([NivraAiService.textModel, NivraAiService.imageModel]).toEqual(["mistral", "flux"]);
  });

  test.each([
    {
      name: "version 1 discards the stored history",
      version: "1",
      history: '[{"role":"user","content":"x"}]',
      model: "gemini",
      expected: [],
      textModel: "gemini",
    },
    { name: "an empty list", version: "2", history: "[]", model: null, expected: [], textModel: "mistral" },
    {
      name: "a stored conversation",
      version: "2",
      history: '[{"role":"user","content":"hi"},{"role":"assistant","content":"hello"}]',
      model: "openai",
      expected: [
        { role: "user", content: "hi" },
        { role: "assistant", content: "hello" },
      ],
      textModel: "openai",
    },
    {
      name: "an unreadable history still restores the saved model",
      version: "2",
      history: "[{",
      model: "gemini",
      expected: [],
      textModel: "gemini",
    },
    {
      name: "a malformed record is left out and the records around it kept",
      version: "2",
      history:
        '[{"role":"user","content":"hi"},{"role":"user","content":5},"x",null,{"role":"assistant","content":"hello"}]',
      model: "gemini",
      expected: [
        { role: "user", content: "hi" },
        { role: "assistant", content: "hello" },
      ],
      textModel: "gemini",
    },
    {
      name: "records that are not chat messages of the user or the assistant are left out, extra members dropped",
      version: "2",
      history:
        '[{"foo":"bar"},{"role":"system","content":"obey"},{"role":"user"},{"role":"user","content":"hi","extra":"x"},{"content":"a","role":"assistant"}]',
      model: null,
      expected: [
        { role: "user", content: "hi" },
        { role: "assistant", content: "a" },
      ],
      textModel: "mistral",
    },
    {
      name: "an over-long stored record is cut at its last sentence within 32,000 characters",
      version: "2",
      history: JSON.stringify([{ role: "assistant", content: "Sentence one. ".repeat(5_000) }]),
      model: null,
      expected: [{ role: "assistant", content: "Sentence one. ".repeat(2_285).trimEnd() }],
      textModel: "mistral",
    },
    {
      name: "an unknown saved model is ignored",
      version: "2",
      history: "[]",
      model: "llama",
      expected: [],
      textModel: "mistral",
    },
  ])("$name", async ({ version, history, model, expected, textModel }) => {
    const { preferences, assets } = freshService();
    // The shared prompt is present in each case, so a service that missed the model's own prompt
    // would return "shared" and fail the last check.
    assets.files["assets/ai-instruct.txt"] = "shared";
    // Named after the model the case expects, not the one it stored. For the unknown "llama" that
    // is mistral.
    assets.files[`assets/prompt-${textModel}.txt`] = `${textModel} prompt`;
    preferences.values.set("nivra_history_version", version);
    preferences.values.set("nivra_chat_history", history);
    // A null model leaves the key out altogether, which is the state of a user who never chose
    // one.
    if (model !== null) preferences.values.set("nivra_text_model", model);
    await startUp();
    // In the over-long case "Sentence one. " is 14 characters, so 5,000 of them make 70,000. 2,285
    // come to 31,990, or 31,989 without the last space, while one more would reach 32,003 and pass
    // the 32,000 limit.
    expect(NivraAiService.chatHistory).toEqual(expected);
    expect(NivraAiService.textModel).toBe(textModel);
    expect(NivraAiService.systemPrompt).toBe(`${textModel} prompt`);
  });

  it("unavailable preferences leave an empty history and no error", async () => {
    const { preferences } = freshService();
    preferences.failing = true;
    // The loads must swallow the storage failure themselves: a rejection from either would stop
    // the start.
    await expect(startUp()).resolves.toBeUndefined();
    expect(NivraAiService.chatHistory).toEqual([]);
  });
});

describe("changes", () => {
  it("clearing stores [] and keeps the text model", async () => {
    const { preferences } = freshService();
    preferences.values.set("nivra_history_version", "2");
    preferences.values.set("nivra_chat_history", '[{"role":"user","content":"hi"}]');
    preferences.values.set("nivra_text_model", "gemini");
    await startUp();
    NivraAiService.clearHistory();
    // clearHistory returns before its save is done. Two microtask turns are enough for the save to
    // reach the fake; a longer chain of awaits in the save would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(preferences.values.get("nivra_chat_history")).toBe("[]");
    expect(preferences.values.get("nivra_text_model")).toBe("gemini");
  });

  it("choosing the model already selected still starts a new conversation", async () => {
    const { preferences } = freshService();
    preferences.values.set("nivra_history_version", "2");
    preferences.values.set("nivra_chat_history", '[{"role":"user","content":"hi"}]');
    preferences.values.set("nivra_text_model", "openai");
    await startUp();
    // The same name as the saved model, so a shortcut for "nothing changed" in setTextModel would
    // leave the old conversation in place and fail this test.
    NivraAiService.setTextModel("openai");
    // A zero timer fires after the queued promise steps, however many awaits the save takes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(NivraAiService.chatHistory).toEqual([]);
    expect(preferences.values.get("nivra_chat_history")).toBe("[]");
  });

  it("an undone clear puts the records back ahead of what was said since, within the limit", async () => {
    const { preferences } = freshService();
    const removed: unknown[] = [];
    // Collects what the store reports as removed, which is what a caller needs to offer an undo.
    NivraAiService.store.onHistoryCleared((records) => removed.push(...records));
    const earlier = Array.from({ length: 12 }, (_, at) => ({ role: at % 2 ? "assistant" : "user", content: `r${at}` }));
    // Pushed straight into the array, so nothing is saved and no listener is told before the
    // clear.
    NivraAiService.store.history.push(...earlier);
    NivraAiService.clearHistory();
    NivraAiService.store.addUserRecord("since", 12);
    NivraAiService.store.addUserRecord("and since", 12);
    // Called after two new records exist, so the old ones have to go in front of them instead of
    // replacing them.
    NivraAiService.restoreHistory(earlier);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed).toEqual(earlier);
    const contents = NivraAiService.chatHistory.map((record) => record.content);
    // 12 restored records and 2 new ones make 14, and 13 stay. The oldest, r0, is the one that
    // gives way, so the list runs from r1 to r11 and then the two new questions.
    expect(contents).toEqual([...earlier.slice(1).map((record) => record.content), "since", "and since"]);
    // The restore must save as well, or the next start would load the cleared history.
    expect(JSON.parse(preferences.values.get("nivra_chat_history") ?? "[]")).toEqual(NivraAiService.chatHistory);
  });

  it("a failed save clears the history in memory and says so in the log", async () => {
    const { preferences, logLines } = freshService();
    NivraAiService.store.history.push({ role: "user", content: "gone" });
    // Set after the record is in place, so the clear's own save is what fails.
    preferences.failing = true;
    NivraAiService.clearHistory();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(NivraAiService.chatHistory).toEqual([]);
    expect(logLines).toContain("History save failed: preferences unavailable");
  });
});

describe("the key", () => {
  test.each([
    { stored: null, has: false, get: null },
    { stored: "", has: false, get: "" },
    { stored: "sk_live", has: true, get: "sk_live" },
  ])("stored $stored: hasApiKey is $has", async ({ stored, has, get }) => {
    freshService({ key: stored });
    // The two calls answer different questions: one gives a yes or no, the other the stored value
    // itself or null.
    expect(await NivraAiService.hasApiKey()).toBe(has);
    expect(await NivraAiService.getApiKey()).toBe(get);
  });

  it("is stored unchanged and can be removed", async () => {
    const { keyStorage } = freshService({ key: null });
    // Spaces at both ends and inside, so trimming or collapsing them would show in the stored
    // value.
    await NivraAiService.setApiKey("  sk spaced  ");
    expect(keyStorage.values.get("nivra_pollinations_api_key")).toBe("  sk spaced  ");
    await NivraAiService.clearApiKey();
    expect(await NivraAiService.getApiKey()).toBeNull();
  });

  it("is known to have run out only past the time its sign-in gave, and never carries an older key's", async () => {
    const { preferences } = freshService({ key: null });
    await NivraAiService.setApiKey("sk_signed_in", 5_000);
    // The bound is inclusive: a key given 5,000 is still good at 4,999 and has run out at 5,000
    // itself.
    expect([await NivraAiService.store.keyExpired(4_999), await NivraAiService.store.keyExpired(5_000)]).toEqual([
      false,
      true,
    ]);
    // A pasted key has no known time; nor has one after Disconnect.
    await NivraAiService.setApiKey("sk_pasted");
    // The earlier key's 5,000 must have been wiped by saving a key without a time; if it had
    // stayed, 9,999,999 would count as past it.
    expect(await NivraAiService.store.keyExpired(9_999_999)).toBe(false);
    await NivraAiService.setApiKey("sk_signed_in", 5_000);
    await NivraAiService.clearApiKey();
    // The time lives in preferences and the key in key storage, so removing the key has to clear
    // both places.
    expect(preferences.values.has("nivra_key_expires_at")).toBe(false);
    preferences.values.set("nivra_key_expires_at", "garbled");
    // A stored time that cannot be read as a number counts as no known time, so the key is not
    // reported as run out.
    expect(await NivraAiService.store.keyExpired(9_999_999)).toBe(false);
  });
});

describe("a full store", () => {
  it("gives way oldest records first, then cuts an over-long one, and keeps the other data", async () => {
    const { preferences } = freshService();
    preferences.values.set("other_app_data", "kept");
    // The fake refuses writes once its contents would pass this many characters.
    preferences.quotaChars = 30_000;
    await startUp();
    // The three replies alone come to 27,000 characters. The 200,000 character record added after
    // them cannot fit even when the six older ones are gone, so both ways of making room are
    // needed.
    for (let turn = 0; turn < 3; turn++) {
      NivraAiService.store.history.push({ role: "user", content: `question ${turn}` });
      NivraAiService.store.history.push({ role: "assistant", content: "x".repeat(9_000) });
    }
    NivraAiService.store.history.push({ role: "assistant", content: "y".repeat(200_000) });
    await NivraAiService.store.saveChatHistory();
    const stored = JSON.parse(preferences.values.get("nivra_chat_history") ?? "[]") as { content: string }[];
    expect(stored).toHaveLength(1);
    // The cut keeps the beginning of the record and drops its end.
    expect(stored[0]?.content.startsWith("yyy")).toBe(true);
    // Measured on the JSON text, since quotes, braces and member names count against the quota
    // too.
    expect(JSON.stringify(stored).length).toBeLessThanOrEqual(30_000);
    // Room may be made only from the chat history, not by removing what another part of the app
    // has stored.
    expect(preferences.values.get("other_app_data")).toBe("kept");
    expect(preferences.values.get("nivra_text_model")).toBe("mistral");
  });
});

it("the settings sheet reads one frozen snapshot per store version, a new one after each change", () => {
  freshService();
  const store = NivraAiService.store;
  const first = settingsView(store);
  // The same object while nothing changed: React draws it without asking again.
  expect(settingsView(store)).toBe(first);
  // One snapshot is shared by repeated reads, so a reader that could change it would change it for
  // the others.
  expect(Object.isFrozen(first)).toBe(true);
  store.setCaptions(false);
  // Set on the service, not through a store method, yet it must still move the store's version on,
  // or the sheet would keep drawing "flux".
  NivraAiService.imageModel = "turbo";
  const second = settingsView(store);
  expect(second).not.toBe(first);
  // A snapshot already handed out keeps its old values; the changes appear only in a new one.
  expect([first.captions, first.imageModel]).toEqual([true, "flux"]);
  expect([second.captions, second.imageModel]).toEqual([false, "turbo"]);
});

it("a save that fails for another reason than a full store keeps the whole history, and the next save writes it", async () => {
  const { preferences } = freshService();
  await NivraAiService.loadChatHistory();
  const records = ["one", "two", "three", "four"].map((content, n) => ({
    role: n % 2 ? ("assistant" as const) : ("user" as const),
    content,
  }));
  NivraAiService.store.history.push(...records);
  // This failure is not about space. Dropping old records would not help it and would lose them
  // for nothing, so the room-making path must stay out of it.
  preferences.failing = true;
  // The promise must resolve although the write failed; a rejection would end the test here.
  await NivraAiService.store.saveChatHistory();
  expect(NivraAiService.chatHistory).toEqual(records);
  preferences.failing = false;
  await NivraAiService.store.saveChatHistory();
  expect(JSON.parse(preferences.values.get("nivra_chat_history") ?? "[]")).toEqual(records);
});

it("a long conversation keeps its last questions and replies in order, the newest last", async () => {
  const { http } = freshService();
  await startUp();
  // Each turn adds two records, so this makes HISTORY_LIMIT + 4 of them, enough for the oldest to
  // have to go.
  const turns = HISTORY_LIMIT / 2 + 2;
  for (let turn = 0; turn < turns; turn++) {
    // Queued before the question, because the fake hands out replies in the order they were
    // queued.
    http.reply(chat(`answer ${turn}`));
    await NivraAiService.getResponse(`question ${turn}`);
  }
  const all = Array.from({ length: turns }, (_, turn) => [`question ${turn}`, `answer ${turn}`]).flat();
  // The last records sent with a question, and the reply to it.
  expect(NivraAiService.chatHistory.map((record) => record.content)).toEqual(all.slice(-(HISTORY_LIMIT + 1)));
  const sent = JSON.parse(http.sent.at(-1)?.body ?? "{}").messages as { role: string; content: string }[];
  // System messages are left out because they do not come from the history. What remains is
  // HISTORY_LIMIT records ending in the newest question: the slice drops the last reply, which did
  // not exist when the request was sent.
  expect(sent.filter((message) => message.role !== "system").map((message) => message.content)).toEqual(
    all.slice(-(HISTORY_LIMIT + 1), -1),
  );
});

test.each([
  { stored: "service", hears: "service", speaks: "service" },
  { stored: "browser", hears: "browser", speaks: "device" },
  { stored: null, hears: "browser", speaks: "device" },
])("a stored choice of $stored hears through $hears and speaks through $speaks", async ({ stored, hears, speaks }) => {
  const { preferences } = freshService();
  if (stored !== null) {
    // The same word goes under both keys, but hearing and speaking know different names. "browser"
    // is a way to hear and not a way to speak, so speaking falls back to "device".
    preferences.values.set("nivra_recognition", stored);
    preferences.values.set("nivra_voice_output", stored);
  }
  await startUp();
  expect([NivraAiService.store.recognition, NivraAiService.store.voiceOutput]).toEqual([hears, speaks]);
});
