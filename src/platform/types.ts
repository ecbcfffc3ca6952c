// The facilities the app relies on. Each has a web implementation in ./web; tests and a native shell
// can supply their own.

/** One encoded picture exactly as downloaded or read from disk; never decoded by the app itself. */
export type ImageBytes = Blob;

/** Key-value preferences. Every call may fail (private mode, quota). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets at rest, never in the clear. */
export interface KeyStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** The text assets shipped with the app; a missing asset rejects. */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** Text, or a multipart form (its boundary goes in the content type the client sets). */
  body?: string | FormData;
  signal?: AbortSignal;
  /**
   * A request that carries the key follows no redirect: "error" fails the request; "refuse" answers
   * it with REDIRECT_REFUSED, so the caller can say what happened.
   */
  redirect?: "follow" | "error" | "refuse";
}

/** The status a refused redirect answers with (the browser's opaque redirect has no status of its own). */
export const REDIRECT_REFUSED = 0;

export interface HttpResponse {
  status: number;
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
  /** The body, read as it arrives; rejects with BodyTooLarge as soon as it passes limit bytes. */
  bytesUpTo(limit: number): Promise<Uint8Array>;
  /** The body piece by piece, as the network delivers it. */
  chunks(): AsyncIterable<Uint8Array>;
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than ${Math.round(limit / 1024 / 1024)} MB`);
    this.name = "BodyTooLarge";
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface RandomSource {
  /** An integer in [0, bound). */
  nextInt(bound: number): number;
}

export interface DebugLog {
  debug(line: string): void;
}

export interface Clock {
  now(): number;
}

export interface FileEntry {
  path: string;
  kind: "file" | "directory";
}

/** The app's private directories. Paths are "/"-separated and absolute from the storage root. */
export interface FileSystem {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** Direct entries only. */
  list(path: string): Promise<FileEntry[]>;
  fileExists(path: string): Promise<boolean>;
  writeBytes(path: string, bytes: Blob): Promise<void>;
  /** A disk-backed handle where the platform allows it, so holding many costs little memory. */
  readFile(path: string): Promise<Blob>;
  /** Asks the platform not to evict what is stored; true when it agreed. */
  persist?(): Promise<boolean>;
}

/** A write refused for want of room, whatever the platform calls it. */
export function isOutOfSpace(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "QuotaExceededError" || error.name === "NS_ERROR_DOM_QUOTA_REACHED" || error.code === 22)
  );
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Whether an encoded picture can be drawn, and at what size. */
export interface PictureDecoder {
  /** The size the picture decodes to; null when it does not decode. */
  decodedSize(picture: Blob): Promise<PictureSize | null>;
  /** The picture drawn `width` pixels wide, small to hold and to draw; null where it cannot be. */
  thumbnail?(picture: Blob, width: number): Promise<Blob | null>;
}

export interface RecognitionAlternative {
  recognizedWords: string;
  confidence: number;
}

export interface RecognitionResult {
  alternates: RecognitionAlternative[];
  finalResult: boolean;
  /** How long after the session began hearing the speech behind this result started (ms), where known. */
  speechStartMs?: number;
  /** How long the speech behind this result lasted (ms), where known. */
  speechDurationMs?: number;
  /** The recogniser judged the audio behind the words most likely not speech (a breath, silence). */
  likelyNoSpeech?: boolean;
  /**
   * On a final result given before the recogniser is sure the speaker has finished: true once the
   * words stand, false when the speaker went on (these words are then void, and the whole
   * utterance comes as a later final result). Until then the session goes on hearing unless it is
   * stopped; after a stop the words stand soon, unless speech that cut in on their answer goes on
   * from them (then false, and the whole utterance comes from the session that hears it).
   */
  stands?: Promise<boolean>;
  /**
   * On such a result: true once the speaker has paused long enough after the words for an answer
   * to begin (a pause inside a sentence is shorter), false when they went on first. Settled before
   * `stands` is; nothing of an answer should sound before it.
   */
  quiet?: Promise<boolean>;
}

/** Why a request to the service failed, as far as the user can do something about it. */
export type ServiceFailureReason = "noKey" | "keyRefused" | "outOfCredit" | "offline" | "other";

/**
 * Why a recognition session failed: the browser recogniser's own codes, "start-failed" for a session
 * that could not start, "transcription-failed" for an upload the service did not transcribe, and
 * "other" for a code no browser is known to give.
 */
export type RecognitionErrorCode =
  | "no-speech"
  | "aborted"
  | "audio-capture"
  | "network"
  | "not-allowed"
  | "service-not-allowed"
  | "bad-grammar"
  | "language-not-supported"
  | "phrases-not-supported"
  | "start-failed"
  | "transcription-failed"
  | "other";

export interface RecognitionError {
  errorMsg: RecognitionErrorCode;
  permanent: boolean;
  /** The service's transcription of an utterance failed: a failed turn, for this reason. */
  failure?: ServiceFailureReason;
}

/** What the service's transcription heard in one recording. */
export interface Transcript {
  text: string;
  /** The service's own figures say the recording is most likely not speech. */
  likelyNoSpeech?: boolean;
}

/** A transcription that failed, with the reason a failed turn is shown with. */
export class TranscriptionFailed extends Error {
  constructor(readonly reason: ServiceFailureReason) {
    super(`Transcription failed: ${reason}`);
    this.name = "TranscriptionFailed";
  }
}

/** One recording to words; `signal` aborts the upload when the words are no longer wanted. */
export type Transcriber = (audio: Blob, signal: AbortSignal) => Promise<Transcript>;

/**
 * "preparing": a session was asked for but the microphone or what listens to it is not ready yet;
 * "listening": a microphone is open and heard; "transcribing": the speech has ended and its words
 * are on their way; then, exactly once, "notListening" and "done".
 */
export type RecognizerStatus = "preparing" | "listening" | "transcribing" | "notListening" | "done";

export interface SpeechRecognizer {
  /** Resolves true when recognition can be used; later calls after a success keep the first handlers. */
  initialize(
    onError: (error: RecognitionError) => void,
    onStatus: (status: RecognizerStatus) => void,
  ): Promise<boolean>;
  /** Starts a session unless one runs; not waited for by the loop. */
  listen(onResult: (result: RecognitionResult) => void): Promise<void>;
  /** The language of the sessions that start from now on (a BCP 47 tag). */
  setLanguage(language: string): void;
  stop(): Promise<void>;
  /** How far the recogniser's own files have come (0 to 1), where it loads any and knows their size. */
  onProgress?(listener: (fraction: number) => void): void;
}

export interface VoiceEntry {
  name: string;
  locale: string;
}

/** One entry of the synthesizer's voice list; a platform may leave either member out. */
export interface VoiceListEntry {
  readonly name?: string;
  readonly locale?: string;
}

/** The synthesizer's voices; null when the platform gave no list. */
export type VoiceList = readonly VoiceListEntry[] | null;

export interface SpeechSynthesizer {
  /** False where the platform has no speech output at all. */
  isAvailable(): boolean;
  setLanguage(language: string): Promise<void>;
  /** 0.5 is the normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  getVoices(): Promise<VoiceList>;
  setVoice(voice: VoiceEntry): Promise<void>;
  setStartHandler(handler: () => void): void;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
  /** Resolves once the text was accepted, not when it has been spoken. */
  speak(text: string): Promise<void>;
  /** An app stop reports nothing to the handlers. */
  stop(): Promise<void>;
  /** How much of the text being said has been heard, from 0 to 1; null where that is not known. */
  heardOfCurrent?(): number | null;
  /** True while the words sound through the page's own audio, which an echo canceller hears as its reference. */
  soundsThroughPage?(): boolean;
  /** Told when `soundsThroughPage` changes while a text is said (the device voice stands in). */
  onSoundsThroughPageChange?(listener: () => void): () => void;
  /** A hint: this text is likely to be spoken next, so its audio may be made ahead. */
  prepare?(text: string): void;
  /** Told when the platform's voice list changes (voices arrive late on some browsers). */
  onVoicesChanged?(listener: () => void): () => void;
}

/**
 * "permanentlyDenied": blocked for the site; asking again shows no prompt. "noMicrophone": the
 * device has none to give.
 */
export type PermissionAnswer = "granted" | "denied" | "permanentlyDenied" | "restricted" | "noMicrophone";

export interface MicPermission {
  request(): Promise<PermissionAnswer>;
}

export interface NetworkStatus {
  isOnline(): boolean;
  onChange(listener: () => void): () => void;
}

/** The app's window: the page's language, and whether it runs as an installed app. */
export interface AppWindow {
  /** The language the page's words are in, for screen readers. */
  setLanguage(tag: string): void;
  /** Runs in a window of its own, without the browser's address bar. */
  isInstalled(): boolean;
}

export interface PageVisibility {
  isVisible(): boolean;
  onChange(listener: () => void): () => void;
}

export interface WakeLock {
  /** Holds the screen on while wanted is true and the page is visible. */
  setWanted(wanted: boolean): void;
}

/**
 * Hears the user start to talk over Nivra. The microphone is opened with echo cancellation for an
 * on-device level and duration rule alone: nothing is recorded, recognised or sent.
 */
export interface VoiceOverSpeech {
  /**
   * Starts hearing; `onSpeech` is told once, with the time (ms, the clock's) the speech began.
   * Resolves false, with the microphone let go, where echo cancellation is not in force.
   */
  start(onSpeech: (startedAt: number) => void): Promise<boolean>;
  /** Lets the microphone go at once; nothing is told after. */
  stop(): void;
  /** The rule may soon be wanted: load what it needs (no microphone is opened). */
  prepare?(): void;
}

/** What the system's media controls offer (lock screen, notification, headset buttons). */
export interface MediaActions {
  play?: () => void;
  pause?: () => void;
  stop?: () => void;
}

/**
 * The system's media controls for what the page plays. A platform shows them only while the page's
 * audio plays (or has just played): with the device voice they may never appear.
 */
export interface MediaControls {
  /** What the controls show, and what their buttons do; a button without an action is not offered. */
  show(what: { title: string; artist: string }, state: "playing" | "paused", actions: MediaActions): void;
  clear(): void;
}

export interface ShareSheet {
  canShareFiles(file: File): boolean;
  share(data: { files: File[]; text: string }): Promise<void>;
}

export interface DeviceDownloads {
  save(bytes: Blob, fileName: string): void;
}

export interface ExternalLinks {
  open(url: string): void;
}

export interface MessageBarOptions {
  background: string;
  durationMs?: number;
  /** One button on the bar, such as "Connect". */
  action?: { label: string; onTap: () => void };
  /** One bar per reason: a bar of the reason of one showing takes its place. Absent: the text. */
  reason?: string;
  /** Asked before a bar that waited behind a sheet or page shows again; false drops it. */
  stillTrue?: () => boolean;
  /** The open sheet's or page's own word: shown over it at once (at the top), not kept waiting. */
  overPage?: boolean;
}

export interface MessageBar {
  show(text: string, options: MessageBarOptions): void;
  /** Takes the bar of a reason away, shown or waiting; nothing where there is none. */
  dismiss?(reason: string): void;
  /** While hidden (a sheet or page is open), bars wait with their time stopped, and show after. */
  setHidden?(hidden: boolean): void;
  /** Bars sit this far above the bottom edge, clear of what the screen keeps there; null: the default. */
  setBottomClearance?(px: number | null): void;
  /** Told of a long press on a bar. */
  onLongPress?(listener: () => void): () => void;
}

/** The system clipboard, for plain text. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** One entry on the page stack; the system back action pops the top one. */
export interface PageHandle {
  /** Close by other means: drops the history entry without calling onBack. */
  pop(): void;
}

export interface PageStack {
  push(onBack: () => void): PageHandle;
}
