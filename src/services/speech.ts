// Text to speech through the service: one sentence up, its audio back, bounded in size and time,
// and the service's list of voices.

import type { HttpClient, Timers } from "../platform/types";
import { BYOP_REQUIRED, ExchangeFailure, failureReasonOf } from "./exchangeFailure";
import { withTimeLimit } from "./timeLimit";

export const SPEECH_MODEL = "tts-1";
/** The voices offered when the service's catalogue does not answer. */
export const SERVICE_VOICES: readonly string[] = ["alloy", "echo", "fable", "onyx", "nova", "shimmer"];
export const DEFAULT_SERVICE_VOICE = "nova";
/** A sentence's audio must have arrived whole by then, or the device voice says it. */
export const SPEECH_LIMIT_MS = 15_000;
/** About four minutes of speech as MP3, far beyond any sentence; more is not speech for us. */
export const SPEECH_CAP_BYTES = 4 * 1024 * 1024;
const CATALOGUE_LIMIT_MS = 5_000;
/**
 * The types an audio element should be handed: the formats the service speaks in and their usual
 * names. A playlist (audio/mpegurl) or anything else under audio/ would have the player fetch or
 * run what the service did not mean as speech.
 */
export const PLAYABLE_AUDIO: ReadonlySet<string> = new Set([
  "audio/mpeg",
  "audio/mp3",
  "audio/wav",
  "audio/wave",
  "audio/x-wav",
  "audio/ogg",
  "audio/opus",
  "audio/aac",
  "audio/flac",
  "audio/x-flac",
  "audio/webm",
  "audio/mp4",
]);

export interface SpeechPlatform {
  http: HttpClient;
  timers: Timers;
  generationUrl: string;
}

/** A voice name as the service spells them; anything else is never sent or shown. */
export function isVoiceName(name: unknown): name is string {
  return typeof name === "string" && /^[A-Za-z][A-Za-z0-9_-]{0,39}$/.test(name);
}

/** The audio of one sentence. Fails like an exchange does (no key, refused key, no credit), or plainly. */
export async function fetchSpeech(
  p: SpeechPlatform,
  key: string | null,
  text: string,
  voice: string,
  signal?: AbortSignal,
): Promise<Blob> {
  if (key === null || key === "") throw new ExchangeFailure(BYOP_REQUIRED, "noKey");
  const body = JSON.stringify({ model: SPEECH_MODEL, input: text, voice, response_format: "mp3" });
  const { status, type, bytes } = await withTimeLimit(p.timers, SPEECH_LIMIT_MS, async (limit) => {
    const both = new AbortController();
    const stop = () => both.abort();
    if (signal?.aborted || limit.aborted) both.abort();
    signal?.addEventListener("abort", stop);
    limit.addEventListener("abort", stop);
    try {
      const response = await p.http.send({
        method: "POST",
        url: `${p.generationUrl}/v1/audio/speech`,
        headers: { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${key}` },
        body,
        signal: both.signal,
        // The key goes to the generation host alone.
        redirect: "error",
      });
      if (response.status !== 200) {
        both.abort();
        return { status: response.status, type: "", bytes: new Uint8Array(0) };
      }
      const type = (response.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
      return { status: 200, type, bytes: await response.bytesUpTo(SPEECH_CAP_BYTES) };
    } finally {
      signal?.removeEventListener("abort", stop);
      limit.removeEventListener("abort", stop);
    }
  });
  if (status === 401 || status === 403) throw new ExchangeFailure(`Speech refused (${status})`, "keyRefused");
  if (status === 402) throw new ExchangeFailure("Speech refused (402)", "outOfCredit");
  if (status !== 200) throw new Error(`Speech failed with status ${status}`);
  // A page or a JSON error under status 200 is no audio to play.
  if (!PLAYABLE_AUDIO.has(type) || bytes.byteLength === 0) throw new Error(`Speech came back as "${type}"`);
  return new Blob([bytes as BlobPart], { type });
}

/**
 * The voices of the service's catalogue, where it answers with a list of them (entries of models
 * that name their voices); null otherwise, and the fixed few are offered.
 */
export async function listServiceVoices(p: SpeechPlatform): Promise<string[] | null> {
  const text = await withTimeLimit(p.timers, CATALOGUE_LIMIT_MS, async (signal) => {
    const response = await p.http.send({
      method: "GET",
      url: `${p.generationUrl}/audio/models`,
      headers: {},
      signal,
      redirect: "error",
    });
    if (response.status !== 200) return null;
    return new TextDecoder().decode(await response.bytesUpTo(256 * 1024));
  });
  return text === null ? null : voicesOfCatalogue(text);
}

/** The voice to speak with: the stored one where the catalogue lists it (or did not answer), else its default or first. */
export function offeredVoice(stored: string, catalogue: readonly string[] | null): string {
  if (catalogue === null || catalogue.length === 0 || catalogue.includes(stored)) return stored;
  return catalogue.includes(DEFAULT_SERVICE_VOICE) ? DEFAULT_SERVICE_VOICE : (catalogue[0] ?? stored);
}

/** The voice names a catalogue holds, in its order, without repeats; null when it names none. */
export function voicesOfCatalogue(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const found = new Set<string>();
  const models = Array.isArray(parsed)
    ? parsed
    : typeof parsed === "object" && parsed !== null
      ? [parsed, ...(Array.isArray((parsed as { data?: unknown }).data) ? (parsed as { data: unknown[] }).data : [])]
      : [];
  for (const model of models) {
    const voices = typeof model === "object" && model !== null ? (model as { voices?: unknown }).voices : undefined;
    if (!Array.isArray(voices)) continue;
    for (const voice of voices) {
      const name = typeof voice === "object" && voice !== null ? (voice as { name?: unknown }).name : voice;
      if (isVoiceName(name) && found.size < 60) found.add(name);
    }
  }
  return found.size > 0 ? [...found] : null;
}

/**
 * Tells once a run that the device voice stood in for the service's, where that is news: without a
 * key the device voice is simply the voice there is, and offline the offline bar is the one reason
 * (the telling is kept for a failure that has another cause).
 */
export function voiceFallbackTeller(isOnline: () => boolean, tell: () => void): (error: unknown) => void {
  let told = false;
  return (error) => {
    if (told) return;
    const reason = failureReasonOf(error, isOnline());
    if (reason === "noKey" || reason === "offline") return;
    told = true;
    tell();
  };
}
