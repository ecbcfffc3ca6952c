// The assistant: conversation store, model choice, the user's key and the chat exchange.
// One assistant state for the whole process, held in static members.

import type { BuildSettings } from "../config/buildSettings";
import type {
  AssetBundle,
  DebugLog,
  HttpClient,
  HttpResponse,
  KeyStorage,
  Preferences,
  RandomSource,
  Timers,
} from "../platform/types";
import { decodeBody } from "./bodyDecoding";
import {
  ATTEMPTS_PER_MODEL,
  attemptTimeLimitMs,
  FOLLOW_UP_LIMIT_MS,
  failedAttemptWaitMs,
  HISTORY_LIMIT,
  judgeStatus,
  modelOrder,
  retryableStatusWaitMs,
} from "./exchangePolicy";
import * as replyText from "./replyText";

export type ChatRecord = Record<string, string>;

export interface AiServicePlatform {
  preferences: Preferences;
  keyStorage: KeyStorage;
  assets: AssetBundle;
  http: HttpClient;
  timers: Timers;
  random: RandomSource;
  log: DebugLog;
  settings: BuildSettings;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const HISTORY_KEY = "nivra_chat_history";
const TEXT_MODEL_KEY = "nivra_text_model";
const HISTORY_VERSION_KEY = "nivra_history_version";
const HISTORY_VERSION = 2;
const API_KEY_NAME = "nivra_pollinations_api_key";
const BUILT_IN_PROMPT = "You are Nivra, a helpful AI assistant.";
const DEFAULT_WIDTH = 768;
const DEFAULT_HEIGHT = 1152;

export const BYOP_REQUIRED = "BYOP required — long-press to open Settings and connect your Pollinations account";

const IMAGE_TOOL = {
  type: "function",
  function: {
    name: "generate_image",
    description:
      "Generate an image from a text description. Use this when the user asks for an image, picture, selfie, drawing, or any visual content.",
    parameters: {
      type: "object",
      properties: {
        prompt: { type: "string", description: "Detailed description of the image to generate" },
        width: { type: "integer", description: "Image width in pixels", default: DEFAULT_WIDTH },
        height: { type: "integer", description: "Image height in pixels", default: DEFAULT_HEIGHT },
      },
      required: ["prompt"],
    },
  },
} as const;

class TimeLimitPassed extends Error {
  constructor() {
    super("Time limit passed");
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export class NivraAiService {
  static readonly textModels: readonly string[] = [
    "mistral",
    "openai",
    "openai-large",
    "openai-fast",
    "deepseek",
    "gemini",
  ];
  static textModel = "mistral";
  static imageModel = "flux";
  static lastImageUrl: string | null = null;
  private static _systemPrompt = "";
  private static _chatHistory: ChatRecord[] = [];
  private static _promptCache = new Map<string, string>();
  private static _platform: AiServicePlatform | null = null;

  /** Assembles the service with its facilities; call once at start, or per test. */
  static use(platform: AiServicePlatform): void {
    NivraAiService._platform = platform;
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    NivraAiService.textModel = "mistral";
    NivraAiService.imageModel = "flux";
    NivraAiService.lastImageUrl = null;
    NivraAiService._systemPrompt = "";
    NivraAiService._chatHistory = [];
    NivraAiService._promptCache = new Map();
  }

  static get systemPrompt(): string {
    return NivraAiService._systemPrompt;
  }

  /** A copy of the conversation, for display and tests. */
  static get chatHistory(): ChatRecord[] {
    return NivraAiService._chatHistory.map((record) => ({ ...record }));
  }

  private static get _p(): AiServicePlatform {
    const platform = NivraAiService._platform;
    if (!platform) throw new Error("NivraAiService used before its platform was set");
    return platform;
  }

  private static get _rng(): RandomSource {
    return NivraAiService._p.random;
  }

  // ---- Store ----

  private static _selectPrompt(model: string): void {
    const cache = NivraAiService._promptCache;
    const prompt = cache.get(model) ?? cache.values().next().value;
    if (prompt !== undefined) NivraAiService._systemPrompt = prompt;
  }

  static async loadSystemPrompt(): Promise<void> {
    const { assets } = NivraAiService._p;
    for (const id of NivraAiService.textModels) {
      let prompt: string;
      try {
        prompt = await assets.loadText(`assets/prompt-${id}.txt`);
      } catch {
        try {
          prompt = await assets.loadText("assets/ai-instruct.txt");
        } catch {
          prompt = BUILT_IN_PROMPT;
        }
      }
      NivraAiService._promptCache.set(id, prompt);
    }
    NivraAiService._selectPrompt(NivraAiService.textModel);
  }

  static async loadChatHistory(): Promise<void> {
    try {
      const prefs = NivraAiService._p.preferences;
      const version = (await prefs.getInt(HISTORY_VERSION_KEY)) ?? 0;
      if (version < HISTORY_VERSION) {
        await prefs.remove(HISTORY_KEY);
        await prefs.setInt(HISTORY_VERSION_KEY, HISTORY_VERSION);
        NivraAiService._chatHistory = [];
      } else {
        const stored = await prefs.getString(HISTORY_KEY);
        if (stored !== null) NivraAiService._chatHistory = NivraAiService._decodeHistory(stored);
      }
      const saved = await prefs.getString(TEXT_MODEL_KEY);
      if (saved !== null && NivraAiService.textModels.includes(saved)) {
        NivraAiService.textModel = saved;
        NivraAiService._selectPrompt(saved);
      }
    } catch {
      NivraAiService._chatHistory = [];
    }
  }

  private static _decodeHistory(stored: string): ChatRecord[] {
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) throw new TypeError("Stored history is not a list");
    return decoded.map((element: unknown) => {
      if (!isObject(element)) throw new TypeError("Stored history record is not an object");
      const record: ChatRecord = {};
      for (const [key, value] of Object.entries(element)) {
        if (typeof value !== "string") throw new TypeError("Stored history value is not text");
        record[key] = value;
      }
      return record;
    });
  }

  private static async _saveChatHistory(): Promise<void> {
    try {
      const prefs = NivraAiService._p.preferences;
      await prefs.setString(HISTORY_KEY, JSON.stringify(NivraAiService._chatHistory));
      await prefs.setString(TEXT_MODEL_KEY, NivraAiService.textModel);
    } catch {
      // A lost save is retried by the next one, which writes the whole history.
    }
  }

  static clearHistory(): void {
    NivraAiService._chatHistory = [];
    void NivraAiService._saveChatHistory();
  }

  static setTextModel(model: string): void {
    NivraAiService.textModel = model;
    NivraAiService._selectPrompt(model);
    NivraAiService._chatHistory = [];
    void NivraAiService._saveChatHistory();
  }

  static getApiKey(): Promise<string | null> {
    return NivraAiService._p.keyStorage.read(API_KEY_NAME);
  }

  static setApiKey(key: string): Promise<void> {
    return NivraAiService._p.keyStorage.write(API_KEY_NAME, key);
  }

  static clearApiKey(): Promise<void> {
    return NivraAiService._p.keyStorage.delete(API_KEY_NAME);
  }

  static async hasApiKey(): Promise<boolean> {
    const key = await NivraAiService.getApiKey();
    return key !== null && key !== "";
  }

  // ---- Exchange ----

  private static _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => NivraAiService._p.timers.setTimeout(resolve, ms));
  }

