// Nivra's words in the service's voice: each text is fetched as audio and played through one audio
// element, the next one fetched while the current one plays. It reports to the loop exactly as the
// device synthesizer does (one start and one completion per text, nothing after a stop by the app),
// and where a text's audio fails, the device voice says it instead.

import type { SpeechSynthesizer, Timers, VoiceEntry, VoiceList } from "../../types";
import { plausibleSpeechLength } from "../speechAudio/audioLength";
import { FetchAhead } from "../speechAudio/fetchAhead";
import { isPlaybackEcho } from "./echoMatch";
import { type PlayedLevel, PlayedLevels } from "./playedLevel";
import { chunkWatchdogMs, splitIntoChunks } from "./synthesizer";

/** The service takes a few thousand characters; a sentence-sized piece starts sooner. */
export const SERVICE_CHUNK_LIMIT = 300;
/** Audio that has arrived but not begun to play by then will not: the device voice speaks. */
export const PLAY_START_LIMIT_MS = 5_000;

/** What happened to one piece of audio handed to the output. */
export interface PlaybackEvents {
  onPlaying(): void;
  onEnded(): void;
  onError(message: string): void;
}

/** The one audio element the service's voice plays through. */
export interface AudioOutput {
  /** Plays the audio, replacing whatever played; events come only for this audio. */
  play(audio: Blob, events: PlaybackEvents): void;
  /** Stops at once; no event follows. */
  stop(): void;
  /** How much of the current audio has played, from 0 to 1; null when nothing plays. */
  progress(): number | null;
  /** The current audio's length in seconds, once known; null where the player cannot tell. */
  duration(): number | null;
}

export interface ServiceVoiceDeps {
  device: SpeechSynthesizer;
  output: AudioOutput;
  timers: Timers;
  /** The service's voice to speak with now, or null: the device voice speaks. */
  voice(): string | null;
  fetch(text: string, voice: string, signal: AbortSignal): Promise<Blob>;
  /** A text's audio failed and the device voice said it instead. */
  fellBack(error: unknown): void;
}

interface Job {
  readonly chunks: readonly string[];
  index: number;
  readonly voice: string | null;
  /** The device voice says the rest of the text. */
  onDevice: boolean;
  started: boolean;
  cancelled: boolean;
  timer: number | null;
}

export class ServiceVoiceSynthesizer implements SpeechSynthesizer {
  private onStart: () => void = () => {};
  private onComplete: () => void = () => {};
  private onError: (message: string) => void = () => {};
  private job: Job | null = null;
  private readonly ahead: FetchAhead;
  private readonly routeListeners = new Set<() => void>();

  constructor(private readonly d: ServiceVoiceDeps) {
    this.ahead = new FetchAhead((text, voice, signal) => d.fetch(text, voice, signal));
    d.device.setStartHandler(() => this.deviceStarted());
    d.device.setCompletionHandler(() => this.deviceEnded(null));
    d.device.setErrorHandler((message) => this.deviceEnded(message));
  }

  /** The text being said, or between a reply's sentences the next one, plays through the audio element. */
  soundsThroughPage(): boolean {
    return this.job === null ? this.d.voice() !== null : !this.job.onDevice;
  }

  onSoundsThroughPageChange(listener: () => void): () => void {
    this.routeListeners.add(listener);
    return () => this.routeListeners.delete(listener);
  }

  private toldThroughPage: boolean | null = null;

  private routeMayHaveChanged(): void {
    const now = this.soundsThroughPage();
    if (now === this.toldThroughPage) return;
    this.toldThroughPage = now;
    for (const listener of this.routeListeners) listener();
  }

  heardOfCurrent(): number | null {
    const job = this.job;
    if (job === null || job.onDevice) return null;
    // Its audio is still on the way: nothing of it has been heard.
    if (!job.started) return 0;
    // Pieces count alike: near enough for where a long text was cut.
    return (job.index + (this.d.output.progress() ?? 0)) / job.chunks.length;
  }

  isAvailable(): boolean {
    return this.d.voice() !== null || this.d.device.isAvailable();
  }

  setLanguage(language: string): Promise<void> {
    return this.d.device.setLanguage(language);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.d.device.setSpeechRate(rate);
  }

