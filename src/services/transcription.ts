// Speech to text through the service, for browsers whose own recogniser cannot hear: one recorded
// utterance up, its words back.

import { type HttpClient, REDIRECT_REFUSED, type Timers } from "../platform/types";
import { BYOP_REQUIRED, ExchangeFailure } from "./exchangeFailure";
import { withTimeLimit } from "./timeLimit";

export const TRANSCRIPTION_MODEL = "whisper-large-v3";
export const TRANSCRIPTION_LIMIT_MS = 30_000;
/** The service takes files up to 25 MB; a 60 s session of speech is far below. */
export const TRANSCRIPTION_CAP_BYTES = 25 * 1024 * 1024;

export interface TranscriptionPlatform {
  http: HttpClient;
  timers: Timers;
  generationUrl: string;
}

function fileName(type: string): string {
  if (type.includes("webm")) return "speech.webm";
  if (type.includes("ogg")) return "speech.ogg";
  if (type.includes("mp4")) return "speech.m4a";
  if (type.includes("wav")) return "speech.wav";
  return "speech.webm";
}

/** The words of one utterance; "" when the service heard none. Fails like an exchange does. */
export async function transcribe(
  p: TranscriptionPlatform,
  key: string | null,
  audio: Blob,
  language: string,
): Promise<string> {
  if (key === null || key === "") throw new ExchangeFailure(BYOP_REQUIRED, "noKey");
  if (audio.size > TRANSCRIPTION_CAP_BYTES) throw new Error("The recording is larger than 25 MB");
  const form = new FormData();
  form.append("file", audio, fileName(audio.type));
  form.append("model", TRANSCRIPTION_MODEL);
  const iso = language.split("-")[0] ?? "";
  if (/^[a-z]{2}$/.test(iso)) form.append("language", iso);
  form.append("response_format", "json");
  const { status, text } = await withTimeLimit(p.timers, TRANSCRIPTION_LIMIT_MS, async (signal) => {
    const response = await p.http.send({
      method: "POST",
      url: `${p.generationUrl}/v1/audio/transcriptions`,
      headers: { Authorization: `Bearer ${key}` },
      body: form,
      signal,
      redirect: "refuse",
    });
    if (response.status !== 200) return { status: response.status, text: "" };
    return { status: 200, text: new TextDecoder().decode(await response.bytesUpTo(1024 * 1024)) };
  });
  if (status === 401 || status === 403) throw new ExchangeFailure(`Transcription refused (${status})`, "keyRefused");
  if (status === 402) throw new ExchangeFailure("Transcription refused (402)", "outOfCredit");
  if (status === REDIRECT_REFUSED)
    throw new Error("The service redirected the transcription; the key follows no redirect");
  if (status !== 200) throw new Error(`Transcription failed with status ${status}`);
  const reply: unknown = JSON.parse(text);
  const words = typeof reply === "object" && reply !== null ? (reply as { text?: unknown }).text : undefined;
  if (typeof words !== "string") throw new TypeError("The transcription has no text");
  return words.trim();
}
