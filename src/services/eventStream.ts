// A streamed chat reply: server-sent events of `choices[0].delta`, read as they arrive. Content
// deltas are joined in order and tool-call fragments merged by their index into the calls a complete
// reply would hold. The reply's words count as begun at the first non-blank character; an error event
// is the service refusing the attempt, as a status would.

import { createParser } from "eventsource-parser";
import { isObject, type Json, type JsonObject } from "./replyParsing";

export interface StreamedReply {
  content: string | null;
  toolCalls: JsonObject[] | null;
  finishReason: Json | undefined;
}

/** The stream stopped after content had begun: what arrived stands. */
export class StreamBroke extends Error {
  constructor(
    readonly partial: StreamedReply,
    cause: unknown,
  ) {
    super(`the stream broke: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "StreamBroke";
  }
}

/** The service answered 200, then sent an error event instead of words. */
export class ServiceErrorEvent extends Error {
  constructor(readonly status: number) {
    super(`The service sent an error event (${status})`);
    this.name = "ServiceErrorEvent";
  }
}

/** The code of an error event, as a status: a number or a numeric text; anything else is a 500. */
function errorStatus(error: Json): number {
  const code = isObject(error) ? (error.code ?? error.status) : undefined;
  const status = typeof code === "number" ? code : typeof code === "string" ? Number.parseInt(code, 10) : Number.NaN;
  return Number.isInteger(status) && status >= 100 && status <= 599 ? status : 500;
}

interface Fragment {
  index: number;
  id?: Json;
  type?: Json;
  name: string;
  arguments: string;
  hasArguments: boolean;
}

function isComplete(fragment: Fragment): boolean {
  if (fragment.name === "") return false;
  if (!fragment.hasArguments) return true;
  try {
    return isObject(JSON.parse(fragment.arguments));
  } catch {
    // Arguments cut off mid-way: not complete.
    return false;
  }
}

export class EventStreamReader {
  /** The content's pieces; joined once, when the reply is read (a growing string is copied again and again). */
  private readonly pieces: string[] = [];
  private length = 0;
  private words = false;
  private readonly fragments = new Map<number, Fragment>();
  /** Characters of the picture requests' names, ids and arguments so far. */
  private callLength = 0;
  private finishReason: Json | undefined;
  private done = false;
  /** Bumped by every event that carried visible content: blanks and picture requests are not words. */
  progress = 0;
  private readonly parser = createParser({ onEvent: (event) => this.onData(event.data) });

  constructor(private readonly onDelta: (delta: string) => void) {}

  /** A non-blank character has arrived: the reply is being said. */
  get hasWords(): boolean {
    return this.words;
  }

  /** Characters so far: the content and the picture requests, which count toward one cap. */
  get size(): number {
    return this.length + this.callLength;
  }

  /** How many tool calls have begun. */
  get callCount(): number {
    return this.fragments.size;
  }

  /** A tool call whose name and arguments are complete, so it can be carried out as it stands. */
  hasCompleteCall(): boolean {
    for (const fragment of this.fragments.values()) if (isComplete(fragment)) return true;
    return false;
  }

  get finished(): boolean {
    return this.done;
  }

  /** Feeds decoded text; throws on a malformed event and on an error event. */
  feed(text: string): void {
    this.parser.feed(text);
  }

  private onData(data: string): void {
    if (this.done) return;
    if (data.trim() === "[DONE]") {
      this.done = true;
      return;
    }
    const chunk: unknown = JSON.parse(data);
    if (!isObject(chunk)) throw new TypeError("An event is not an object");
    if (chunk.error !== undefined && chunk.error !== null) throw new ServiceErrorEvent(errorStatus(chunk.error));
    const choices = chunk.choices;
    if (choices === undefined || choices === null) return;
    if (!Array.isArray(choices)) throw new TypeError("choices is not a list");
    const choice = choices[0];
    if (choice === undefined || choice === null) return;
    if (!isObject(choice)) throw new TypeError("A choice is not an object");
    if (choice.finish_reason !== undefined && choice.finish_reason !== null) this.finishReason = choice.finish_reason;
    const delta = choice.delta;
    if (delta === undefined || delta === null) return;
    if (!isObject(delta)) throw new TypeError("A delta is not an object");
    if (typeof delta.content === "string") {
      if (delta.content !== "") {
        this.pieces.push(delta.content);
        this.length += delta.content.length;
        if (/\S/.test(delta.content)) {
          this.words = true;
          this.progress += 1;
        }
        this.onDelta(delta.content);
      } else if (this.length === 0 && this.pieces.length === 0) {
        // The opening event's empty content: a reply with content, none of it said yet.
        this.pieces.push("");
      }
    } else if (delta.content !== undefined && delta.content !== null) {
      throw new TypeError("Delta content is not text");
    }
    const calls = delta.tool_calls;
    if (calls === undefined || calls === null) return;
    if (!Array.isArray(calls)) throw new TypeError("tool_calls is not a list");
    for (const call of calls) this.mergeCall(call);
  }

  private mergeCall(call: Json): void {
    if (!isObject(call)) throw new TypeError("A tool call fragment is not an object");
    const index = typeof call.index === "number" ? call.index : this.fragments.size;
    const fragment = this.fragments.get(index) ?? { index, name: "", arguments: "", hasArguments: false };
    if (call.id !== undefined && call.id !== null) {
      fragment.id = call.id;
      this.callLength += typeof call.id === "string" ? call.id.length : 0;
    }
    if (call.type !== undefined && call.type !== null) fragment.type = call.type;
    const fn = call.function;
    if (isObject(fn)) {
      if (typeof fn.name === "string") {
        fragment.name += fn.name;
        this.callLength += fn.name.length;
      }
      if (typeof fn.arguments === "string") {
        fragment.arguments += fn.arguments;
        fragment.hasArguments = true;
        this.callLength += fn.arguments.length;
      }
    }
    this.fragments.set(index, fragment);
  }

  /**
   * The reply as it stands; broken off, only its complete calls (a call cut mid-way is no request),
   * and at most `callLimit` of them.
   */
  result(broken = false, callLimit = Number.POSITIVE_INFINITY): StreamedReply {
    const kept = [...this.fragments.values()]
      .filter((fragment) => !broken || isComplete(fragment))
      .sort((a, b) => a.index - b.index)
      .slice(0, callLimit);
    const toolCalls =
      kept.length === 0
        ? null
        : kept.map((fragment) => {
            const fn: JsonObject = { name: fragment.name };
            if (fragment.hasArguments) fn.arguments = fragment.arguments;
            const call: JsonObject = {};
            if (fragment.id !== undefined) call.id = fragment.id;
            call.type = fragment.type ?? "function";
            call.function = fn;
            return call;
          });
    const content = this.pieces.length === 0 ? null : this.pieces.join("");
    return { content, toolCalls, finishReason: this.finishReason };
  }
}
