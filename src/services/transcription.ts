// Speech to text through the service, for browsers whose own recogniser cannot hear: one recorded
// utterance up, its words back, with the service's own figures on whether it was speech at all.

import { type HttpClient, REDIRECT_REFUSED, type Timers, type Transcript } from "../platform/types";
import { BYOP_REQUIRED, ExchangeFailure } from "./exchangeFailure";
import { type AttemptOutcome, failureReason } from "./exchangePolicy";
import { TimeLimitPassed, withTimeLimit } from "./timeLimit";

export const TRANSCRIPTION_MODEL = "whisper-large-v3";
/** An upload that has not answered by then has failed, as a chat attempt would. */
export const TRANSCRIPTION_LIMIT_MS = 20_000;
/** The service takes files up to 25 MB; a 60 s session of speech is far below. */
export const TRANSCRIPTION_CAP_BYTES = 25 * 1024 * 1024;
/** A segment the model itself gives at least these odds of being no speech. */
export const NO_SPEECH_ODDS = 0.6;
/** A segment whose words the model was this unsure of, on average (log probability per token). */
export const UNSURE_LOGPROB = -1;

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

interface SegmentFigures {
  no_speech_prob?: unknown;
  avg_logprob?: unknown;
}

/**
 * The service's per-segment figures: no speech when every segment is likely silence, or words the
 * model was unsure of; undefined when it gave none.
 */
export function segmentsSayNoSpeech(segments: unknown): boolean | undefined {
  if (!Array.isArray(segments) || segments.length === 0) return undefined;
  const figures = segments.filter(
    (segment): segment is SegmentFigures => typeof segment === "object" && segment !== null,
  );
  const judged = figures.filter(
    (segment) => typeof segment.no_speech_prob === "number" || typeof segment.avg_logprob === "number",
  );
  if (judged.length === 0) return undefined;
  return judged.every(
    (segment) =>
      (typeof segment.no_speech_prob === "number" && segment.no_speech_prob >= NO_SPEECH_ODDS) ||
      (typeof segment.avg_logprob === "number" && segment.avg_logprob < UNSURE_LOGPROB),
  );
}

function failed(outcome: AttemptOutcome, message: string): ExchangeFailure {
  return new ExchangeFailure(message, failureReason([outcome]));
}

/** The words of one utterance; "" when the service heard none. Fails with the reason a chat turn would. */
export async function transcribe(
  p: TranscriptionPlatform,
  key: string | null,
  audio: Blob,
  language: string,
  unwanted?: AbortSignal,
): Promise<Transcript> {
  if (key === null || key === "") throw new ExchangeFailure(BYOP_REQUIRED, "noKey");
  if (audio.size > TRANSCRIPTION_CAP_BYTES) throw failed(413, "The recording is larger than 25 MB");
  const form = new FormData();
  form.append("file", audio, fileName(audio.type));
  form.append("model", TRANSCRIPTION_MODEL);
  const iso = language.split("-")[0] ?? "";
  if (/^[a-z]{2}$/.test(iso)) form.append("language", iso);
  // The per-segment figures tell a breath's "Thank you." from a person's.
  form.append("response_format", "verbose_json");
  let answer: { status: number; text: string };
  try {
    answer = await withTimeLimit(p.timers, TRANSCRIPTION_LIMIT_MS, async (limit) => {
      // Stopped by the time limit, or because the words are no longer wanted.
      const controller = new AbortController();
      const stop = () => controller.abort();
      limit.addEventListener("abort", stop);
      unwanted?.addEventListener("abort", stop);
      if (unwanted?.aborted) stop();
      try {
        const response = await p.http.send({
          method: "POST",
          url: `${p.generationUrl}/v1/audio/transcriptions`,
          headers: { Authorization: `Bearer ${key}` },
          body: form,
          signal: controller.signal,
          redirect: "refuse",
        });
        if (response.status !== 200) return { status: response.status, text: "" };
        return { status: 200, text: new TextDecoder().decode(await response.bytesUpTo(1024 * 1024)) };
      } finally {
        unwanted?.removeEventListener("abort", stop);
      }
    });
  } catch (error) {
    if (error instanceof TimeLimitPassed) throw failed("timeout", error.message);
    throw failed("network", error instanceof Error ? error.message : String(error));
  }
  if (answer.status === REDIRECT_REFUSED) {
    throw failed(REDIRECT_REFUSED, "The service redirected the transcription; the key follows no redirect");
  }
  if (answer.status !== 200) throw failed(answer.status, `Transcription failed with status ${answer.status}`);
  let reply: unknown;
  try {
    reply = JSON.parse(answer.text);
  } catch {
    throw failed(200, "The transcription is not JSON");
  }
  const body = typeof reply === "object" && reply !== null ? (reply as { text?: unknown; segments?: unknown }) : {};
  if (typeof body.text !== "string") throw failed(200, "The transcription has no text");
  const likelyNoSpeech = segmentsSayNoSpeech(body.segments);
  return { text: body.text.trim(), ...(likelyNoSpeech === undefined ? {} : { likelyNoSpeech }) };
}
