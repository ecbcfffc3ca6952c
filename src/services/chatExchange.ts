// One utterance in, one reply out: the history trimmed and sent with the system prompt, up to three
// models with retries and time limits, the picture tool and its one follow-up request.

import type { BuildSettings } from "../config/buildSettings";
import {
  type Clock,
  type DebugLog,
  type HttpClient,
  type HttpResponse,
  type NetworkStatus,
  type RandomSource,
  REDIRECT_REFUSED,
  type Timers,
} from "../platform/types";
import { languageLine } from "../text/languages";
import { boundedText, toLastSentence } from "../text/sentenceEnds";
import { decodeBody } from "./bodyDecoding";
import { EventStreamReader, ServiceErrorEvent, StreamBroke, type StreamedReply } from "./eventStream";
import { BYOP_REQUIRED, ExchangeFailure } from "./exchangeFailure";
import {
  type AttemptOutcome,
  FOLLOW_UP_LIMIT_MS,
  failureReason,
  HISTORY_LIMIT,
  modelOrder,
  TURN_LIMIT_MS,
} from "./exchangePolicy";
import { reportFailure } from "./failures";
import { TurnTimeUp, tryModels } from "./modelAttempts";
import { type ChatReply, type Json, type JsonObject, readChatReply, readPictureCall, textForm } from "./replyParsing";
import { cleanForHistory } from "./replyText";
import type { ChatRecord } from "./store/chatRecords";
import { type ConversationStore, TEXT_MODELS } from "./store/conversationStore";
import { TimeLimitPassed, Watchdog } from "./timeLimit";

export interface ExchangePlatform {
  http: HttpClient;
  /** Tells how long the turn has run; absent: the system clock. */
  clock?: Clock;
  timers: Timers;
  random: RandomSource;
  log: DebugLog;
  settings: BuildSettings;
  /** What the device says of its network; absent: always online. */
  network?: NetworkStatus;
}

export const STOCK_REPLY = "Here you go.";

/** The sides the service draws: whole pixels from 64 to 2048, written plainly. */
export function pictureSide(value: number): string {
  return String(Math.min(2048, Math.max(64, Math.round(value))));
}

/** A lone surrogate cannot be percent-encoded; it stands in as U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** After the first words, a pause this long between pieces ends the reply. */
export const STALL_LIMIT_MS = 15_000;
/**
 * Reply text read at most: far beyond the 20,000 characters that are spoken, so markup and picture
 * links still fit, while 13 records of it stay well within a browser's 5 MB of preferences.
 */
export const REPLY_TEXT_CAP = 256 * 1024;
/** A JSON reply body read at most: the text cap written with JSON's escapes. */
export const JSON_BODY_CAP = 2 * 1024 * 1024;
/** Picture requests read from one reply at most; more is no reply of ours. */
export const PICTURE_CALLS_READ = 8;

/** A reply that arrived: its status and, for a 200, what it said; part names it when it was streamed. */
interface Reply {
  status: number;
  parsed: () => ChatReply;
  part: number | null;
}

/** How the screen hears the reply's words as they arrive, and stops the rest. */
export interface ExchangeListener {
  /** New content of one streamed reply; part tells the replies (attempts, follow-up) apart. */
  onDelta?(delta: string, part: number): void;
  /** A streamed reply ended; its first `kept` characters stand (none for a failed attempt). */
  onPartEnd?(part: number, kept: number): void;
  /** The reply's text, and the streamed part it is (null: it was not streamed, so say it whole). */
  onFinal?(content: string, part: number | null): void;
  /** The picture this exchange generated: it belongs to this turn alone. */
  onPicture?(url: string): void;
  /**
   * Words the recogniser may still take back: their records stay out of the stored history until
   * these stand, and leave the history if they do not.
   */
  stands?: Promise<boolean>;
  /** The reply's record in the history, so a turn cut short can keep only what the user heard. */
  onRecorded?(record: ChatRecord): void;
  /** Aborts what is still streaming; what arrived stands, but no picture is asked for after it. */
  signal?: AbortSignal;
}

class StreamStalled extends Error {
  constructor(ms: number) {
    super(`No new words for ${Math.round(ms / 1000)} s`);
    this.name = "StreamStalled";
  }
}

class ReplyTooLong extends Error {
  constructor(what = `${REPLY_TEXT_CAP / 1024} KB`) {
    super(`The reply passed ${what}`);
    this.name = "ReplyTooLong";
  }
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

function refused(status: number): Reply {
  return {
    status,
    part: null,
    parsed: () => {
      throw new Error(`Status ${status} has no reply to read`);
    },
  };
}

export class ChatExchange {
  /** The picture generated during the latest exchange. */
  lastImageUrl: string | null = null;
  private parts = 0;
  private readonly clock: Clock;

