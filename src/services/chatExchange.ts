// One utterance in, one reply out: the history trimmed and sent with the system prompt, up to three
// models with retries and time limits, the picture tool and its one follow-up request.

import type { BuildSettings } from "../config/buildSettings";
import type { DebugLog, HttpClient, RandomSource, Timers } from "../platform/types";
import { decodeBody } from "./bodyDecoding";
import { type ConversationStore, TEXT_MODELS } from "./conversationStore";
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
  DEFAULT_HEIGHT,
  DEFAULT_WIDTH,
  type Json,
  type JsonObject,
  readChatReply,
  readFollowUpContent,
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

interface Reply {
  status: number;
  text: () => string;
}

export class ChatExchange {
  /** The picture generated during the latest exchange. */
  lastImageUrl: string | null = null;

  constructor(
    private p: ExchangePlatform,
    private readonly store: ConversationStore,
  ) {}

  rewire(platform: ExchangePlatform): void {
    this.p = platform;
  }

  /** POSTs and reads the whole reply within the limit; a late reply is aborted and ignored. */
  private post(body: string, headers: Record<string, string>, limitMs: number): Promise<Reply> {
    const { http, timers, settings } = this.p;
    return withTimeLimit(timers, limitMs, async (signal) => {
      const response = await http.send({
        method: "POST",
        url: `${settings.generationUrl}/v1/chat/completions`,
        headers,
        body,
        signal,
      });
      const bytes = await response.bytes();
      const contentType = response.header("content-type");
      return { status: response.status, text: () => decodeBody(bytes, contentType) };
    });
  }

  pictureAddress(description: string, width: number, height: number): string {
    const seed = this.p.random.nextInt(999_999_999);
    return (
      `${this.p.settings.generationUrl}/image/${encodeURIComponent(wellFormed(description))}` +
      `?model=${this.store.imageModel}&width=${pictureSide(width)}&height=${pictureSide(height)}` +
      `&nologo=true&enhance=true&seed=${seed}`
    );
  }

  async getResponse(text: string): Promise<string> {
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
    const latest = await this.tryModels(messages, headers, outcomes);
    if (latest === null || latest.status !== 200) {
      throw new ExchangeFailure("All models failed", failureReason(outcomes));
    }

    const reply = readChatReply(latest.text());
    log.debug(
      `NIVRA API response finish_reason: ${reply.finishReason == null ? "null" : textForm(reply.finishReason)}`,
    );
    log.debug(`NIVRA API tool_calls present: ${reply.toolCalls !== null}`);
    log.debug(`NIVRA API content: ${textForm(reply.content).slice(0, 100)}`);

    let rawContent = reply.content;
    if (reply.toolCalls !== null && reply.toolCalls.length > 0) {
      this.runPictureTool(reply.toolCalls, text, messages);
      rawContent = await this.followUp(messages, headers);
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
        });
        let reply: Reply;
        try {
          reply = await this.post(body, headers, attemptTimeLimitMs(attempt));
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
  private async followUp(messages: Json[], headers: Record<string, string>): Promise<string> {
    try {
      const body = JSON.stringify({ messages, model: this.store.textModel });
      const reply = await this.post(body, headers, FOLLOW_UP_LIMIT_MS);
      if (reply.status === 200) {
        const content = readFollowUpContent(reply.text());
        if (content !== "") return content;
      }
    } catch (error) {
      // The picture is what matters; the stock reply stands in for the words.
      reportFailure(this.p.log, "Follow-up request", error);
    }
    return STOCK_REPLY;
  }
}
