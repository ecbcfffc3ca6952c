// The conversation store: history, prompts, the text and image model choice and the user's key.
// One store for the whole process; listeners hear of every change the settings sheet draws.

import type { AssetBundle, DebugLog, KeyStorage, Preferences } from "../platform/types";
import { AUTOMATIC, resolveLanguage, settingOf } from "../text/languages";
import { boundedText } from "../text/sentenceEnds";
import { reportFailure } from "./failures";
import { LiveChoice } from "./liveChoice";
import { isObject } from "./replyParsing";
import { DEFAULT_SERVICE_VOICE, isVoiceName } from "./speech";
import { UnsettledRecords } from "./unsettledRecords";

export type ChatRecord = Record<string, string>;

export interface StorePlatform {
  preferences: Preferences;
  keyStorage: KeyStorage;
  assets: AssetBundle;
  log: DebugLog;
  /** The browser's languages, most preferred first (absent: English). */
  languages?: () => readonly string[];
}

export const TEXT_MODELS: readonly string[] = [
  "mistral",
  "openai",
  "openai-large",
  "openai-fast",
  "deepseek",
  "gemini",
];
export const HISTORY_KEY = "nivra_chat_history";
export const TEXT_MODEL_KEY = "nivra_text_model";
/** When each history record was said, beside the history (whose records keep their two members). */
export const HISTORY_TIMES_KEY = "nivra_history_times";
export const CAPTIONS_KEY = "nivra_captions";
export const LANGUAGE_KEY = "nivra_language";
export const RECOGNITION_KEY = "nivra_recognition";
/** Who speaks Nivra's words: "device" (the browser's synthesizer) or "service". */
export const VOICE_OUTPUT_KEY = "nivra_voice_output";
export const SERVICE_VOICE_KEY = "nivra_service_voice";
/** "off" when the user turned off cutting in on the service's voice by talking. */
export const INTERRUPT_BY_VOICE_KEY = "nivra_interrupt_by_voice";
/** "off" when the user turned off the earcons and vibration. */
export const SOUNDS_KEY = "nivra_sounds";
export const HISTORY_VERSION_KEY = "nivra_history_version";
export const HISTORY_VERSION = 2;
export const API_KEY_NAME = "nivra_pollinations_api_key";
/** When the stored key stops working (ms since the epoch), where its sign-in said. Not a secret. */
export const KEY_EXPIRY_KEY = "nivra_key_expires_at";
export const BUILT_IN_PROMPT = "You are Nivra, a helpful AI assistant.";
/** The record of a reply cut short before the user heard any of it. */
export const CUT_BEFORE_HEARD = "…";
/**
 * One record's text at most: well past the 20,000 characters a reply speaks, while the 13 records
 * sent with every request stay a few hundred kilobytes.
 */
export const HISTORY_RECORD_CAP = 32_000;

const recordText = (content: string) => boundedText(content, HISTORY_RECORD_CAP);

/**
 * The stored history text as records: only chat messages of the user and the assistant, each with
 * its two members. Anything else (another role, a missing or non-text content) is left out and the
 * rest kept, so a tampered store cannot add a system message; a text that is no list gives none.
 */
export function decodeHistory(stored: string): ChatRecord[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const records: ChatRecord[] = [];
  for (const element of decoded as unknown[]) {
    if (!isObject(element)) continue;
    const { role, content } = element;
    if ((role !== "user" && role !== "assistant") || typeof content !== "string") continue;
    records.push({ role, content: recordText(content) });
  }
  return records;
}

/** A full store: the save can only succeed with less. */
function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "QuotaExceededError" || error.name === "NS_ERROR_DOM_QUOTA_REACHED" || error.code === 22)
  );
}

/** The longest text one record may keep when a full store forces the history to shrink. */
const SHORTEST_CUT = 1_000;

