// Fakes of the voice screen's facilities, with simulate… methods for the tests to drive.

import { vi } from "vitest";
import type { LiveAudio } from "../../../src/platform/liveTypes";
import type { Cue } from "../../../src/platform/screenAudioTypes";
import type {
  FileEntry,
  FileSystem,
  ImageBytes,
  MediaActions,
  MediaControls,
  MessageBarOptions,
  PageHandle,
  PermissionAnswer,
  RecognitionError,
  RecognitionErrorCode,
  RecognitionResult,
  RecognizerStatus,
  SpeechRecognizer,
  SpeechSynthesizer,
  VoiceEntry,
  VoiceList,
  VoiceOverSpeech,
} from "../../../src/platform/types";
import { PERMANENT_ERRORS } from "../../../src/platform/web/speech/recognizer";
import { ECHO_TAIL_MS } from "../../../src/screens/voice/rules/echoGuard";
import type { VoiceScreenPlatform } from "../../../src/screens/voice/voicePlatform";
import { _NivraVoiceScreenState } from "../../../src/screens/voice/voiceScreenState";
import { NivraAiService } from "../../../src/services/nivraAiService";
import { freshService, globalTimers, ScriptedHttp, type ServiceFakes, testSettings } from "./fakes";

export class FakeRecognizer implements SpeechRecognizer {
  available = true;
  sessions = 0;
  stops = 0;
  listening = false;
  private onResult: ((result: RecognitionResult) => void) | null = null;
  private onStatus: (status: RecognizerStatus) => void = () => {};
  private onError: (error: RecognitionError) => void = () => {};
  private initialized = false;

  async initialize(onError: (error: RecognitionError) => void, onStatus: (status: RecognizerStatus) => void) {
    if (this.initialized) return true;
    if (!this.available) return false;
    this.initialized = true;
    this.onError = onError;
    this.onStatus = onStatus;
    return true;
  }

  /** What a session reports as it opens: hearing at once, or first getting ready (a detector loading). */
  opensWith: RecognizerStatus[] = ["listening"];
  /** The end of speech is reported ("transcribing") before its words, as the service's path does. */
  transcribes = false;

  async listen(onResult: (result: RecognitionResult) => void) {
    if (this.listening) return;
    this.listening = true;
    this.sessions += 1;
    this.onResult = onResult;
    for (const status of this.opensWith) this.onStatus(status);
  }

  private onProgressTold: (fraction: number) => void = () => {};
  onProgress(listener: (fraction: number) => void) {
    this.onProgressTold = listener;
  }

  /** Its files are on their way: this much of them has come (0 to 1). */
  simulateProgress(fraction: number) {
    this.onProgressTold(fraction);
  }

  /** The session reports a status of its own (its microphone ready, the end of speech). */
  simulateStatus(status: RecognizerStatus) {
    this.onStatus(status);
  }

  async stop() {
    this.stops += 1;
    if (this.listening) this.simulateEnd();
  }

  language = "en-US";
  setLanguage(language: string) {
    this.language = language;
  }

  simulatePartial(words: string) {
    this.onResult?.({ alternates: [{ recognizedWords: words, confidence: 0.5 }], finalResult: false });
  }

  /** A final result, then the end of the session, as the recogniser reports them. */
  simulateFinal(words: string, extra: Partial<RecognitionResult> = {}) {
    const handler = this.onResult;
    if (this.transcribes) this.onStatus("transcribing");
    this.listening = false;
    handler?.({ alternates: [{ recognizedWords: words, confidence: 0.9 }], finalResult: true, ...extra });
    this.onStatus("notListening");
    this.onStatus("done");
  }

  simulateError(message: RecognitionErrorCode, permanent = PERMANENT_ERRORS.has(message)) {
    this.onError({ errorMsg: message, permanent });
    this.simulateEnd();
  }

  simulateEnd() {
    this.listening = false;
    this.onStatus("notListening");
    this.onStatus("done");
  }
}

