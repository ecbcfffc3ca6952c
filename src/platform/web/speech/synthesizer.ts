// The browser's speech synthesizer. Long texts are spoken as a queue of sentence-sized chunks
// (Chrome cuts an utterance off after about 15 s) with one start and one completion report per text.
// A stop by the app reports nothing, as the loop expects.

import { splitSentences } from "../../../text/sentenceEnds";
import type { SpeechSynthesizer, Timers, VoiceEntry, VoiceList } from "../../types";

export const CHUNK_LIMIT = 180;
export const VOICE_LIST_WAIT_MS = 2_000;
/** A chunk that has not started by then will not: the engine is stuck or has no audio. */
export const START_WATCHDOG_MS = 8_000;

/**
 * Splits a long text at sentence ends, then at blanks, and a word longer than the limit into pieces, so
 * no chunk exceeds the limit.
 * Nothing but the blanks between chunks is lost; a text within the limit is one chunk, unchanged.
 */
export function splitIntoChunks(text: string, limit = CHUNK_LIMIT): string[] {
  if (text.length <= limit) return [text];
  const sentences = splitSentences(text);
  const chunks: string[] = [];
  let current = "";
  const flush = () => {
    if (current.trim() !== "") chunks.push(current.trim());
    current = "";
  };
  for (const sentence of sentences) {
    if (current.length + sentence.length <= limit) {
      current += sentence;
      continue;
    }
    flush();
    if (sentence.length <= limit) {
      current = sentence;
      continue;
    }
    for (const word of sentence.split(/(\s+)/)) {
      if (current.length + word.length > limit) flush();
      if (word.length <= limit) {
        current += word;
        continue;
      }
      // One unbroken word longer than a chunk: cut into pieces, never inside a surrogate pair.
      for (const piece of wordPieces(word, limit)) {
        flush();
        current = piece;
      }
    }
  }
  flush();
  return chunks.length > 0 ? chunks : [text];
}

function wordPieces(word: string, limit: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < word.length) {
    let end = Math.min(word.length, start + limit);
    if (end < word.length && /[\uD800-\uDBFF]/.test(word.charAt(end - 1)) && end - 1 > start) end -= 1;
    pieces.push(word.slice(start, end));
    start = end;
  }
  return pieces;
}

/** Time a chunk may take once started before it is considered finished. */
export function chunkWatchdogMs(chunk: string): number {
  return 10_000 + chunk.length * 120;
}

interface Job {
  started: boolean;
  cancelled: boolean;
  remaining: number;
  timer: number | null;
}

export class WebSpeechSynthesizer implements SpeechSynthesizer {
  private language = "en-GB";
  private rate = 1;
  private pitch = 1;
  private voice: SpeechSynthesisVoice | null = null;
  private onStart: () => void = () => {};
  private onComplete: () => void = () => {};
  private onError: (message: string) => void = () => {};
  private job: Job | null = null;
  // Chrome drops events of utterances that nothing references any more.
  private readonly live = new Set<SpeechSynthesisUtterance>();

  constructor(private readonly timers: Timers) {}

  private get engine(): SpeechSynthesis | null {
    return typeof speechSynthesis === "undefined" ? null : speechSynthesis;
  }

  isAvailable(): boolean {
    return this.engine !== null && typeof SpeechSynthesisUtterance !== "undefined";
  }

  async setLanguage(language: string) {
    this.language = language;
  }

  async setSpeechRate(rate: number) {
    // 0.5 is the normal speed on the app's scale; 1.0 is normal for Web Speech.
    this.rate = Math.min(10, Math.max(0.1, rate * 2));
  }

  async setPitch(pitch: number) {
    this.pitch = pitch;
  }

  async getVoices(): Promise<VoiceList> {
    const engine = this.engine;
    if (!engine) return [];
    let voices = engine.getVoices();
    if (voices.length === 0) {
      voices = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
        const done = () => {
          engine.removeEventListener("voiceschanged", done);
          this.timers.clearTimeout(timer);
          resolve(engine.getVoices());
        };
        const timer = this.timers.setTimeout(done, VOICE_LIST_WAIT_MS);
        engine.addEventListener("voiceschanged", done);
      });
    }
    return voices.map((voice) => ({ name: voice.name, locale: voice.lang }));
  }

  async setVoice(entry: VoiceEntry) {
    const match = this.engine?.getVoices().find((voice) => voice.name === entry.name && voice.lang === entry.locale);
    this.voice = match ?? null;
  }

  onVoicesChanged(listener: () => void): () => void {
    const engine = this.engine;
    if (!engine) return () => {};
    engine.addEventListener("voiceschanged", listener);
    return () => engine.removeEventListener("voiceschanged", listener);
  }

  setStartHandler(handler: () => void) {
    this.onStart = handler;
  }

  setCompletionHandler(handler: () => void) {
    this.onComplete = handler;
  }

  setErrorHandler(handler: (message: string) => void) {
    this.onError = handler;
  }

  async speak(text: string): Promise<void> {
    const engine = this.engine;
    if (!engine) {
      this.onError("Speech synthesis is not available");
      return;
    }
    // A new text replaces whatever is still being said.
    this.cancelJob();
    const chunks = splitIntoChunks(text);
    const job: Job = { started: false, cancelled: false, remaining: chunks.length, timer: null };
    this.job = job;
    chunks.forEach((chunk) => {
      engine.speak(this.utterance(chunk, job));
    });
    this.armWatchdog(job, START_WATCHDOG_MS);
  }

  async stop(): Promise<void> {
    this.cancelJob();
  }

  private cancelJob() {
    const job = this.job;
    if (job) {
      job.cancelled = true;
      if (job.timer !== null) this.timers.clearTimeout(job.timer);
      this.job = null;
    }
    // Chrome can drop an utterance spoken right after a needless cancel().
    const engine = this.engine;
    if (engine && (engine.speaking || engine.pending)) engine.cancel();
  }

  private utterance(chunk: string, job: Job): SpeechSynthesisUtterance {
    const utterance = new SpeechSynthesisUtterance(chunk);
    utterance.lang = this.language;
    utterance.rate = this.rate;
    utterance.pitch = this.pitch;
    if (this.voice) utterance.voice = this.voice;
    this.live.add(utterance);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.live.delete(utterance);
      if (!job.cancelled) this.chunkEnded(job);
    };
    utterance.onstart = () => {
      if (job.cancelled) return;
      this.armWatchdog(job, chunkWatchdogMs(chunk));
      if (!job.started) {
        job.started = true;
        this.onStart();
      }
    };
    utterance.onend = end;
    utterance.onerror = (event) => {
      this.live.delete(utterance);
      ended = true;
      if (job.cancelled || event.error === "interrupted" || event.error === "canceled") return;
      this.failJob(job, event.error);
    };
    return utterance;
  }

  private armWatchdog(job: Job, ms: number) {
    if (job.timer !== null) this.timers.clearTimeout(job.timer);
    job.timer = this.timers.setTimeout(() => {
      if (job.cancelled || this.job !== job) return;
      // The engine went quiet without telling: finish the text so the loop moves on.
      this.cancelJob();
      if (!job.started) this.onStart();
      this.onComplete();
    }, ms);
  }

  private chunkEnded(job: Job) {
    job.remaining -= 1;
    if (job.remaining > 0) return;
    if (job.timer !== null) this.timers.clearTimeout(job.timer);
    if (this.job === job) this.job = null;
    if (!job.started) {
      job.started = true;
      this.onStart();
    }
    this.onComplete();
  }

  private failJob(job: Job, message: string) {
    if (this.job === job) {
      this.cancelJob();
    }
    this.onError(message);
  }
}
