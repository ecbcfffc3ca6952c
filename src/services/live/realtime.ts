// The service's realtime socket, as far as a live conversation uses it: the address, the session it
// asks for, the history it hands over, and the events both ways, typed. Events of other types, and
// events whose fields are not of the kinds used, are left out by the parser, never guessed at.

import { IMAGE_TOOL } from "../modelAttempts";
import type { ChatRecord } from "../store/chatRecords";

export const LIVE_MODELS = ["openai/gpt-realtime-2.1", "openai/gpt-realtime-2.1-mini"] as const;
export const LIVE_MODEL = LIVE_MODELS[0];
/** The voices the realtime model has. */
export const LIVE_VOICES = [
  "alloy",
  "ash",
  "ballad",
  "coral",
  "echo",
  "sage",
  "shimmer",
  "verse",
  "marin",
  "cedar",
] as const;
export const DEFAULT_LIVE_VOICE = "marin";
/** The words of the user's speech, for the history and the voice commands. */
export const LIVE_TRANSCRIPTION_MODEL = "gpt-4o-mini-transcribe";

/**
 * The server's turn detection: its voice detector, with a second of silence to end a turn. On the
 * real recordings the default 500 ms cut a sentence in two at a 0.6 s pause, 700 ms at a 0.9 s
 * one; a second keeps both one turn. The meaning-based detector cannot be weighed by a stand-in
 * (see the README).
 */
export const TURN_DETECTION = {
  type: "server_vad",
  threshold: 0.5,
  prefix_padding_ms: 300,
  silence_duration_ms: 1000,
  create_response: true,
  // The app cuts in itself, once it knows a person talks and not the reply's echo.
  interrupt_response: false,
} as const;

/** The service voice where the realtime model has it, else the default. */
export function liveVoiceFor(serviceVoice: string): string {
  return (LIVE_VOICES as readonly string[]).includes(serviceVoice) ? serviceVoice : DEFAULT_LIVE_VOICE;
}

/** The socket's address; browsers cannot set headers on a socket, so the key goes in the query. */
export function realtimeUrl(generationUrl: string, key: string, model: string = LIVE_MODEL): string {
  const url = new URL("/v1/realtime", generationUrl);
  url.protocol = url.protocol === "http:" ? "ws:" : "wss:";
  url.searchParams.set("model", model);
  url.searchParams.set("key", key);
  return url.href;
}

export interface LiveSessionSettings {
  instructions: string;
  voice: string;
  /** The user's language as ISO 639-1, for the transcription. */
  language: string;
}

/** What a live session opens with: the address, the frames sent first, the records they hand over. */
export interface LiveSetup {
  url: string;
  frames: string[];
  records: readonly ChatRecord[];
  conversation: number;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function sessionUpdate(settings: LiveSessionSettings): Json {
  const { name, description, parameters } = IMAGE_TOOL.function;
  return {
    type: "session.update",
    session: {
      type: "realtime",
      instructions: settings.instructions,
      tools: [{ type: "function", name, description, parameters: JSON.parse(JSON.stringify(parameters)) as Json }],
      tool_choice: "auto",
      audio: {
        input: {
          format: { type: "audio/pcm", rate: 24_000 },
          noise_reduction: { type: "near_field" },
          transcription: { model: LIVE_TRANSCRIPTION_MODEL, language: settings.language },
          turn_detection: { ...TURN_DETECTION },
        },
        output: { format: { type: "audio/pcm", rate: 24_000 }, voice: settings.voice },
      },
    },
  };
}

/** A record of the history as a conversation item, so a live turn follows on from a typed one. */
export function historyItem(record: ChatRecord): Json | null {
  const role = record.role;
  const text = record.content ?? "";
  if ((role !== "user" && role !== "assistant") || text === "") return null;
  return {
    type: "conversation.item.create",
    item: {
      type: "message",
      role,
      content: [{ type: role === "user" ? "input_text" : "output_text", text }],
    },
  };
}

/** An append's frame, written directly: base64 needs no escaping, and 25 of these go out a second. */
export const appendFrame = (audio: string): string => `{"type":"input_audio_buffer.append","audio":"${audio}"}`;
export const createResponse = (): Json => ({ type: "response.create" });
export const cancelResponse = (): Json => ({ type: "response.cancel" });
export const truncateItem = (itemId: string, audioEndMs: number): Json => ({
  type: "conversation.item.truncate",
  item_id: itemId,
  content_index: 0,
  audio_end_ms: Math.max(0, Math.round(audioEndMs)),
});
export const functionOutput = (callId: string, output: string): Json => ({
  type: "conversation.item.create",
  item: { type: "function_call_output", call_id: callId, output },
});

export type ServerEvent =
  | { type: "session.created" | "session.updated" }
  | { type: "input_audio_buffer.speech_started"; itemId: string }
  | { type: "input_audio_buffer.speech_stopped"; itemId: string }
  | { type: "input_audio_buffer.committed"; itemId: string }
  | { type: "conversation.item.input_audio_transcription.completed"; itemId: string; transcript: string }
  | { type: "response.created"; responseId: string }
  | { type: "response.output_audio.delta"; responseId: string; itemId: string; delta: string }
  | { type: "response.output_audio_transcript.delta"; responseId: string; itemId: string; delta: string }
  | {
      type: "response.function_call_arguments.done";
      responseId: string;
      callId: string;
      name: string;
      arguments: string;
    }
  | { type: "response.done"; responseId: string; status: string }
  | { type: "error"; message: string; code: string };

type Fields = Record<string, unknown>;

function text(fields: Fields, name: string): string | null {
  const value = fields[name];
  return typeof value === "string" ? value : null;
}

function object(value: unknown): Fields | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** One frame from the server as an event used here; null for anything else. */
export function parseServerEvent(frame: string): ServerEvent | null {
  let fields: Fields | null;
  try {
    fields = object(JSON.parse(frame));
  } catch {
    return null;
  }
  if (fields === null) return null;
  const type = text(fields, "type");
  const itemId = text(fields, "item_id");
  const responseId = text(fields, "response_id");
  const delta = text(fields, "delta");
  switch (type) {
    case "session.created":
    case "session.updated":
      return { type };
    case "input_audio_buffer.speech_started":
    case "input_audio_buffer.speech_stopped":
    case "input_audio_buffer.committed":
      return itemId === null ? null : { type, itemId };
    case "conversation.item.input_audio_transcription.completed": {
      const transcript = text(fields, "transcript");
      return itemId === null || transcript === null ? null : { type, itemId, transcript };
    }
    case "response.created": {
      const id = text(object(fields.response) ?? {}, "id");
      return id === null ? null : { type, responseId: id };
    }
    case "response.output_audio.delta":
    case "response.output_audio_transcript.delta":
      return responseId === null || itemId === null || delta === null ? null : { type, responseId, itemId, delta };
    case "response.function_call_arguments.done": {
      const callId = text(fields, "call_id");
      const name = text(fields, "name");
      const args = text(fields, "arguments");
      if (responseId === null || callId === null || name === null || args === null) return null;
      return { type, responseId, callId, name, arguments: args };
    }
    case "response.done": {
      const response = object(fields.response) ?? {};
      const id = text(response, "id");
      return id === null ? null : { type, responseId: id, status: text(response, "status") ?? "completed" };
    }
    case "error": {
      const error = object(fields.error) ?? {};
      return { type, message: text(error, "message") ?? "", code: text(error, "code") ?? "" };
    }
    default:
      return null;
  }
}
