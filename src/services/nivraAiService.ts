// The assistant, as the rest of the app knows it: one state for the whole process behind static
// members. The work is done by the store, the exchange and the reply text functions.

import type { BuildSettings } from "../config/buildSettings";
import type {
  AssetBundle,
  DebugLog,
  HttpClient,
  KeyStorage,
  NetworkStatus,
  Preferences,
  RandomSource,
  Timers,
  Transcript,
} from "../platform/types";
import { languageLine } from "../text/languages";
import { ChatExchange, type ExchangeListener } from "./chatExchange";
import { type FailureReason, HISTORY_LIMIT } from "./exchangePolicy";
import { liveRefusalReason } from "./live/liveRefusal";
import * as realtime from "./live/realtime";
import { type JsonObject, readPictureCall } from "./replyParsing";
import * as replyText from "./replyText";
import { fetchSpeech, listServiceVoices, offeredVoice, SERVICE_VOICES } from "./speech";
import type { ChatRecord } from "./store/chatRecords";
import { ConversationStore, TEXT_MODELS } from "./store/conversationStore";
import { transcribe as transcribeSpeech } from "./transcription";

export type { ExchangeListener } from "./chatExchange";
export { BYOP_REQUIRED, ExchangeFailure, type FailureReason } from "./exchangeFailure";
export type { ChatRecord } from "./store/chatRecords";

export interface AiServicePlatform {
  preferences: Preferences;
  keyStorage: KeyStorage;
  assets: AssetBundle;
  http: HttpClient;
  timers: Timers;
  random: RandomSource;
  log: DebugLog;
  settings: BuildSettings;
  /** The browser's languages, most preferred first. */
  languages?: () => readonly string[];
  /** What the device says of its network; absent: always online. */
  network?: NetworkStatus;
}

interface Assembly {
  platform: AiServicePlatform;
  store: ConversationStore;
  exchange: ChatExchange;
}

export class NivraAiService {
  static readonly textModels: readonly string[] = TEXT_MODELS;
  private static _assembly: Assembly | null = null;
  private static _catalogue: Promise<readonly string[] | null> | null = null;

  /** Assembles the service with its facilities: once at start, or afresh per test. */
  static use(platform: AiServicePlatform): void {
    const store = new ConversationStore(platform);
    NivraAiService._assembly = { platform, store, exchange: new ChatExchange(platform, store) };
    NivraAiService._catalogue = null;
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    const platform = NivraAiService._assembly?.platform;
    NivraAiService._assembly = null;
    if (platform) NivraAiService.use(platform);
  }

  private static get _a(): Assembly {
    const assembly = NivraAiService._assembly;
    if (!assembly) throw new Error("NivraAiService used before its platform was set");
    return assembly;
  }

  static get store(): ConversationStore {
    return NivraAiService._a.store;
  }

  static get textModel(): string {
    return NivraAiService._a.store.textModel;
  }

  static set textModel(model: string) {
    NivraAiService._a.store.textModel = model;
  }

  static get imageModel(): string {
    return NivraAiService._assembly?.store.imageModel ?? "flux";
  }

  static set imageModel(model: string) {
    NivraAiService._a.store.setImageModel(model);
  }

  static get lastImageUrl(): string | null {
    return NivraAiService._assembly?.exchange.lastImageUrl ?? null;
  }

  static set lastImageUrl(url: string | null) {
    NivraAiService._a.exchange.lastImageUrl = url;
  }

  /** The language Nivra hears and speaks now (a BCP 47 tag). */
  static get language(): string {
    return NivraAiService._assembly?.store.language ?? "en-US";
  }

  static get systemPrompt(): string {
    return NivraAiService._a.store.systemPrompt;
  }

  /**
   * The conversation with the time each record was said (null where not known) and a key that stays
   * with the record, for the transcript.
   */
  static get transcript(): { key: number; role: string; content: string; time: number | null }[] {
    const { store } = NivraAiService._a;
    return store.history.map((record) => ({
      key: store.keyOf(record),
      role: record.role ?? "",
      content: record.content ?? "",
      time: store.timeOf(record),
    }));
  }

  /** A copy of the conversation, for display and tests. */
  static get chatHistory(): ChatRecord[] {
    return NivraAiService._a.store.history.map((record) => ({ ...record }));
  }

  // ---- Store ----

  static loadSystemPrompt(): Promise<void> {
    return NivraAiService._a.store.loadSystemPrompt();
  }

  static loadChatHistory(): Promise<void> {
    return NivraAiService._a.store.loadChatHistory();
  }

  /** Reads ahead what start-up's history load will read, while nothing waits for it. */
  static readAhead(): void {
    NivraAiService._a.store.readAhead();
  }

  static clearHistory(): void {
    NivraAiService._a.store.clearHistory();
  }

  /** Puts back what a clear removed, ahead of what was said since; the history's limit holds. */
  static restoreHistory(removed: readonly ChatRecord[]): void {
    NivraAiService._a.store.restoreHistory(removed, HISTORY_LIMIT + 1);
  }

  static setTextModel(model: string): void {
    NivraAiService._a.store.setTextModel(model);
  }

  static getApiKey(): Promise<string | null> {
    return NivraAiService._a.store.getApiKey();
  }

  /** With the time the key stops working, where the sign-in said. */
  static setApiKey(key: string, expiresAt: number | null = null): Promise<void> {
    return NivraAiService._a.store.setApiKey(key, expiresAt);
  }

