// Reading a chat-completion reply: JSON text in; the content, the tool calls and the picture each
// generate_image call asks for out. Members of the wrong kind fail, as the exchange expects.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const DEFAULT_WIDTH = 768;
export const DEFAULT_HEIGHT = 1152;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member's text form: text as it stands, any other value as JSON, nothing as empty. */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export interface ChatReply {
  /** Only logged. */
  finishReason: Json | undefined;
  /** The message's "content" as it came: text, null, or absent (undefined). */
  content: Json | undefined;
  /** Absent or null when the message has none. */
  toolCalls: JsonObject[] | null;
  hasMessage: boolean;
}

function firstChoice(reply: Json): JsonObject | undefined {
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

export function readChatReply(text: string): ChatReply {
  const choice = firstChoice(JSON.parse(text) as Json);
  const message = choice?.message;
  if (message !== undefined && message !== null && !isObject(message)) {
    throw new TypeError("Reply message is not an object");
  }
  const calls = message?.tool_calls;
  if (calls !== undefined && calls !== null && !Array.isArray(calls)) throw new TypeError("tool_calls is not a list");
  const toolCalls = Array.isArray(calls)
    ? calls.map((call) => {
        if (!isObject(call)) throw new TypeError("A tool call is not an object");
        return call;
      })
    : null;
  return { finishReason: choice?.finish_reason, content: message?.content, toolCalls, hasMessage: isObject(message) };
}

export interface PictureRequest {
  description: string;
  width: number;
  height: number;
}

/** What a generate_image call asks for; null for a call of another function. */
export function readPictureCall(call: JsonObject, userText: string): PictureRequest | null {
  const fn = call.function;
  if (!isObject(fn) || fn.name !== "generate_image") return null;
  const rawArguments = fn.arguments ?? "{}";
  if (typeof rawArguments !== "string") throw new TypeError("Tool arguments are not text");
  const args: unknown = JSON.parse(rawArguments);
  if (!isObject(args)) throw new TypeError("Tool arguments are not an object");
  const description = args.prompt ?? userText;
  const width = args.width ?? DEFAULT_WIDTH;
  const height = args.height ?? DEFAULT_HEIGHT;
  if (typeof description !== "string") throw new TypeError("Picture description is not text");
  if (
    typeof width !== "number" ||
    typeof height !== "number" ||
    !Number.isInteger(width) ||
    !Number.isInteger(height)
  ) {
    throw new TypeError("Picture size is not a whole number");
  }
  return { description, width, height };
}