export class FakeSynth implements SpeechSynthesizer {
  readonly spoken: string[] = [];
  /** Texts whose audio was asked to be made ahead. */
  readonly prepared: string[] = [];
  readonly settings: unknown[] = [];
  /** Each text as handed over, with the language and voice set at that moment. */
  readonly utterances: { text: string; language: string; voice: string }[] = [];
  private languageNow = "";
  private voiceNow = "";
  voices: VoiceList = [];
  stops = 0;
  available = true;
  /** When set, each text starts and finishes by itself after these delays. */
  auto: { startMs: number; speakMs: number } | null = null;
  private onStart: () => void = () => {};
  private onComplete: () => void = () => {};
  private onError: (message: string) => void = () => {};
  private current = 0;
  /** As Chrome's speechSynthesis: a text was handed over and has neither ended nor been stopped. */
  speaking = false;
  /** As Chrome's: a text was handed over and has not started yet. */
  pending = false;

  isAvailable() {
    return this.available;
  }
  prepare(text: string) {
    this.prepared.push(text);
  }
  async setLanguage(language: string) {
    this.settings.push(["language", language]);
    this.languageNow = language;
  }
  async setSpeechRate(rate: number) {
    this.settings.push(["rate", rate]);
  }
  async setPitch(pitch: number) {
    this.settings.push(["pitch", pitch]);
  }
  async getVoices() {
    return this.voices;
  }
  async setVoice(voice: VoiceEntry) {
    this.settings.push(["voice", voice]);
    this.voiceNow = voice.name;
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
  async speak(text: string) {
    this.spoken.push(text);
    this.utterances.push({ text, language: this.languageNow, voice: this.voiceNow });
    const id = ++this.current;
    this.speaking = true;
    this.pending = true;
    if (this.auto) {
      const { startMs, speakMs } = this.auto;
      setTimeout(() => {
        if (id !== this.current) return;
        this.simulateStart();
        setTimeout(() => id === this.current && this.simulateFinish(), speakMs);
      }, startMs);
    }
  }
  async stop() {
    this.stops += 1;
    this.current += 1;
    this.speaking = false;
    this.pending = false;
  }
  simulateStart() {
    this.pending = false;
    this.onStart();
  }
  simulateFinish() {
    this.speaking = false;
    this.pending = false;
    this.onComplete();
  }
  /** The text being spoken fails; nothing more is reported of it. */
  simulateError() {
    this.current += 1;
    this.speaking = false;
    this.pending = false;
    this.onError("synthesis-failed");
  }
}

/** An in-memory file system with paths as keys. */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Blob>();
  readonly dirs = new Set<string>([""]);
  failWrites = false;
  /** Writes refused for want of room, as a full browser store refuses them. */
  quotaFull = false;
  persisted = 0;
  /** Each file handed out by readFile, in order. */
  readonly readBack: Blob[] = [];
  async persist() {
    this.persisted += 1;
    return true;
  }
  failReadsAfter = Number.POSITIVE_INFINITY;
  reads = 0;
  async documentsDir() {
    return "";
  }
  async temporaryDir() {
    this.dirs.add("/tmp");
    return "/tmp";
  }
  async directoryExists(path: string) {
    return this.dirs.has(path);
  }
  async createDirectory(path: string) {
    this.dirs.add(path);
  }
  lists = 0;
  async list(path: string): Promise<FileEntry[]> {
    this.lists += 1;
    if (!this.dirs.has(path)) throw new Error("no such directory");
    const direct = (p: string) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes("/");
    return [
      ...[...this.files.keys()].filter(direct).map((p) => ({ path: p, kind: "file" as const })),
      ...[...this.dirs].filter(direct).map((p) => ({ path: p, kind: "directory" as const })),
    ];
  }
  async fileExists(path: string) {
    return this.files.has(path);
  }
  async writeBytes(path: string, bytes: Blob) {
    if (this.failWrites) throw new Error("disk full");
    if (this.quotaFull) throw new DOMException("full", "QuotaExceededError");
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (!this.dirs.has(parent)) throw new Error("no directory");
    // Stored as a file of its own, as a disk-backed one would be.
    this.files.set(path, bytes.slice(0, bytes.size, bytes.type));
  }
  async readFile(path: string) {
    this.reads += 1;
    if (this.reads > this.failReadsAfter) throw new Error("read failed");
    const file = this.files.get(path);
    if (!file) throw new Error("no such file");
    this.readBack.push(file);
    return file;
  }
}