  /** POSTs and reads the whole reply within the limit; a late reply is aborted and ignored. */
  private static async _post(
    body: string,
    headers: Record<string, string>,
    limitMs: number,
  ): Promise<{ status: number; text: () => string }> {
    const { http, timers, settings } = NivraAiService._p;
    const controller = new AbortController();
    let handle = 0;
    const deadline = new Promise<never>((_, reject) => {
      handle = timers.setTimeout(() => {
        controller.abort();
        reject(new TimeLimitPassed());
      }, limitMs);
    });
    const exchange = (async () => {
      const response: HttpResponse = await http.send({
        method: "POST",
        url: `${settings.generationUrl}/v1/chat/completions`,
        headers,
        body,
        signal: controller.signal,
      });
      const bytes = await response.bytes();
      const contentType = response.header("content-type");
      return { status: response.status, text: () => decodeBody(bytes, contentType) };
    })();
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      timers.clearTimeout(handle);
    }
  }

  private static _pictureAddress(description: string, width: number, height: number): string {
    const seed = NivraAiService._rng.nextInt(999_999_999);
    return (
      `${NivraAiService._p.settings.generationUrl}/image/${encodeURIComponent(description)}` +
      `?model=${NivraAiService.imageModel}&width=${width}&height=${height}` +
      `&nologo=true&enhance=true&seed=${seed}`
    );
  }

  static async getResponse(text: string): Promise<string> {
    const { log } = NivraAiService._p;
    NivraAiService._chatHistory.push({ role: "user", content: text });
    NivraAiService.lastImageUrl = null;
    if (NivraAiService._chatHistory.length > HISTORY_LIMIT) {
      NivraAiService._chatHistory = NivraAiService._chatHistory.slice(-HISTORY_LIMIT);
    }
    const messages: Json[] = [
      { role: "system", content: NivraAiService._systemPrompt },
      ...NivraAiService._chatHistory.map((record) => ({ ...record })),
    ];

    const key = await NivraAiService.getApiKey();
    if (key === null || key === "") throw new Error(BYOP_REQUIRED);
    const headers = { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${key}` };

    let latest: { status: number; text: () => string } | null = null;
    for (const model of modelOrder(NivraAiService.textModel, NivraAiService.textModels)) {
      for (let attempt = 0; attempt < ATTEMPTS_PER_MODEL; attempt++) {
        const body = JSON.stringify({
          messages,
          model,
          tools: [IMAGE_TOOL],
          tool_choice: "auto",
          seed: NivraAiService._rng.nextInt(99_999_999),
          safe: false,
        });
        let reply: { status: number; text: () => string };
        try {
          reply = await NivraAiService._post(body, headers, attemptTimeLimitMs(attempt));
        } catch {
          const wait = failedAttemptWaitMs(attempt);
          if (wait !== null) await NivraAiService._sleep(wait);
          continue;
        }
        latest = reply;
        const verdict = judgeStatus(reply.status);
        if (verdict === "success") break;
        if (verdict === "giveUpModel") break;
        await NivraAiService._sleep(retryableStatusWaitMs(attempt));
      }
      if (latest?.status === 200) break;
    }
    if (latest === null || latest.status !== 200) throw new Error("All models failed");

    const choice = NivraAiService._firstChoice(JSON.parse(latest.text()) as Json);
    let message = choice?.message;
    if (message !== undefined && message !== null && !isObject(message)) {
      throw new TypeError("Reply message is not an object");
    }
    const finishReason = choice?.finish_reason;
    log.debug(`NIVRA API response finish_reason: ${finishReason == null ? "null" : textForm(finishReason)}`);
    log.debug(`NIVRA API tool_calls present: ${message?.tool_calls != null}`);
    log.debug(`NIVRA API content: ${textForm(message?.content).slice(0, 100)}`);

    const calls = message?.tool_calls;
    if (calls !== undefined && calls !== null && !Array.isArray(calls)) {
      throw new TypeError("tool_calls is not a list");
    }
    if (Array.isArray(calls) && calls.length > 0) {
      for (const call of calls) {
        if (!isObject(call)) throw new TypeError("A tool call is not an object");
        const fn = call.function;
        if (!isObject(fn) || fn.name !== "generate_image") continue;
        const rawArguments = fn.arguments ?? "{}";
        if (typeof rawArguments !== "string") throw new TypeError("Tool arguments are not text");
        const args: unknown = JSON.parse(rawArguments);
        if (!isObject(args)) throw new TypeError("Tool arguments are not an object");
        const description = args.prompt ?? text;
        const width = args.width ?? DEFAULT_WIDTH;
        const height = args.height ?? DEFAULT_HEIGHT;
        if (typeof description !== "string") throw new TypeError("Picture description is not text");
        if (!Number.isInteger(width) || !Number.isInteger(height)) {
          throw new TypeError("Picture size is not a whole number");
        }
        NivraAiService.lastImageUrl = NivraAiService._pictureAddress(description, width as number, height as number);
        messages.push(
          { role: "assistant", content: null, tool_calls: [call] },
          {
            role: "tool",
            tool_call_id: call.id ?? "call_1",
            content: JSON.stringify({ success: true, url: NivraAiService.lastImageUrl }),
          },
        );
      }
      message = { content: await NivraAiService._followUp(messages, headers) };
    }

    const rawContent = message?.content;
    if (rawContent !== undefined && rawContent !== null && typeof rawContent !== "string") {
      throw new TypeError("Reply content is not text");
    }
    const content = rawContent ?? "";
    if (content === "" && NivraAiService.lastImageUrl === null) throw new Error("Empty response from AI");
    NivraAiService._chatHistory.push({
      role: "assistant",
      content: NivraAiService._cleanForHistory(content === "" ? "Sure thing." : content),
    });
    void NivraAiService._saveChatHistory();
    return content === "" ? "Here you go." : content;
  }

  private static _firstChoice(reply: Json): JsonObject | undefined {
    if (!isObject(reply)) throw new TypeError("Reply is not an object");
    const choices = reply.choices;
    if (choices === undefined || choices === null) return undefined;
    if (!Array.isArray(choices)) throw new TypeError("choices is not a list");
    if (choices.length === 0) throw new RangeError("choices is empty");
    const first = choices[0];
    if (first === null || first === undefined) return undefined;
    if (!isObject(first)) throw new TypeError("A choice is not an object");
    return first;
  }

  /** One request without retries; any failure becomes the stock reply. */
  private static async _followUp(messages: Json[], headers: Record<string, string>): Promise<string> {
    try {
      const body = JSON.stringify({ messages, model: NivraAiService.textModel });
      const reply = await NivraAiService._post(body, headers, FOLLOW_UP_LIMIT_MS);
      if (reply.status === 200) {
        const message = NivraAiService._firstChoice(JSON.parse(reply.text()) as Json)?.message;
        const content = isObject(message) ? textForm(message.content) : "";
        if (content !== "") return content;
      }
    } catch {
      // The picture is what matters; the stock reply below stands in for the words.
    }
    return "Here you go.";
  }

  // ---- Reply text ----

  private static get _names(): replyText.ServiceNames {
    const { settings } = NivraAiService._p;
    return {
      domain: settings.serviceDomain,
      legacyImageHost: settings.legacyImageHost,
      generationHost: settings.generationHost,
    };
  }

  static parseCommands(text: string): string[] {
    return replyText.parseCommands(text);
  }

  static cleanForSpeech(text: string): string {
    return replyText.cleanForSpeech(text, NivraAiService._names.domain);
  }

  private static _cleanForHistory(text: string): string {
    return replyText.cleanForHistory(text);
  }

  static extractImageUrl(text: string): string | null {
    return replyText.extractImageUrl(text, NivraAiService._names);
  }
}
