// The conversation store: history, prompts, the text and image model choice and the user's key.
// One store for the whole process; listeners hear of every change the settings sheet draws.

import type { AssetBundle, DebugLog, KeyStorage, Preferences } from "../../platform/types";
import { AUTOMATIC, resolveLanguage, settingOf } from "../../text/languages";
import { boundedText } from "../../text/sentenceEnds";
import { reportFailure } from "../failures";
import { DEFAULT_SERVICE_VOICE, isVoiceName } from "../speech";
import {
  type ChatRecord,
  CUT_BEFORE_HEARD,
  decodeHistory,
  HISTORY_RECORD_CAP,
  historyGivingWay,
  isQuotaError,
  RecordMarks,
  recordText,
} from "./chatRecords";
import { LiveChoice } from "./liveChoice";
import * as names from "./preferenceNames";
import { StoredKey } from "./storedKey";
import { SystemPrompts } from "./systemPrompts";
import { UnsettledRecords } from "./unsettledRecords";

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

export class ConversationStore {
  textModel = "mistral";
  imageModel = "flux";
  systemPrompt = "";
  history: ChatRecord[] = [];
  /** When each record of this history was said, and its name. */
  private readonly marks = new RecordMarks();
  /** Records of words that may still be taken back, and their replies: sent, but never stored yet. */
  private readonly unsettled = new UnsettledRecords();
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
  private readonly listeners = new Set<() => void>();
  /** Bumped on every change listeners hear of; the settings sheet's snapshot. */
  version = 0;
  /** Bumped when the key is stored or removed, so a listener can tell a key change from the others. */
  keyVersion = 0;

  private readonly key: StoredKey;
  private readonly prompts: SystemPrompts;
  private promptsLoading: Promise<void> | null = null;
  /** A live conversation over the service's realtime socket, where the user turned it on. */
  readonly live: LiveChoice;

  constructor(private readonly p: StorePlatform) {
    this.live = new LiveChoice(p, () => this.changed());
    this.prompts = new SystemPrompts(p.assets, TEXT_MODELS);
    this.key = new StoredKey(p, () => {
      this.keyVersion += 1;
      this.changed();
    });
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
    this.systemPrompt = this.prompts.promptOf(model) ?? this.systemPrompt;
  }

  /** Done when the prompts that are loading are in memory, the selected one picked (at once when none are). */
  promptsLoaded(): Promise<void> {
    return this.promptsLoading ?? Promise.resolve();
  }

  /** The prompts of every model, the selected one picked; in either order with loadChatHistory. */
  loadSystemPrompt(): Promise<void> {
    this.promptsLoading = this.prompts.load().then(() => this.selectPrompt(this.textModel));
    return this.promptsLoading;
  }

  /** The browser loads the stored preferences on their first read: one read ahead takes that off start-up. */
  readAhead(): void {
    this.p.preferences.getString(names.HISTORY_KEY).catch(() => {
      // Start-up reads it again and reports there.
    });
  }