export interface VoiceHarness {
  state: _NivraVoiceScreenState;
  recognizer: FakeRecognizer;
  synth: FakeSynth;
  service: ServiceFakes;
  http: ScriptedHttp;
  files: MemoryFiles;
  /** answer is given at once unless gate holds a promise the test resolves. */
  permission: { answer: PermissionAnswer; asked: number; gate: Promise<void> | null };
  bars: { text: string; options: MessageBarOptions }[];
  /** Each change of whether bars wait behind a sheet or page, in order. */
  barsHidden: boolean[];
  downloads: { name: string; bytes: Blob }[];
  shared: { files: File[]; text: string }[];
  pages: { open: number; backs: (() => void)[] };
  visibility: { visible: boolean; fire: () => void };
  network: { online: boolean; fire: () => void };
  wakeLock: boolean[];
  opened: string[];
  undecodable: Set<number>;
  decodedSizes: Map<number, { width: number; height: number }>;
  log: string[];
  /** Every change of the loop flags, as a compact record of them. */
  updates: string[];
  media: FakeMediaControls;
  /** Each cue played, with whether a microphone was open then; `cueLength`: how long each sounds. */
  cues: { cue: Cue; micOpen: boolean }[];
  cueLength: { ms: number };
  /** The reasons of bars taken away. */
  barsDismissed: string[];
}

/** The system's media controls: what they show, and a headset's button pressed by the test. */
export class FakeMediaControls implements MediaControls {
  shown: { title: string; artist: string; state: string; buttons: string[] } | null = null;
  private actions: MediaActions = {};
  show(what: { title: string; artist: string }, state: "playing" | "paused", actions: MediaActions) {
    this.shown = { ...what, state, buttons: Object.keys(actions) };
    this.actions = actions;
  }
  clear() {
    this.shown = null;
    this.actions = {};
  }
  press(button: keyof MediaActions) {
    this.actions[button]?.();
  }
}

export function flagsOf(state: _NivraVoiceScreenState): string {
  const on = (name: string, value: boolean) => (value ? name : null);
  return (
    [
      on("listening", state._isListening),
      on("muted", state._isMuted),
      on("speaking", state._isSpeaking),
      on("processing", state._isProcessing),
    ]
      .filter(Boolean)
      .join(" ") || "none"
  );
}

export interface HarnessOptions {
  key?: string | null;
  /** Real wrappers (or other engines) in place of the interface fakes. */
  recognizer?: SpeechRecognizer;
  synthesizer?: SpeechSynthesizer;
  /** Runs as an installed app, without an address bar. */
  installed?: boolean;
  voiceOverSpeech?: VoiceOverSpeech;
  liveAudio?: () => Promise<LiveAudio>;
}

