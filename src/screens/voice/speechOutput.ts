// Speech output for the loop: the synthesizer's settings and voice, and what "holding a text" means.
// A text is held from the moment it is handed over until its completion or error report, or our
// stop; the loop never listens while one is held. Where the browser cannot speak, texts are shown.

import type { SpeechSynthesizer } from "../../platform/types";
import { NivraAiService } from "../../services/nivraAiService";
import type { Notices } from "../notices";
import { chooseVoice } from "./voiceChoice";

/** A reply longer than this is spoken up to a sentence end near it, not queued as thousands of chunks. */
export const SPEECH_LIMIT = 20_000;

export function boundForSpeech(text: string, limit = SPEECH_LIMIT): string {
  if (text.length <= limit) return text;
  // The last sentence end within the limit, if it is not too far back; else the last blank.
  for (let i = limit - 1; i >= limit * 0.8; i--) {
    const c = text[i];
    if ((c === "." || c === "!" || c === "?") && /\s/.test(text[i + 1] ?? " ")) return text.slice(0, i + 1);
  }
  const blank = text.lastIndexOf(" ", limit);
  return text.slice(0, blank > limit * 0.8 ? blank : limit).trimEnd();
}

export interface SpeechOutputReports {
  onStart(): void;
  /** The end of the text: its completion, or an error, which counts as its end. */
  onEnd(failed: boolean): void;
  /** Called before a text is handed over, so the microphone is closed first. */
  beforeSpeaking(): void;
  /** Nothing could speak the text; it was shown instead. */
  onShownInstead(): void;
}

/** A reply spoken sentence by sentence while it streams in: one start and one end report in all. */
interface SpokenStream {
  queue: string[];
  speaking: boolean;
  started: boolean;
  finished: boolean;
}

export class SpeechOutput {
  holds = false;
  private toldNoOutput = false;
  private stream: SpokenStream | null = null;

  constructor(
    private readonly tts: SpeechSynthesizer,
    private readonly notices: Notices,
    private readonly reports: SpeechOutputReports,
  ) {}

  async setup(): Promise<void> {
    await this.tts.setLanguage("en-GB");
    await this.tts.setSpeechRate(0.5);
    await this.tts.setPitch(1.0);
    const voice = chooseVoice(await this.tts.getVoices());
    if (voice) await this.tts.setVoice(voice);
  }

  registerHandlers(): void {
    this.tts.setStartHandler(() => this.started());
    this.tts.setCompletionHandler(() => this.ended(false));
    this.tts.setErrorHandler(() => this.ended(true));
  }

  private started(): void {
    const stream = this.stream;
    if (stream) {
      if (stream.started) return;
      stream.started = true;
    }
    this.reports.onStart();
  }

  private ended(failed: boolean): void {
    const stream = this.stream;
    if (stream && !failed) {
      stream.speaking = false;
      if (this.speakNextOfStream()) return;
      // Waiting for the next sentence: the microphone stays closed.
      if (!stream.finished) return;
    }
    this.stream = null;
    this.holds = false;
    this.reports.onEnd(failed);
  }

  /** A reply that will be spoken as it arrives; its sentences follow with push. */
  startStream(): void {
    this.reports.beforeSpeaking();
    this.stream = { queue: [], speaking: false, started: false, finished: false };
    this.holds = true;
  }

  /** A complete sentence of the streaming reply, already cleaned for speech. */
  push(sentence: string): void {
    const stream = this.stream;
    if (!stream || sentence === "") return;
    if (!this.tts.isAvailable()) {
      this.notices.spokenText(sentence);
      return;
    }
    stream.queue.push(sentence);
    if (!stream.speaking) this.speakNextOfStream();
  }

  /** The reply is complete; the end report follows its last sentence. */
  finishStream(): void {
    const stream = this.stream;
    if (!stream) return;
    stream.finished = true;
    if (!stream.speaking && stream.queue.length === 0) {
      this.stream = null;
      this.holds = false;
      if (stream.started) this.reports.onEnd(false);
      else this.reports.onShownInstead();
    }
  }

  private speakNextOfStream(): boolean {
    const stream = this.stream;
    const next = stream?.queue.shift();
    if (!stream || next === undefined) return false;
    stream.speaking = true;
    this.tts.speak(next).catch(() => this.ended(true));
    return true;
  }

  /** True when the text went to the synthesizer, which will report its end. */
  async speak(text: string): Promise<boolean> {
    const spoken = boundForSpeech(NivraAiService.cleanForSpeech(text));
    if (spoken === "") return false;
    if (!this.tts.isAvailable()) {
      this.showInstead(spoken);
      return false;
    }
    this.reports.beforeSpeaking();
    // A new text replaces a streaming reply still being spoken.
    this.stream = null;
    this.holds = true;
    try {
      await this.tts.speak(spoken);
    } catch {
      this.ended(true);
    }
    return true;
  }

  /** Our own stop: no report follows, and nothing of a streaming reply is spoken later. */
  stop(): void {
    this.stream = null;
    void this.tts.stop().catch(() => {});
    this.holds = false;
  }

  private showInstead(text: string): void {
    if (!this.toldNoOutput) {
      this.toldNoOutput = true;
      this.notices.noSpeechOutput();
    }
    this.notices.spokenText(text);
    this.reports.onShownInstead();
  }
}