  async loadChatHistory(): Promise<void> {
    try {
      const prefs = this.p.preferences;
      const version = (await prefs.getInt(names.HISTORY_VERSION_KEY)) ?? 0;
      if (version < names.HISTORY_VERSION) {
        await prefs.remove(names.HISTORY_KEY);
        await prefs.setInt(names.HISTORY_VERSION_KEY, names.HISTORY_VERSION);
        this.history = [];
      } else {
        const stored = await prefs.getString(names.HISTORY_KEY);
        if (stored !== null) this.history = decodeHistory(stored);
      }
      // Times are a nicety: a store that cannot give them leaves the transcript with the words alone.
      this.marks.readTimes(await prefs.getString(names.HISTORY_TIMES_KEY).catch(() => null), this.history);
      this.captions = (await prefs.getString(names.CAPTIONS_KEY)) !== "off";
      if ((await prefs.getString(names.RECOGNITION_KEY)) === "service") this.recognition = "service";
      if ((await prefs.getString(names.VOICE_OUTPUT_KEY)) === "service") this.voiceOutput = "service";
      const voice = await prefs.getString(names.SERVICE_VOICE_KEY);
      if (isVoiceName(voice)) this.serviceVoice = voice;
      this.interruptByVoice = (await prefs.getString(names.INTERRUPT_BY_VOICE_KEY)) !== "off";
      this.sounds = (await prefs.getString(names.SOUNDS_KEY)) !== "off";
      await this.live.load();
      const language = await prefs.getString(names.LANGUAGE_KEY);
      if (language !== null) this.languageSetting = settingOf(language);
      const saved = await prefs.getString(names.TEXT_MODEL_KEY);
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
    return this.marks.keyOf(record);
  }

  /** When a record was said, in ms since the epoch; null when not known. */
  timeOf(record: ChatRecord): number | null {
    return this.marks.timeOf(record);
  }

  /** The language Nivra hears and speaks now. */
  get language(): string {
    return resolveLanguage(this.languageSetting, this.p.languages?.() ?? ["en-US"]);
  }

  /** A new language keeps the conversation. */
  setLanguage(setting: string): void {
    this.languageSetting = settingOf(setting);
    this.keep(names.LANGUAGE_KEY, this.languageSetting, "Language save");
  }

  /** A setting saved; a failed save leaves it for this run only. Listeners hear of it. */
  private keep(key: string, value: string, what: string): void {
    void this.p.preferences.setString(key, value).catch((error: unknown) => {
      reportFailure(this.p.log, what, error);
    });
    this.changed();
  }

  setRecognition(choice: "browser" | "service"): void {
    this.recognition = choice;
    this.keep(names.RECOGNITION_KEY, choice, "Recognition save");
  }

  setVoiceOutput(choice: "device" | "service"): void {
    this.voiceOutput = choice;
    this.keep(names.VOICE_OUTPUT_KEY, choice, "Voice save");
  }

  setInterruptByVoice(on: boolean): void {
    this.interruptByVoice = on;
    this.keep(names.INTERRUPT_BY_VOICE_KEY, on ? "on" : "off", "Voice save");
  }

  /** A name the service does not spell that way is not kept. */
  setServiceVoice(voice: string): void {
    if (!isVoiceName(voice)) return;
    this.serviceVoice = voice;
    this.keep(names.SERVICE_VOICE_KEY, voice, "Voice save");
  }

  setSounds(on: boolean): void {
    this.sounds = on;
    this.keep(names.SOUNDS_KEY, on ? "on" : "off", "Sounds save");
  }

  setCaptions(on: boolean): void {
    this.captions = on;
    this.keep(names.CAPTIONS_KEY, on ? "on" : "off", "Captions save");
  }

  async saveChatHistory(): Promise<void> {
    try {
      const prefs = this.p.preferences;
      await this.writeHistory(prefs);
      await prefs.setString(names.TEXT_MODEL_KEY, this.textModel);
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
        await prefs.setString(names.HISTORY_KEY, JSON.stringify(stored));
        // The times are worth no record of the history: a full store leaves them out.
        await prefs
          .setString(names.HISTORY_TIMES_KEY, JSON.stringify(stored.map((record) => this.timeOf(record))))
          .catch((timesError: unknown) => reportFailure(this.p.log, "History times save", timesError));
        return;
      } catch (error) {
        const less = isQuotaError(error) ? historyGivingWay(this.history, stored, this.unsettled) : null;
        if (less === null) throw error;
        this.history = less;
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
    this.marks.said(record, Date.now());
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
    this.marks.said(reply, Date.now());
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
    return this.key.getApiKey();
  }

  setApiKey(key: string, expiresAt: number | null = null): Promise<void> {
    return this.key.setApiKey(key, expiresAt);
  }

  clearApiKey(): Promise<void> {
    return this.key.clearApiKey();
  }

  /** Whether the stored key is known to have run out by `now`; unknown counts as not. */
  keyExpired(now?: number): Promise<boolean> {
    return this.key.keyExpired(now);
  }

  hasApiKey(): Promise<boolean> {
    return this.key.hasApiKey();
  }
}