export function makeVoiceHarness(options: HarnessOptions = {}): VoiceHarness {
  const http = new ScriptedHttp();
  const service = freshService({ key: options.key, http });
  const recognizer = new FakeRecognizer();
  const synth = new FakeSynth();
  const files = new MemoryFiles();
  const permission = { answer: "granted" as PermissionAnswer, asked: 0, gate: null as Promise<void> | null };
  const bars: VoiceHarness["bars"] = [];
  const barsHidden: boolean[] = [];
  const downloads: VoiceHarness["downloads"] = [];
  const shared: VoiceHarness["shared"] = [];
  const pages = { open: 0, backs: [] as (() => void)[] };
  let visibilityListener = () => {};
  const visibility = { visible: true, fire: () => visibilityListener() };
  let networkListener = () => {};
  const network = { online: true, fire: () => networkListener() };
  const wakeLock: boolean[] = [];
  const opened: string[] = [];
  /** Pictures of these sizes do not decode. */
  const undecodable = new Set<number>();
  /** Pictures of these byte sizes decode to another size than the fixtures' 768 × 1152. */
  const decodedSizes = new Map<number, { width: number; height: number }>();
  const pngSize = { width: 768, height: 1152 };
  const log = service.logLines;
  const media = new FakeMediaControls();
  const cues: VoiceHarness["cues"] = [];
  const barsDismissed: string[] = [];
  // Shorter than the echo tail, as the real earcons are; a test makes it longer to see the wait.
  const cueLength = { ms: 120 };
  const platform: VoiceScreenPlatform = {
    cues: {
      play: (cue) => {
        cues.push({ cue, micOpen: recognizer.listening });
        return cueLength.ms;
      },
    },
    assistant: NivraAiService,
    mediaControls: media,
    voiceOverSpeech: options.voiceOverSpeech,
    liveAudio: options.liveAudio,
    recognizer: options.recognizer ?? recognizer,
    createSynthesizer: () => options.synthesizer ?? synth,
    micPermission: {
      request: async () => {
        permission.asked += 1;
        if (permission.gate) await permission.gate;
        return permission.answer;
      },
    },
    timers: globalTimers,
    clock: { now: () => Date.now() },
    log: service.log,
    files,
    http,
    pictureDecoder: {
      decodedSize: async (picture) =>
        undecodable.has(picture.size) ? null : (decodedSizes.get(picture.size) ?? pngSize),
    },
    visibility: {
      isVisible: () => visibility.visible,
      onChange: (listener) => {
        visibilityListener = listener;
        return () => {
          visibilityListener = () => {};
        };
      },
    },
    network: {
      isOnline: () => network.online,
      onChange: (listener) => {
        networkListener = listener;
        return () => {
          networkListener = () => {};
        };
      },
    },
    wakeLock: { setWanted: (wanted) => wakeLock.push(wanted) },
    messageBar: {
      show: (text, barOptions) => bars.push({ text, options: barOptions }),
      setHidden: (hidden) => barsHidden.push(hidden),
      dismiss: (reason) => barsDismissed.push(reason),
    },
    shareSheet: {
      canShareFiles: () => true,
      share: async (data) => {
        shared.push(data);
      },
    },
    downloads: { save: (bytes, name) => downloads.push({ name, bytes }) },
    pageStack: {
      push: (onBack): PageHandle => {
        pages.open += 1;
        pages.backs.push(onBack);
        let popped = false;
        return {
          pop: () => {
            if (popped) return;
            popped = true;
            pages.open -= 1;
          },
        };
      },
    },
    links: { open: (url) => opened.push(url) },
    settings: testSettings,
    appWindow: { setLanguage: () => {}, isInstalled: () => options.installed ?? false },
  };
  const state = new _NivraVoiceScreenState(platform);
  const updates: string[] = [];
  // Redraws that leave the loop's flags as they were (captions, pictures) are not loop steps.
  let drawnFlags: string | null = null;
  state.screen.subscribe(() => {
    const flags = flagsOf(state);
    if (flags !== drawnFlags) updates.push(flags);
    drawnFlags = flags;
  });
  state.screen.setMounted(true);
  return {
    state,
    recognizer,
    synth,
    service,
    http,
    files,
    permission,
    bars,
    barsHidden,
    downloads,
    shared,
    pages,
    visibility,
    network,
    wakeLock,
    opened,
    undecodable,
    decodedSizes,
    log,
    updates,
    media,
    cues,
    cueLength,
    barsDismissed,
  };
}

/**
 * Started, unmuted, "Microphone unmuted." spoken and the echo tail passed: the first session runs.
 * The synthesizer reports by hand; what it was handed so far is forgotten.
 */
export async function listeningHarness(options: HarnessOptions = {}): Promise<VoiceHarness> {
  const h = makeVoiceHarness(options);
  h.state.initState();
  await vi.advanceTimersByTimeAsync(0);
  h.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(0);
  h.synth.simulateStart();
  h.synth.simulateFinish();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  h.synth.spoken.length = 0;
  return h;
}

/** Bytes that start like a PNG file of width × height, filled with one value after its header. */
export function pngBytes(size: number, fill = 1, width = 768, height = 1152): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  if (size >= 24) {
    view.setUint32(16, width);
    view.setUint32(20, height);
  }
  return bytes;
}

export function picture(size: number, fill = 1): ImageBytes {
  return new Blob([pngBytes(size, fill)], { type: "image/png" });
}