  constructor(
    private readonly p: ExchangePlatform,
    private readonly store: ConversationStore,
  ) {
    this.clock = p.clock ?? { now: () => Date.now() };
  }

  /**
   * POSTs and reads the reply. The attempt's limit runs from the request until the reply's first
   * words: a JSON reply is read whole within it, a stream must say something within it (comments and
   * blank content do not count). After the first words a pause of STALL_LIMIT_MS ends the stream,
   * and what arrived stands.
   */
  private async post(
    body: string,
    headers: Record<string, string>,
    limitMs: number,
    listener: ExchangeListener,
    turnOver: Promise<never>,
  ): Promise<Reply> {
    const { http, timers, settings } = this.p;
    const controller = new AbortController();
    const stopAll = () => controller.abort();
    if (listener.signal?.aborted) controller.abort();
    listener.signal?.addEventListener("abort", stopAll);
    const watch = new Watchdog(timers);
    watch.arm(limitMs, new TimeLimitPassed(limitMs));
    try {
      const response = await Promise.race([
        http.send({
          method: "POST",
          url: `${settings.generationUrl}/v1/chat/completions`,
          headers,
          body,
          signal: controller.signal,
          redirect: "refuse",
        }),
        watch.expired,
        turnOver,
      ]);
      const { status } = response;
      if (status === REDIRECT_REFUSED) {
        reportFailure(this.p.log, "Chat request", new Error("the service redirected it; the key follows no redirect"));
      }
      if (status !== 200) {
        // Only the status matters; the body is left unread.
        controller.abort();
        return refused(status);
      }
      const contentType = response.header("content-type");
      if (isEventStream(contentType)) {
        return await this.readStream(response, watch, controller, listener, turnOver);
      }
      const bytes = await Promise.race([response.bytesUpTo(JSON_BODY_CAP), watch.expired, turnOver]);
      const text = decodeBody(bytes, contentType);
      return { status, part: null, parsed: () => this.bounded(readChatReply(text)) };
    } catch (error) {
      controller.abort();
      throw error;
    } finally {
      watch.clear();
      listener.signal?.removeEventListener("abort", stopAll);
    }
  }

  /** A whole reply's content held to the same cap as a streamed one's. */
  private bounded(reply: ChatReply): ChatReply {
    const { content } = reply;
    if (typeof content !== "string" || content.length <= REPLY_TEXT_CAP) return reply;
    return { ...reply, content: boundedText(content, REPLY_TEXT_CAP, this.store.language) };
  }