  setPitch(pitch: number): Promise<void> {
    return this.d.device.setPitch(pitch);
  }

  getVoices(): Promise<VoiceList> {
    return this.d.device.getVoices();
  }

  setVoice(voice: VoiceEntry): Promise<void> {
    return this.d.device.setVoice(voice);
  }

  onVoicesChanged(listener: () => void): () => void {
    return this.d.device.onVoicesChanged?.(listener) ?? (() => {});
  }

  setStartHandler(handler: () => void): void {
    this.onStart = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this.onComplete = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.onError = handler;
  }

  async speak(text: string): Promise<void> {
    // A new text replaces whatever is still being said.
    this.endJob();
    const voice = this.d.voice();
    const job: Job = {
      chunks: voice === null ? [text] : splitIntoChunks(text, SERVICE_CHUNK_LIMIT),
      index: 0,
      voice,
      onDevice: voice === null,
      started: false,
      cancelled: false,
      timer: null,
    };
    this.job = job;
    this.routeMayHaveChanged();
    if (job.onDevice) {
      await this.d.device.speak(text);
      return;
    }
    this.playPiece(job);
  }

  prepare(text: string): void {
    const voice = this.d.voice();
    if (voice === null) return;
    const first = splitIntoChunks(text, SERVICE_CHUNK_LIMIT)[0];
    if (first !== undefined) this.ahead.want(voice, first);
  }

  async stop(): Promise<void> {
    this.endJob();
    this.ahead.clear();
  }

  private endJob(): void {
    const job = this.job;
    if (job === null) return;
    job.cancelled = true;
    this.clearTimer(job);
    this.job = null;
    if (job.onDevice) void this.d.device.stop();
    else this.d.output.stop();
  }

  private playPiece(job: Job): void {
    const voice = job.voice;
    const piece = job.chunks[job.index];
    if (voice === null || piece === undefined) return;
    const audio = this.ahead.take(voice, piece);
    const next = job.chunks[job.index + 1];
    if (next !== undefined) this.ahead.want(voice, next, true);
    audio.then(
      (blob) => {
        if (job.cancelled) return;
        this.arm(job, PLAY_START_LIMIT_MS, () => this.fallBack(job, new Error("The audio did not start")));
        this.d.output.play(blob, {
          onPlaying: () => this.playing(job, piece),
          onEnded: () => this.played(job, piece),
          onError: (message) => this.fallBack(job, new Error(message)),
        });
      },
      (error: unknown) => {
        if (!job.cancelled) this.fallBack(job, error);
      },
    );
  }

  private playing(job: Job, piece: string): void {
    if (job.cancelled || this.implausible(job, piece)) return;
    // Audio that plays on past any sentence's length is cut there, as the device voice's watchdog does.
    this.arm(job, chunkWatchdogMs(piece), () => {
      this.d.output.stop();
      this.pieceEnded(job);
    });
    if (!job.started) {
      job.started = true;
      this.onStart();
    }
  }

  private played(job: Job, piece: string): void {
    if (job.cancelled || this.implausible(job, piece)) return;
    this.pieceEnded(job);
  }

  /** Audio far too short or far too long for its words is no speech of them: the device voice says them. */
  private implausible(job: Job, piece: string): boolean {
    const seconds = this.d.output.duration();
    if (seconds === null || plausibleSpeechLength(piece, seconds)) return false;
    this.fallBack(job, new Error(`The audio lasts ${seconds.toFixed(1)} s, no speech of ${piece.length} characters`));
    return true;
  }

  private pieceEnded(job: Job): void {
    if (job.cancelled) return;
    this.clearTimer(job);
    job.index += 1;
    if (job.index < job.chunks.length) {
      this.playPiece(job);
      return;
    }
    this.job = null;
    if (!job.started) this.onStart();
    this.onComplete();
  }