export class ConversationStore {
  textModel = "mistral";
  imageModel = "flux";
  systemPrompt = "";
  history: ChatRecord[] = [];
  /** When each record of this history was said, where known. */
  private readonly times = new WeakMap<ChatRecord, number>();
  /** Records of words that may still be taken back, and their replies: sent, but never stored yet. */
  private readonly unsettled = new UnsettledRecords();
  /** Each record's name for as long as it is in the history, whatever its place there. */
  private readonly keys = new WeakMap<ChatRecord, number>();
  private lastKey = 0;
  /** Captions on the voice screen; on unless the user turned them off. */
  captions = true;
  /** Who hears the user: the browser's recogniser, or the service's transcription. */
  recognition: "browser" | "service" = "browser";
  /** Who speaks Nivra's words: the device's synthesizer, or the service's voice. */
  voiceOutput: "device" | "service" = "device";
  /** The service's voice, when it speaks. */
  serviceVoice = DEFAULT_SERVICE_VOICE;
  /** With the service's voice, the user may cut in on Nivra by talking. */
  interruptByVoice = true;
  /** Earcons and vibration when Nivra listens again or a turn fails; on unless turned off. */
  sounds = true;
  /** The language setting: a tag, or "auto" for the browser's languages. */
  languageSetting = AUTOMATIC;
  /** Bumped whenever a new conversation starts, so a reply to the old one stays out of it. */
  conversation = 0;
  private promptCache = new Map<string, string>();
  private promptsLoading: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  /** Bumped on every change listeners hear of; the settings sheet's snapshot. */
  version = 0;
  /** Bumped when the key is stored or removed, so a listener can tell a key change from the others. */
  keyVersion = 0;

  /** A live conversation over the service's realtime socket, where the user turned it on. */
  readonly live: LiveChoice;

  constructor(private readonly p: StorePlatform) {
    this.live = new LiveChoice(p, () => this.changed());
  }

  /** Told of model, history and key changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  private selectPrompt(model: string): void {
    const prompt = this.promptCache.get(model) ?? this.promptCache.values().next().value;
    if (prompt !== undefined) this.systemPrompt = prompt;
  }

  /** Done when the prompts that are loading are in memory (at once when none are). */
  promptsLoaded(): Promise<void> {
    return this.promptsLoading ?? Promise.resolve();
  }

  /** The prompts of every model, the selected one picked; in either order with loadChatHistory. */
  loadSystemPrompt(): Promise<void> {
    this.promptsLoading = this.loadPrompts();
    return this.promptsLoading;
  }

  /** The browser loads the stored preferences on their first read: one read ahead takes that off start-up. */
  readAhead(): void {
    this.p.preferences.getString(HISTORY_KEY).catch(() => {
      // Start-up reads it again and reports there.
    });
  }

  private async loadPrompts(): Promise<void> {
    const load = async (id: string): Promise<string> => {
      try {
        return await this.p.assets.loadText(`assets/prompt-${id}.txt`);
      } catch {
        try {
          return await this.p.assets.loadText("assets/ai-instruct.txt");
        } catch {
          return BUILT_IN_PROMPT;
        }
      }
    };
    // The six loads overlap; the cache still takes them in list order.
    const prompts = await Promise.all(TEXT_MODELS.map(load));
    for (const [index, id] of TEXT_MODELS.entries()) this.promptCache.set(id, prompts[index] ?? BUILT_IN_PROMPT);
    this.selectPrompt(this.textModel);
  }