  private async readStream(
    response: HttpResponse,
    watch: Watchdog,
    controller: AbortController,
    listener: ExchangeListener,
    turnOver: Promise<never>,
  ): Promise<Reply> {
    const part = this.parts++;
    const reader = new EventStreamReader((delta) => listener.onDelta?.(delta, part));
    // One decoder for the whole body: a UTF-8 sequence may be split between network chunks.
    const decoder = new TextDecoder("utf-8");
    const chunks = response.chunks()[Symbol.asyncIterator]();
    let kept = 0;
    let progress = reader.progress;
    try {
      for (;;) {
        const next = await Promise.race([chunks.next(), watch.expired, turnOver]);
        if (next.done) break;
        reader.feed(decoder.decode(next.value, { stream: true }));
        // Only words keep a reply alive: blanks, comments and picture requests do not.
        if (reader.hasWords && reader.progress !== progress) {
          progress = reader.progress;
          watch.arm(STALL_LIMIT_MS, new StreamStalled(STALL_LIMIT_MS));
        }
        if (reader.size > REPLY_TEXT_CAP) throw new ReplyTooLong();
        if (reader.callCount > PICTURE_CALLS_READ) throw new ReplyTooLong(`${PICTURE_CALLS_READ} picture requests`);
        if (reader.finished || listener.signal?.aborted) break;
      }
      reader.feed(decoder.decode());
      if (!reader.finished && !listener.signal?.aborted) throw new Error("the stream ended before [DONE]");
      const streamed = reader.result();
      kept = streamed.content?.length ?? 0;
      return { status: 200, part, parsed: () => fromStream(streamed) };
    } catch (error) {
      controller.abort();
      // Refused in an event before any words: an attempt that failed with that status.
      if (error instanceof ServiceErrorEvent && !reader.hasWords) return refused(error.status);
      if (!reader.hasWords && !reader.hasCompleteCall()) throw error;
      const broke = new StreamBroke(reader.result(true, PICTURE_CALLS_READ), error);
      reportFailure(this.p.log, "Chat stream", broke);
      // What arrived stands, up to its last complete sentence.
      const content = broke.partial.content;
      const cut = content === null ? null : toLastSentence(content.slice(0, REPLY_TEXT_CAP), this.store.language);
      kept = cut?.length ?? 0;
      return { status: 200, part, parsed: () => fromStream({ ...broke.partial, content: cut }) };
    } finally {
      listener.onPartEnd?.(part, kept);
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
    const asked = store.addUserRecord(text, HISTORY_LIMIT, listener.stands);
    const conversation = store.conversation;
    this.lastImageUrl = null;
    // The user's language, in a line of its own after the prompt; English leaves the request as it was.
    const language = store.language;
    const line = languageLine(language);
    const messages: Json[] = [
      { role: "system", content: store.systemPrompt },
      ...(line === null ? [] : [{ role: "system", content: line }]),
      ...store.history.map((record) => ({ ...record })),
    ];

    const key = await store.getApiKey();
    if (key === null || key === "") throw new ExchangeFailure(BYOP_REQUIRED, "noKey");
    const headers = { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${key}` };

    // One limit for the whole turn, whatever the retries: past it, what arrived stands.
    const startedAt = this.clock.now();
    const turn = new Watchdog(this.p.timers);
    turn.arm(TURN_LIMIT_MS, new TurnTimeUp());
    const turnOver = turn.expired;
    let timeUp = false;
    turnOver.catch(() => {
      timeUp = true;
    });
    try {
      const outcomes: AttemptOutcome[] = [];
      const run = {
        messages,
        models: modelOrder(store.textModel, TEXT_MODELS),
        startedAt,
        outcomes,
        signal: listener.signal,
        turnOver,
      };
      const latest = await tryModels({ ...this.p, clock: this.clock }, run, (body, limitMs) =>
        this.post(body, headers, limitMs, listener, turnOver),
      );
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
      let part = latest.part;
      // Words streamed before a picture request were heard; they stay with the reply in the history.
      let heardBefore = "";
      // A turn given up asks for no picture: its words so far stand, and nothing follows them.
      let picture: string | null = null;
      if (listener.signal?.aborted !== true && reply.toolCalls !== null && reply.toolCalls.length > 0) {
        if (latest.part !== null && typeof reply.content === "string") heardBefore = reply.content;
        picture = this.runPictureTool(reply.toolCalls, text, messages);
        if (picture !== null) listener.onPicture?.(picture);
        // Past the turn's limit no follow-up is asked: the picture and the stock reply stand.
        ({ content: rawContent, part } = timeUp
          ? { content: STOCK_REPLY, part: null }
          : await this.followUp(messages, headers, listener, turnOver));
      }
      if (rawContent !== undefined && rawContent !== null && typeof rawContent !== "string") {
        throw new TypeError("Reply content is not text");
      }
      const content = rawContent ?? "";
      if (content === "" && picture === null) throw new Error("Empty response from AI");
      const kept = cleanForHistory(`${heardBefore} ${content === "" ? "Sure thing." : content}`);
      const record = store.addReply(asked, conversation, kept, HISTORY_LIMIT + 1);
      if (record !== null) listener.onRecorded?.(record);
      const said = content === "" ? STOCK_REPLY : content;
      listener.onFinal?.(said, content === "" ? null : part);
      return said;
    } finally {
      turn.clear();
    }
  }

  /** The address of the picture asked for, or null. */
  private runPictureTool(calls: JsonObject[], userText: string, messages: Json[]): string | null {
    let url: string | null = null;
    for (const call of calls) {
      const picture = readPictureCall(call, userText);
      if (picture === null) continue;
      url = this.pictureAddress(picture.description, picture.width, picture.height);
      this.lastImageUrl = url;
      messages.push(
        { role: "assistant", content: null, tool_calls: [call] },
        {
          role: "tool",
          tool_call_id: call.id ?? "call_1",
          content: JSON.stringify({ success: true, url }),
        },
      );
    }
    return url;
  }

  /** One request without retries; any failure becomes the stock reply. */
  private async followUp(
    messages: Json[],
    headers: Record<string, string>,
    listener: ExchangeListener,
    turnOver: Promise<never>,
  ): Promise<{ content: string; part: number | null }> {
    try {
      const body = JSON.stringify({ messages, model: this.store.textModel, stream: true });
      const reply = await this.post(body, headers, FOLLOW_UP_LIMIT_MS, listener, turnOver);
      if (reply.status === 200) {
        const parsed = reply.parsed();
        const content = parsed.hasMessage ? textForm(parsed.content) : "";
        if (content !== "") return { content, part: reply.part };
      }
    } catch (error) {
      // The picture is what matters; the stock reply stands in for the words.
      reportFailure(this.p.log, "Follow-up request", error);
    }
    return { content: STOCK_REPLY, part: null };
  }
}
