// A streamed chat reply: server-sent events of `choices[0].delta`, read as they arrive. Content
// deltas are joined in order and tool-call fragments merged by their index into the calls a complete
// reply would hold.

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

interface Fragment {
  index: number;
  id?: Json;
  type?: Json;
  name: string;
  arguments: string;
  hasArguments: boolean;
}

export class EventStreamReader {
  private content: string | null = null;
  private readonly fragments = new Map<number, Fragment>();
  private finishReason: Json | undefined;
  private done = false;
  private readonly parser = createParser({ onEvent: (event) => this.onData(event.data) });

  constructor(private readonly onContent: (contentSoFar: string) => void) {}

  get began(): boolean {
    return this.content !== null || this.fragments.size > 0;
  }

  get finished(): boolean {
    return this.done;
  }

  /** Feeds decoded text; throws on a malformed event. */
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
      this.content = (this.content ?? "") + delta.content;
      this.onContent(this.content);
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
    if (call.id !== undefined && call.id !== null) fragment.id = call.id;
    if (call.type !== undefined && call.type !== null) fragment.type = call.type;
    const fn = call.function;
    if (isObject(fn)) {
      if (typeof fn.name === "string") fragment.name += fn.name;
      if (typeof fn.arguments === "string") {
        fragment.arguments += fn.arguments;
        fragment.hasArguments = true;
      }
    }
    this.fragments.set(index, fragment);
  }

  result(): StreamedReply {
    const toolCalls =
      this.fragments.size === 0
        ? null
        : [...this.fragments.values()]
            .sort((a, b) => a.index - b.index)
            .map((fragment) => {
              const fn: JsonObject = { name: fragment.name };
              if (fragment.hasArguments) fn.arguments = fragment.arguments;
              const call: JsonObject = {};
              if (fragment.id !== undefined) call.id = fragment.id;
              call.type = fragment.type ?? "function";
              call.function = fn;
              return call;
            });
    return { content: this.content, toolCalls, finishReason: this.finishReason };
  }
}