  async loadChatHistory(): Promise<void> {
    try {
      const prefs = this.p.preferences;
      const version = (await prefs.getInt(HISTORY_VERSION_KEY)) ?? 0;
      if (version < HISTORY_VERSION) {
        await prefs.remove(HISTORY_KEY);
        await prefs.setInt(HISTORY_VERSION_KEY, HISTORY_VERSION);
        this.history = [];
      } else {
        const stored = await prefs.getString(HISTORY_KEY);
        if (stored !== null) this.history = decodeHistory(stored);
      }
      await this.loadTimes(prefs);
      this.captions = (await prefs.getString(CAPTIONS_KEY)) !== "off";
      if ((await prefs.getString(RECOGNITION_KEY)) === "service") this.recognition = "service";
      if ((await prefs.getString(VOICE_OUTPUT_KEY)) === "service") this.voiceOutput = "service";
      const voice = await prefs.getString(SERVICE_VOICE_KEY);
      if (isVoiceName(voice)) this.serviceVoice = voice;
      this.interruptByVoice = (await prefs.getString(INTERRUPT_BY_VOICE_KEY)) !== "off";
      this.sounds = (await prefs.getString(SOUNDS_KEY)) !== "off";
      await this.live.load();
      const language = await prefs.getString(LANGUAGE_KEY);
      if (language !== null) this.languageSetting = settingOf(language);
      const saved = await prefs.getString(TEXT_MODEL_KEY);
      if (saved !== null && TEXT_MODELS.includes(saved)) {
        this.textModel = saved;
        this.selectPrompt(saved);
      }
    } catch (error) {
      reportFailure(this.p.log, "History load", error);
      this.history = [];
    }
    this.changed();
  }

  /** A name for the record that stays while the records before it come and go. */
  keyOf(record: ChatRecord): number {
    let key = this.keys.get(record);
    if (key === undefined) {
      this.lastKey += 1;
      key = this.lastKey;
      this.keys.set(record, key);
    }
    return key;
  }

  /** When a record was said, in ms since the epoch; null when not known. */
  timeOf(record: ChatRecord): number | null {
    return this.times.get(record) ?? null;
  }

  private async loadTimes(prefs: Preferences): Promise<void> {
    try {
      const stored: unknown = JSON.parse((await prefs.getString(HISTORY_TIMES_KEY)) ?? "[]");
      if (!Array.isArray(stored) || stored.length !== this.history.length) return;
      stored.forEach((time, index) => {
        const record = this.history[index];
        if (record && typeof time === "number" && Number.isFinite(time)) this.times.set(record, time);
      });
    } catch {
      // Times are a nicety: without them the transcript shows the words alone.
    }
  }

  /** The language Nivra hears and speaks now. */
  get language(): string {
    return resolveLanguage(this.languageSetting, this.p.languages?.() ?? ["en-US"]);
  }

  /** A new language keeps the conversation. */
  setLanguage(setting: string): void {
    this.languageSetting = settingOf(setting);
    void this.p.preferences.setString(LANGUAGE_KEY, this.languageSetting).catch((error: unknown) => {
      reportFailure(this.p.log, "Language save", error);
    });
    this.changed();
  }

  setRecognition(choice: "browser" | "service"): void {
    this.recognition = choice;
    void this.p.preferences.setString(RECOGNITION_KEY, choice).catch((error: unknown) => {
      reportFailure(this.p.log, "Recognition save", error);
    });
    this.changed();
  }

  setVoiceOutput(choice: "device" | "service"): void {
    this.voiceOutput = choice;
    void this.p.preferences.setString(VOICE_OUTPUT_KEY, choice).catch((error: unknown) => {
      reportFailure(this.p.log, "Voice save", error);
    });
    this.changed();
  }

  setInterruptByVoice(on: boolean): void {
    this.interruptByVoice = on;
    void this.p.preferences.setString(INTERRUPT_BY_VOICE_KEY, on ? "on" : "off").catch((error: unknown) => {
      reportFailure(this.p.log, "Voice save", error);
    });
    this.changed();
  }

  /** A name the service does not spell that way is not kept. */
  setServiceVoice(voice: string): void {
    if (!isVoiceName(voice)) return;
    this.serviceVoice = voice;
    void this.p.preferences.setString(SERVICE_VOICE_KEY, voice).catch((error: unknown) => {
      reportFailure(this.p.log, "Voice save", error);
    });
    this.changed();
  }

  setSounds(on: boolean): void {
    this.sounds = on;
    void this.p.preferences.setString(SOUNDS_KEY, on ? "on" : "off").catch((error: unknown) => {
      reportFailure(this.p.log, "Sounds save", error);
    });
    this.changed();
  }