  /** The stored key is known to have run out. */
  static keyExpired(): Promise<boolean> {
    return NivraAiService._a.store.keyExpired();
  }

  static clearApiKey(): Promise<void> {
    return NivraAiService._a.store.clearApiKey();
  }

  static hasApiKey(): Promise<boolean> {
    return NivraAiService._a.store.hasApiKey();
  }

  // ---- Exchange ----

  /** The listener hears the reply's words as they stream in, and can stop the rest. */
  static async getResponse(text: string, listener?: ExchangeListener): Promise<string> {
    const { store, exchange } = NivraAiService._a;
    // Start-up does not wait for the prompts; a request does.
    await store.promptsLoaded();
    return exchange.getResponse(text, listener);
  }

  /** One recorded utterance, transcribed by the service in the user's language. */
  static async transcribe(audio: Blob, unwanted?: AbortSignal): Promise<Transcript> {
    const { platform, store } = NivraAiService._a;
    const key = await store.getApiKey();
    return transcribeSpeech(
      { http: platform.http, timers: platform.timers, generationUrl: platform.settings.generationUrl },
      key,
      audio,
      store.language,
      unwanted,
    );
  }

  /** One sentence's audio in the service's voice, with the stored key. */
  static async speechAudio(text: string, voice: string, signal?: AbortSignal): Promise<Blob> {
    const { platform, store } = NivraAiService._a;
    const key = await store.getApiKey();
    return fetchSpeech(
      { http: platform.http, timers: platform.timers, generationUrl: platform.settings.generationUrl },
      key,
      text,
      voice,
      signal,
    );
  }

  /** The service's own catalogue of voices, asked once a run; null where it does not answer. */
  static serviceCatalogue(): Promise<readonly string[] | null> {
    const { platform } = NivraAiService._a;
    NivraAiService._catalogue ??= listServiceVoices({
      http: platform.http,
      timers: platform.timers,
      generationUrl: platform.settings.generationUrl,
    }).catch(() => null); // a catalogue that does not answer: the fixed few are offered
    return NivraAiService._catalogue;
  }

  /** The service's voices: its catalogue where it answers, else the fixed few. */
  static serviceVoices(): Promise<readonly string[]> {
    return NivraAiService.serviceCatalogue().then((voices) => voices ?? SERVICE_VOICES);
  }

  /**
   * A stored voice the service's catalogue no longer lists gives way to one it does (the default
   * where listed), stored as the choice; the change, or null when there is none.
   */
  static async keepServiceVoiceOffered(): Promise<{ from: string; to: string } | null> {
    const catalogue = await NivraAiService.serviceCatalogue();
    const { store } = NivraAiService;
    const from = store.serviceVoice;
    const to = offeredVoice(from, catalogue);
    if (to === from) return null;
    store.setServiceVoice(to);
    return { from, to };
  }

  // ---- Live conversation ----

  /**
   * What a live session opens with: the socket's address with the stored key, the session it asks
   * for (the prompt and language line the chat request has, the picture tool, the voice), and the
   * history as items. Null without a key.
   */
  static async liveSetup(): Promise<realtime.LiveSetup | null> {
    const { platform, store } = NivraAiService._a;
    await store.promptsLoaded();
    const key = await store.getApiKey();
    if (key === null || key === "") return null;
    const line = languageLine(store.language);
    const instructions = line === null ? store.systemPrompt : `${store.systemPrompt}\n\n${line}`;
    const update = realtime.sessionUpdate({
      instructions,
      voice: realtime.liveVoiceFor(store.serviceVoice),
      language: store.language.split("-")[0] ?? "en",
    });
    const records = store.history.slice(-HISTORY_LIMIT);
    const items = records.flatMap((record) => realtime.historyItem(record) ?? []);
    return {
      url: realtime.realtimeUrl(platform.settings.generationUrl, key),
      frames: [update, ...items].map((frame) => JSON.stringify(frame)),
      records,
      conversation: store.conversation,
    };
  }

  /** Why the service refused a live handshake, asked once over plain HTTP. */
  static async liveRefusal(): Promise<FailureReason> {
    const { platform, store } = NivraAiService._a;
    const key = await store.getApiKey();
    if (key === null || key === "") return "noKey";
    const { http, timers, network, settings } = platform;
    return liveRefusalReason({ http, timers, network, generationUrl: settings.generationUrl, key });
  }

  /** The picture address a live `generate_image` call asks for; null for a call of another name. */
  static livePicture(name: string, args: string, userText: string): string | null {
    const call: JsonObject = { function: { name, arguments: args } };
    const picture = readPictureCall(call, userText);
    if (picture === null) return null;
    const url = NivraAiService._a.exchange.pictureAddress(picture.description, picture.width, picture.height);
    NivraAiService._a.exchange.lastImageUrl = url;
    return url;
  }

  // ---- Reply text ----

  private static get _names(): replyText.ServiceNames {
    const { settings } = NivraAiService._a.platform;
    return {
      domain: settings.serviceDomain,
      legacyImageHost: settings.legacyImageHost,
      generationHost: settings.generationHost,
    };
  }

  static parseCommands(text: string): string[] {
    return replyText.parseCommands(text);
  }

  static cleanForHistory(text: string): string {
    return replyText.cleanForHistory(text);
  }

  static cleanForSpeech(text: string): string {
    return replyText.cleanForSpeech(text, NivraAiService._names.domain);
  }

  static extractImageUrl(text: string): string | null {
    return replyText.extractImageUrl(text, NivraAiService._names);
  }
}
