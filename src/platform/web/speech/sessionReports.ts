// How a recogniser of the service's transcription reports to the loop, as the browser's own does:
// set up once, then per session "preparing", "listening" once a microphone is open and heard,
// "transcribing" from the end of speech until its words are delivered, at most one final result,
// then "notListening" and "done".

import { isNoiseTranscript } from "../../../text/noiseTranscripts";
import {
  type RecognitionError,
  type RecognitionResult,
  type RecognizerStatus,
  type ServiceFailureReason,
  type Transcript,
  TranscriptionFailed,
} from "../../types";

/** A microphone that would not open, as the recogniser's error codes say it. */
export function microphoneError(error: unknown): RecognitionError {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError") return { errorMsg: "not-allowed", permanent: true };
  if (name === "NotFoundError") return { errorMsg: "audio-capture", permanent: true };
  return { errorMsg: "audio-capture", permanent: false };
}

/** A failed upload is a failed turn, with the reason a failed chat turn would show. */
export function transcriptionError(error: unknown): RecognitionError {
  const failure: ServiceFailureReason = error instanceof TranscriptionFailed ? error.reason : "other";
  return { errorMsg: "transcription-failed", permanent: false, failure };
}

/** Where the speech behind a result lay, as far as the recogniser knows. */
export interface SpeechPlace {
  speechStartMs?: number;
  speechDurationMs?: number;
}

export class SessionReports {
  private onError: (error: RecognitionError) => void = () => {};
  private onStatus: (status: RecognizerStatus) => void = () => {};
  private initialized = false;
  private last: RecognizerStatus | null = null;

  get ready(): boolean {
    return this.initialized;
  }

  /** The first call takes the loop's handlers; false where the recogniser cannot run here. */
  initialize(
    supported: boolean,
    onError: (error: RecognitionError) => void,
    onStatus: (status: RecognizerStatus) => void,
    stop: () => Promise<void>,
  ): boolean {
    if (this.initialized) return true;
    if (!supported) return false;
    this.initialized = true;
    this.onError = onError;
    this.onStatus = onStatus;
    // The session ends when the page is hidden, as the browser's own recogniser's does.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void stop();
    });
    return true;
  }

  error(error: RecognitionError): void {
    this.onError(error);
  }

  private status(status: RecognizerStatus): void {
    if (status === this.last) return;
    this.last = status;
    this.onStatus(status);
  }

  /** The session already running is asked for again: the loop hears where it stands. */
  again(): void {
    if (this.last !== null) this.onStatus(this.last);
  }

  preparing(): void {
    this.status("preparing");
  }

  listening(): void {
    this.status("listening");
  }

  transcribing(): void {
    this.status("transcribing");
  }

  ended(): void {
    this.status("notListening");
    this.status("done");
    this.last = null;
  }

  /**
   * The service's words as a final result, or why there is none to give: the upload failed
   * (reported as a failed turn), the words are noise, or the upload was aborted because the speaker
   * went on (no failure: the whole utterance goes up next). Nothing is delivered here.
   */
  async words(
    transcript: Promise<Transcript>,
    place: SpeechPlace,
    upload: AbortSignal,
  ): Promise<RecognitionResult | "noise" | "failed" | "takenBack"> {
    let heard: Transcript;
    try {
      heard = await transcript;
    } catch (error) {
      if (upload.aborted) return "takenBack";
      this.onError(transcriptionError(error));
      return "failed";
    }
    const likelyNoSpeech = heard.likelyNoSpeech;
    if (isNoiseTranscript(heard.text, { likelyNoSpeech, speechDurationMs: place.speechDurationMs })) return "noise";
    return {
      alternates: [{ recognizedWords: heard.text, confidence: 1 }],
      finalResult: true,
      ...place,
      ...(likelyNoSpeech === undefined ? {} : { likelyNoSpeech }),
    };
  }
}