  setCaptions(on: boolean): void {
    this.captions = on;
    void this.p.preferences.setString(CAPTIONS_KEY, on ? "on" : "off").catch((error: unknown) => {
      reportFailure(this.p.log, "Captions save", error);
    });
    this.changed();
  }

  async saveChatHistory(): Promise<void> {
    try {
      const prefs = this.p.preferences;
      await this.writeHistory(prefs);
      await prefs.setString(TEXT_MODEL_KEY, this.textModel);
    } catch (error) {
      // A lost save is made good by the next one, which writes the whole history.
      reportFailure(this.p.log, "History save", error);
    }
  }

  /**
   * Writes the whole history. When the store is full, the history gives way, oldest records first,
   * then an over-long last record is cut, until it fits; nothing else in the store is touched.
   */
  private async writeHistory(prefs: Preferences): Promise<void> {
    for (;;) {
      // Words that may still be taken back are not stored: a reload meanwhile keeps nothing of them.
      const stored = this.history.filter((record) => !this.unsettled.has(record));
      try {
        await prefs.setString(HISTORY_KEY, JSON.stringify(stored));
        // The times are worth no record of the history: a full store leaves them out.
        await prefs
          .setString(HISTORY_TIMES_KEY, JSON.stringify(stored.map((record) => this.timeOf(record))))
          .catch((timesError: unknown) => reportFailure(this.p.log, "History times save", timesError));
        return;
      } catch (error) {
        if (!isQuotaError(error)) throw error;
        const [oldest] = stored;
        if (stored.length > 1) {
          this.history = this.history.filter((record) => record !== oldest);
          continue;
        }
        const content = oldest?.content ?? "";
        if (oldest === undefined || content.length <= SHORTEST_CUT) throw error;
        const cut = { ...oldest, content: content.slice(0, Math.max(SHORTEST_CUT, Math.floor(content.length / 2))) };
        this.history = this.history.filter((record) => this.unsettled.has(record));
        this.history.unshift(cut);
      }
    }
  }

  /**
   * The user's words join the history, which keeps its last `limit` records. Words that may still
   * be taken back (`stands`) are sent like any other, but neither they nor their reply are stored
   * until they stand; taken back, both leave the history.
   */
  addUserRecord(text: string, limit: number, stands?: Promise<boolean>): ChatRecord {
    const record: ChatRecord = { role: "user", content: recordText(text) };
    this.times.set(record, Date.now());
    this.history.push(record);
    if (this.history.length > limit) this.history = this.history.slice(-limit);
    if (stands !== undefined) {
      this.unsettled.add(record);
      stands.then(
        (stand) => this.settle(record, stand),
        // Never rejects; words whose fate is unknown are not kept.
        (error: unknown) => {
          reportFailure(this.p.log, "Early words", error);
          this.settle(record, false);
        },
      );
    }
    this.changed();
    return record;
  }

  private settle(record: ChatRecord, stands: boolean): void {
    const reply = this.unsettled.settle(record, stands);
    if (stands) {
      // With its reply the exchange is complete, and is stored; alone it waits for the reply.
      if (reply !== undefined && this.history.includes(reply)) void this.saveChatHistory();
      return;
    }
    if (reply !== undefined) this.forgetRecord(reply);
    this.forgetRecord(record);
  }

  /**
   * The reply joins the history right after the words it answers, so two replies that overlap keep
   * the order the user asked in; a reply to a conversation cleared meanwhile is not kept.
   */
  addReply(to: ChatRecord, conversation: number, content: string, limit: number): ChatRecord | null {
    if (this.conversation !== conversation || this.unsettled.wasTakenBack(to)) return null;
    const reply: ChatRecord = { role: "assistant", content: boundedText(content, HISTORY_RECORD_CAP, this.language) };
    this.times.set(reply, Date.now());
    this.unsettled.replied(to, reply);
    const at = this.history.indexOf(to);
    if (at < 0) this.history.push(reply);
    else this.history.splice(at + 1, 0, reply);
    if (this.history.length > limit) this.history = this.history.slice(-limit);
    void this.saveChatHistory();
    this.changed();
    return reply;
  }