  /** The rest of the text goes to the device voice, whose reports become this text's. */
  private fallBack(job: Job, error: unknown): void {
    if (job.cancelled || job.onDevice) return;
    this.clearTimer(job);
    this.d.output.stop();
    job.onDevice = true;
    // The device voice plays outside the page: no canceller hears it, so the cut-in microphone closes.
    this.routeMayHaveChanged();
    this.d.fellBack(error);
    const rest = job.chunks.slice(job.index).join(" ");
    this.d.device.speak(rest).catch((failure: unknown) => {
      if (this.job === job) this.deviceEnded(failure instanceof Error ? failure.message : String(failure));
    });
  }

  private deviceStarted(): void {
    const job = this.job;
    if (job === null || !job.onDevice || job.started) return;
    job.started = true;
    this.onStart();
  }

  private deviceEnded(error: string | null): void {
    const job = this.job;
    if (job === null || !job.onDevice) return;
    this.job = null;
    if (error !== null) {
      this.onError(error);
      return;
    }
    if (!job.started) this.onStart();
    this.onComplete();
  }

  private arm(job: Job, ms: number, run: () => void): void {
    this.clearTimer(job);
    job.timer = this.d.timers.setTimeout(() => {
      job.timer = null;
      if (!job.cancelled && this.job === job) run();
    }, ms);
  }

  private clearTimer(job: Job): void {
    if (job.timer !== null) this.d.timers.clearTimeout(job.timer);
    job.timer = null;
  }
}

/**
 * The one audio element, fed with object addresses that are let go as soon as they are done with.
 * It knows the level of what it plays, for the cut-in rule, and tells a piece's end only once the
 * device has sounded it (the element's end plus the output's latency), so no microphone opened at
 * the end report hears the last syllable.
 */
export class ElementAudioOutput implements AudioOutput, PlayedLevel {
  private element: HTMLAudioElement | null = null;
  private address: string | null = null;
  private generation = 0;
  private readonly levels = new PlayedLevels(() => this.position());

  /** `made`: told of the one element once it exists, for what follows its playback (a circle's level). */
  constructor(private readonly made: (element: HTMLAudioElement) => void = () => {}) {}

  play(audio: Blob, events: PlaybackEvents): void {
    this.stop();
    const generation = this.generation;
    if (!this.element) {
      this.element = new Audio();
      this.made(this.element);
    }
    const element = this.element;
    const current = () => generation === this.generation;
    this.address = URL.createObjectURL(audio);
    this.levels.began(audio);
    element.onplaying = () => current() && events.onPlaying();
    element.onended = () => {
      if (!current()) return;
      this.release();
      this.afterOutputLatency(() => current() && events.onEnded());
    };
    element.onerror = () => {
      if (!current()) return;
      this.release();
      events.onError(`The audio could not be played (${element.error?.code ?? "unknown"})`);
    };
    element.src = this.address;
    element.play().catch((error: unknown) => {
      if (!current()) return;
      this.release();
      events.onError(error instanceof Error ? error.message : String(error));
    });
  }

  stop(): void {
    this.generation += 1;
    const element = this.element;
    if (element && this.address !== null) {
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
    this.release();
  }

  loudestDb(windowMs: number): number {
    return this.levels.loudestDb(windowMs);
  }

  /** Is speech that began at `startedAt` (ms epoch) only the end of what was just played, heard late? */
  isEchoOfLast(speech: Float32Array, startedAt: number): boolean {
    return isPlaybackEcho(speech, startedAt, this.levels.lastPlayed());
  }

  /** Where the element is in the piece (s), while a piece is loaded. */
  private position(): number | null {
    return this.element && this.address !== null ? this.element.currentTime : null;
  }

  /** Runs `then` once what the element finished has left the speaker. */
  private afterOutputLatency(then: () => void): void {
    const latency = this.levels.outputLatencyMs();
    if (latency <= 0) then();
    else setTimeout(then, latency);
  }

  duration(): number | null {
    const seconds = this.element?.duration ?? Number.NaN;
    return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
  }

  progress(): number | null {
    const element = this.element;
    if (!element || this.address === null || !Number.isFinite(element.duration) || element.duration <= 0) return null;
    return Math.min(1, element.currentTime / element.duration);
  }

  private release(): void {
    if (this.address !== null) {
      this.levels.ended();
      URL.revokeObjectURL(this.address);
    }
    this.address = null;
  }
}
