// One utterance in, one reply out: the history trimmed and sent with the system prompt, up to three
// models with retries and time limits, the picture tool and its one follow-up request.

import type { BuildSettings } from "../config/buildSettings";
import type { DebugLog, HttpClient, HttpResponse, RandomSource, Timers } from "../platform/types";
import { decodeBody } from "./bodyDecoding";
import { type ConversationStore, TEXT_MODELS } from "./conversationStore";
import { EventStreamReader, StreamBroke, type StreamedReply } from "./eventStream";
import { BYOP_REQUIRED, ExchangeFailure } from "./exchangeFailure";
import {
  ATTEMPTS_PER_MODEL,
  type AttemptOutcome,
  attemptTimeLimitMs,
  FOLLOW_UP_LIMIT_MS,
  failedAttemptWaitMs,
  failureReason,
  HISTORY_LIMIT,
  judgeStatus,
  modelOrder,
  retryableStatusWaitMs,
} from "./exchangePolicy";
import { reportFailure } from "./failures";
import {
  type ChatReply,
  DEFAULT_HEIGHT,
  DEFAULT_WIDTH,
  type Json,
  type JsonObject,
  readChatReply,
  readPictureCall,
  textForm,
} from "./replyParsing";
import { cleanForHistory } from "./replyText";
import { sleep, TimeLimitPassed, withTimeLimit } from "./timeLimit";

export interface ExchangePlatform {
  http: HttpClient;
  timers: Timers;
  random: RandomSource;
  log: DebugLog;
  settings: BuildSettings;
}

export const STOCK_REPLY = "Here you go.";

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

/** The sides the service draws: whole pixels from 64 to 2048, written plainly. */
export function pictureSide(value: number): string {
  return String(Math.min(2048, Math.max(64, Math.round(value))));
}

/** A lone surrogate cannot be percent-encoded; it stands in as U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** A reply that arrived: its status and, for a 200, what it said. */
interface Reply {
  status: number;
  parsed: () => ChatReply;
}

/** How the screen hears the reply's words as they arrive, and stops the rest. */
export interface ExchangeListener {
  /** The content so far of one streamed reply; part tells the replies (attempts, follow-up) apart. */
  onContent?(contentSoFar: string, part: number): void;
  /** Aborts what is still streaming; what arrived stands. */
  signal?: AbortSignal;
}

/** The text up to its last sentence end; all of it when it has none. */
function toLastSentence(text: string): string {
  const match = /^[\s\S]*[.!?](?=\s|$)/.exec(text);
  return match ? match[0] : text;
}

function isEventStream(contentType: string | null): boolean {
  return (contentType ?? "").toLowerCase().includes("text/event-stream");
}

function fromStream(streamed: StreamedReply): ChatReply {
  return {
    finishReason: streamed.finishReason,
    content: streamed.content,
    toolCalls: streamed.toolCalls,
    hasMessage: true,
  };
}

export class ChatExchange {
  /** The picture generated during the latest exchange. */
  lastImageUrl: string | null = null;
  private parts = 0;

  constructor(
    private p: ExchangePlatform,
    private readonly store: ConversationStore,
  ) {}

  rewire(platform: ExchangePlatform): void {
    this.p = platform;
  }

  /**
   * POSTs and reads the reply. A JSON reply is read whole within the limit (a late one is aborted and
   * ignored); an event stream is read as it arrives, and a pause of the limit between events ends it.
   * A stream that fails before any content is a failed attempt; after content began, what arrived
   * stands and the debug log says the stream broke.
   */
  private async post(
    body: string,
    headers: Record<string, string>,
    limitMs: number,
    listener: ExchangeListener,
  ): Promise<Reply> {
    const { http, timers, settings } = this.p;
    const controller = new AbortController();
    const stopAll = () => controller.abort();
    listener.signal?.addEventListener("abort", stopAll);
    try {
      const first = await withTimeLimit(timers, limitMs, async (signal) => {
        signal.addEventListener("abort", stopAll);
        const response = await http.send({
          method: "POST",
          url: `${settings.generationUrl}/v1/chat/completions`,
          headers,
          body,
          signal: controller.signal,
        });
        const contentType = response.header("content-type");
        if (response.status === 200 && isEventStream(contentType)) return { response, text: null };
        const bytes = await response.bytes();
        return { response, text: decodeBody(bytes, contentType) };
      });
      const { status } = first.response;
      if (first.text !== null) {
        const text = first.text;
        return { status, parsed: () => readChatReply(text) };
      }
      const streamed = await this.readStream(first.response, limitMs, controller, listener);
      return { status, parsed: () => fromStream(streamed) };
    } finally {
      listener.signal?.removeEventListener("abort", stopAll);
    }
  }