  /**
   * A reply cut short keeps only what the user heard of it. Nothing heard still leaves a mark that it
   * was answered, so the history never shows two questions in a row.
   */
  amendReply(record: ChatRecord, content: string): void {
    const kept = content.trim() === "" ? CUT_BEFORE_HEARD : content;
    const at = this.history.indexOf(record);
    if (at < 0 || record.content === kept) return;
    record.content = kept;
    void this.saveChatHistory();
    this.changed();
  }

  /** Words taken back leave the history: the whole utterance that follows is the question. */
  forgetRecord(record: ChatRecord): void {
    const at = this.history.indexOf(record);
    if (at < 0) return;
    this.history.splice(at, 1);
    void this.saveChatHistory();
    this.changed();
  }

  clearHistory(): void {
    const removed = this.history;
    this.history = [];
    this.conversation += 1;
    void this.saveChatHistory();
    this.changed();
    if (removed.length > 0) for (const listener of this.clearListeners) listener(removed);
  }

  private readonly clearListeners = new Set<(removed: readonly ChatRecord[]) => void>();

  /** Told of every clear that removed records, whatever cleared them, with the records removed. */
  onHistoryCleared(listener: (removed: readonly ChatRecord[]) => void): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }

  /**
   * Undoes a clear: the removed records come back as they were, in their order, ahead of anything
   * said since; the history keeps its last `limit` records, and is saved.
   */
  restoreHistory(removed: readonly ChatRecord[], limit: number): void {
    this.history = [...removed, ...this.history].slice(-limit);
    void this.saveChatHistory();
    this.changed();
  }

  setTextModel(model: string): void {
    this.textModel = model;
    this.selectPrompt(model);
    // A new model starts a new conversation.
    this.clearHistory();
  }

  setImageModel(model: string): void {
    this.imageModel = model;
    this.changed();
  }

  getApiKey(): Promise<string | null> {
    return this.p.keyStorage.read(API_KEY_NAME);
  }

  /**
   * Stores the key as given; with the time it stops working when the sign-in said so. The old key's
   * time goes first, so a key never carries another's.
   */
  async setApiKey(key: string, expiresAt: number | null = null): Promise<void> {
    await this.forgetKeyExpiry();
    await this.p.keyStorage.write(API_KEY_NAME, key);
    this.keyVersion += 1;
    this.changed();
    if (expiresAt !== null) {
      await this.p.preferences.setString(KEY_EXPIRY_KEY, String(expiresAt)).catch((error: unknown) => {
        // Without it a refused key is told as refused rather than as run out.
        reportFailure(this.p.log, "Key expiry save", error);
      });
    }
  }

  async clearApiKey(): Promise<void> {
    await this.p.keyStorage.delete(API_KEY_NAME);
    this.keyVersion += 1;
    this.changed();
    await this.forgetKeyExpiry();
  }

  private forgetKeyExpiry(): Promise<void> {
    return this.p.preferences.remove(KEY_EXPIRY_KEY).catch((error: unknown) => {
      // The storage is closed: a later read of the time fails the same way and knows none.
      reportFailure(this.p.log, "Key expiry removal", error);
    });
  }

  /** Whether the stored key is known to have run out by `now`; unknown counts as not. */
  async keyExpired(now: number = Date.now()): Promise<boolean> {
    try {
      const stored = Number(await this.p.preferences.getString(KEY_EXPIRY_KEY));
      return stored > 0 && now >= stored;
    } catch {
      // Storage closed: no time is known, and the key is told as refused.
      return false;
    }
  }

  async hasApiKey(): Promise<boolean> {
    const key = await this.getApiKey();
    return key !== null && key !== "";
  }
}