  private async readStream(
    response: HttpResponse,
    idleLimitMs: number,
    controller: AbortController,
    listener: ExchangeListener,
  ): Promise<StreamedReply> {
    const part = this.parts++;
    const reader = new EventStreamReader((content) => listener.onContent?.(content, part));
    // One decoder for the whole body: a UTF-8 sequence may be split between network chunks.
    const decoder = new TextDecoder("utf-8");
    const chunks = response.chunks()[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await withTimeLimit(this.p.timers, idleLimitMs, () => chunks.next());
        if (next.done) break;
        reader.feed(decoder.decode(next.value, { stream: true }));
        if (reader.finished || listener.signal?.aborted) break;
      }
      reader.feed(decoder.decode());
      if (!reader.finished && !listener.signal?.aborted) throw new Error("the stream ended before [DONE]");
      return reader.result();
    } catch (error) {
      controller.abort();
      if (!reader.began) throw error;
      const broke = new StreamBroke(reader.result(), error);
      reportFailure(this.p.log, "Chat stream", broke);
      // What arrived stands, up to its last complete sentence.
      const content = broke.partial.content;
      return { ...broke.partial, content: content === null ? null : toLastSentence(content) };
    } finally {
      if (listener.signal?.aborted || !reader.finished) controller.abort();
      void chunks.return?.();
    }
  }

  pictureAddress(description: string, width: number, height: number): string {
    const seed = this.p.random.nextInt(999_999_999);
    return (
      `${this.p.settings.generationUrl}/image/${encodeURIComponent(wellFormed(description))}` +
      `?model=${this.store.imageModel}&width=${pictureSide(width)}&height=${pictureSide(height)}` +
      `&nologo=true&enhance=true&seed=${seed}`
    );
  }

  async getResponse(text: string, listener: ExchangeListener = {}): Promise<string> {
    const { store } = this;
    const { log } = this.p;
    store.history.push({ role: "user", content: text });
    const conversation = store.conversation;
    this.lastImageUrl = null;
    if (store.history.length > HISTORY_LIMIT) store.history = store.history.slice(-HISTORY_LIMIT);
    const messages: Json[] = [
      { role: "system", content: store.systemPrompt },
      ...store.history.map((record) => ({ ...record })),
    ];

    const key = await store.getApiKey();
    if (key === null || key === "") throw new ExchangeFailure(BYOP_REQUIRED, "noKey");
    const headers = { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${key}` };

    const outcomes: AttemptOutcome[] = [];
    const latest = await this.tryModels(messages, headers, outcomes, listener);
    if (latest === null || latest.status !== 200) {
      throw new ExchangeFailure("All models failed", failureReason(outcomes));
    }

    const reply = latest.parsed();
    log.debug(
      `NIVRA API response finish_reason: ${reply.finishReason == null ? "null" : textForm(reply.finishReason)}`,
    );
    log.debug(`NIVRA API tool_calls present: ${reply.toolCalls !== null}`);
    log.debug(`NIVRA API content: ${textForm(reply.content).slice(0, 100)}`);

    let rawContent = reply.content;
    if (reply.toolCalls !== null && reply.toolCalls.length > 0) {
      this.runPictureTool(reply.toolCalls, text, messages);
      rawContent = await this.followUp(messages, headers, listener);
    }
    if (rawContent !== undefined && rawContent !== null && typeof rawContent !== "string") {
      throw new TypeError("Reply content is not text");
    }
    const content = rawContent ?? "";
    if (content === "" && this.lastImageUrl === null) throw new Error("Empty response from AI");
    // A reply to a conversation that was cleared meanwhile is still spoken, but not kept.
    if (store.conversation === conversation) {
      store.history.push({ role: "assistant", content: cleanForHistory(content === "" ? "Sure thing." : content) });
      void store.saveChatHistory();
    }
    return content === "" ? STOCK_REPLY : content;
  }

  /** Model by model, attempt by attempt; the latest reply that arrived, whatever its status. */
  private async tryModels(
    messages: Json[],
    headers: Record<string, string>,
    outcomes: AttemptOutcome[],
    listener: ExchangeListener,
  ): Promise<Reply | null> {
    let latest: Reply | null = null;
    for (const model of modelOrder(this.store.textModel, TEXT_MODELS)) {
      for (let attempt = 0; attempt < ATTEMPTS_PER_MODEL; attempt++) {
        const body = JSON.stringify({
          messages,
          model,
          tools: [IMAGE_TOOL],
          tool_choice: "auto",
          seed: this.p.random.nextInt(99_999_999),
          safe: false,
          stream: true,
        });
        let reply: Reply;
        try {
          reply = await this.post(body, headers, attemptTimeLimitMs(attempt), listener);
        } catch (error) {
          outcomes.push(error instanceof TimeLimitPassed ? "timeout" : "network");
          reportFailure(this.p.log, `Chat attempt ${attempt + 1} with ${model}`, error);
          const wait = failedAttemptWaitMs(attempt);
          if (wait !== null) await sleep(this.p.timers, wait);
          continue;
        }
        latest = reply;
        outcomes.push(reply.status);
        const verdict = judgeStatus(reply.status);
        if (verdict !== "retry") break;
        await sleep(this.p.timers, retryableStatusWaitMs(attempt));
      }
      if (latest?.status === 200) break;
    }
    return latest;
  }

  private runPictureTool(calls: JsonObject[], userText: string, messages: Json[]): void {
    for (const call of calls) {
      const picture = readPictureCall(call, userText);
      if (picture === null) continue;
      this.lastImageUrl = this.pictureAddress(picture.description, picture.width, picture.height);
      messages.push(
        { role: "assistant", content: null, tool_calls: [call] },
        {
          role: "tool",
          tool_call_id: call.id ?? "call_1",
          content: JSON.stringify({ success: true, url: this.lastImageUrl }),
        },
      );
    }
  }

  /** One request without retries; any failure becomes the stock reply. */
  private async followUp(
    messages: Json[],
    headers: Record<string, string>,
    listener: ExchangeListener,
  ): Promise<string> {
    try {
      const body = JSON.stringify({ messages, model: this.store.textModel, stream: true });
      const reply = await this.post(body, headers, FOLLOW_UP_LIMIT_MS, listener);
      if (reply.status === 200) {
        const parsed = reply.parsed();
        const content = parsed.hasMessage ? textForm(parsed.content) : "";
        if (content !== "") return content;
      }
    } catch (error) {
      // The picture is what matters; the stock reply stands in for the words.
      reportFailure(this.p.log, "Follow-up request", error);
    }
    return STOCK_REPLY;
  }
}
