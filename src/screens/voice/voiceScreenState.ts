// The voice screen's state: the hands-free loop (listen, think, speak, listen again), its flags,
// the pictures and the overlays. Plain TypeScript; the React screen renders it and forwards taps.

import type { BuildSettings } from "../../config/buildSettings";
import type {
  Clock,
  DebugLog,
  DeviceDownloads,
  FileSystem,
  HttpClient,
  ImageBytes,
  MessageBar,
  MicPermission,
  PageHandle,
  PageStack,
  PageVisibility,
  RecognitionError,
  RecognitionResult,
  ShareSheet,
  SpeechRecognizer,
  SpeechSynthesizer,
  Timers,
  WakeLock,
} from "../../platform/types";
import { NivraAiService } from "../../services/nivraAiService";
import { albumFileName, albumFilesToLoad } from "./album";
import { actionForCommandName, type CommandAction, matchVoicePhrase } from "./commands";
import { PulseAnimation } from "./pulse";
import { chooseVoice } from "./voiceChoice";

export interface VoiceScreenPlatform {
  recognizer: SpeechRecognizer;
  createSynthesizer: () => SpeechSynthesizer;
  micPermission: MicPermission;
  timers: Timers;
  clock: Clock;
  log: DebugLog;
  files: FileSystem;
  http: HttpClient;
  visibility: PageVisibility;
  wakeLock: WakeLock;
  messageBar: MessageBar;
  shareSheet: ShareSheet;
  downloads: DeviceDownloads;
  pageStack: PageStack;
  settings: BuildSettings;
}

export const RESTART_DELAY_MS = 800;
export const IMAGE_TIME_LIMIT_MS = 60_000;
export const FAILURE_SENTENCE = "Had some trouble there. Try again.";
export const IMAGE_SAVED_BACKGROUND = "#1B5E20";
export const EMPTY_ALBUM_BACKGROUND = "#1A237E";
export const CONNECTED_BACKGROUND = "#2E7D32";

/** Which overlay the screen shows above the loop; each holds one entry of the page stack. */
export type Sheet = "none" | "settings" | "album";

export class _NivraVoiceScreenState {
  // Fields of the screen, in declaration order.
  private readonly _speech: SpeechRecognizer;
  private readonly _tts: SpeechSynthesizer;
  _isListening = false;
  _isMuted = true;
  _isSpeaking = false;
  _isProcessing = false;
  _speechAvailable = false;
  _micPermissionGranted = false;
  _isInitialized = false;
  _heroImageBytes: ImageBytes | null = null;
  _isImageLoading = false;
  _settingsOpen = false;
  readonly _sessionAlbum: ImageBytes[] = [];
  private _aiPulse: PulseAnimation | null = null;
  private _userPulse: PulseAnimation | null = null;

  // What the overlays show; drawn through the state-update call like the fields above.
  sheet: Sheet = "none";
  fullImage: ImageBytes | null = null;
  byopOpen = false;
  /** Bumped on every state update; the screen's snapshot. */
  version = 0;

  private readonly p: VoiceScreenPlatform;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private disposed = false;
  private readonly timers = new Set<number>();
  private sheetPage: PageHandle | null = null;
  private sheetOpening = 0;
  private viewerPage: PageHandle | null = null;
  private byopPage: PageHandle | null = null;
  private resumeWhenVisible = false;
  private stopWatchingVisibility: (() => void) | null = null;
  private lastSavedAt = 0;

  constructor(platform: VoiceScreenPlatform) {
    this.p = platform;
    this._speech = platform.recognizer;
    this._tts = platform.createSynthesizer();
  }

  get _aiPulseController(): PulseAnimation {
    if (!this._aiPulse) throw new Error("The assistant pulse is read before the screen started");
    return this._aiPulse;
  }

  get _userPulseController(): PulseAnimation {
    if (!this._userPulse) throw new Error("The user pulse is read before the screen started");
    return this._userPulse;
  }

  // ---- State plumbing ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Applies a change and redraws; a disposed screen takes no more changes. */
  setState(change: () => void): void {
    if (this.disposed) return;
    const before = this.drawn();
    change();
    // A change that alters nothing drawn (a restart while already listening) needs no redraw.
    const after = this.drawn();
    if (after.every((value, index) => value === before[index])) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** Everything the screen draws from this object. */
  private drawn(): unknown[] {
    return [
      this._isListening,
      this._isMuted,
      this._isSpeaking,
      this._isProcessing,
      this._isInitialized,
      this._heroImageBytes,
      this._isImageLoading,
      this._sessionAlbum.length,
      this.sheet,
      this.fullImage,
      this.byopOpen,
    ];
  }

  get isMounted(): boolean {
    return this.mounted && !this.disposed;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  private later(callback: () => void, ms: number): void {
    const handle = this.p.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) callback();
    }, ms);
    this.timers.add(handle);
  }

  private syncWakeLock(): void {
    this.p.wakeLock.setWanted(!this.disposed && !this._isMuted);
  }

  // ---- Loop ----

  initState(): void {
    this._aiPulse = new PulseAnimation(1400);
    this._userPulse = new PulseAnimation(1400);
    this.stopWatchingVisibility = this.p.visibility.onChange(() => this._onVisibilityChange());
    void this._initApp().catch((error: unknown) => {
      // A step that fails skips the rest, but the controls still come on: a tap asks for the
      // microphone again, so the screen is never left without a way forward.
      this.p.log.debug(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      this._registerTtsHandlers();
      this.setState(() => {
        this._isInitialized = true;
      });
    });
  }

  private async _initApp(): Promise<void> {
    await NivraAiService.loadSystemPrompt();
    await NivraAiService.loadChatHistory();
    await this._loadAlbumFromDisk();
    await this._setupTts();
    this._registerTtsHandlers();
    if (this.disposed) return;
    this._micPermissionGranted = await this._requestMicPermission();
    if (this._micPermissionGranted) this._speechAvailable = await this._initRecognizer();
    this.setState(() => {
      this._isInitialized = true;
    });
  }

  private _registerTtsHandlers(): void {
    this._tts.setStartHandler(() => this._onTtsStart());
    this._tts.setCompletionHandler(() => this._onTtsComplete());
    this._tts.setErrorHandler(() => this._onTtsError());
  }

  private _initRecognizer(): Promise<boolean> {
    return this._speech.initialize(
      (error: RecognitionError) => this.p.log.debug(`Speech error: ${error.errorMsg}`),
      (status) => this._onSpeechStatus(status),
    );
  }

  private _onSpeechStatus(status: string): void {
    if (status !== "done" && status !== "notListening") return;
    if (this._loopIsBusy() || !this._speechAvailable) return;
    this.later(() => {
      if (!this._loopIsBusy()) this._startListening();
    }, RESTART_DELAY_MS);
  }

  private _loopIsBusy(): boolean {
    return this._isMuted || this._isSpeaking || this._isProcessing || this._settingsOpen;
  }

  private _startListening(): void {
    if (this.disposed || !this._speechAvailable || this._isSpeaking || this._isProcessing) return;
    // A hidden page has its recognition aborted by the browser; pick up again when it shows.
    if (!this.p.visibility.isVisible()) {
      this.resumeWhenVisible = true;
      return;
    }
    void this._speech.listen((result) => this._onResult(result)).catch(() => {});
    this.setState(() => {
      this._isListening = true;
    });
  }

  private _onVisibilityChange(): void {
    if (!this.p.visibility.isVisible() || !this.resumeWhenVisible) return;
    this.resumeWhenVisible = false;
    if (!this._loopIsBusy()) this._startListening();
  }

  private _onResult(result: RecognitionResult): void {
    if (this.disposed || !result.finalResult) return;
    const words = result.alternates[0]?.recognizedWords ?? "";
    if (words !== "") this._handleUserSpeech(words);
  }

  private _handleUserSpeech(words: string): void {
    this._stopListening();
    if (this._handleVoiceCommand(words)) return;
    void this._getAiResponse(words);
  }

  private async _getAiResponse(words: string): Promise<void> {
    this.setState(() => {
      this._isProcessing = true;
    });
    try {
      const reply = await NivraAiService.getResponse(words);
      if (this.disposed) return;
      for (const name of NivraAiService.parseCommands(reply)) this._executeCommand(name);
      const url = NivraAiService.lastImageUrl ?? NivraAiService.extractImageUrl(reply);
      if (url !== null) void this._loadHeroImage(url);
      const spoken = NivraAiService.cleanForSpeech(reply);
      if (spoken !== "") {
        await this._speak(spoken);
        return;
      }
      this.setState(() => {
        this._isProcessing = false;
      });
      if (!this._isMuted) this._startListening();
    } catch {
      if (this.disposed) return;
      this.setState(() => {
        this._isProcessing = false;
      });
      void this._speak(FAILURE_SENTENCE);
    }
  }

  private _onTtsStart(): void {
    this.setState(() => {
      this._isSpeaking = true;
      this._isProcessing = false;
    });
  }

  private _onTtsComplete(): void {
    this.setState(() => {
      this._isSpeaking = false;
    });
    if (!this._isMuted && this._speechAvailable) this._startListening();
  }

  private _onTtsError(): void {
    this.setState(() => {
      this._isSpeaking = false;
      this._isProcessing = false;
    });
  }

  private async _toggleMute(): Promise<void> {
    if (!this._micPermissionGranted) {
      this._micPermissionGranted = await this._requestMicPermission();
      if (!this._micPermissionGranted) return;
      this._speechAvailable = await this._initRecognizer();
    }
    if (this.disposed) return;
    if (this._isMuted) {
      this.setState(() => {
        this._isMuted = false;
      });
      this.syncWakeLock();
      void this._speak("Microphone unmuted.");
    } else {
      this.setState(() => {
        this._isMuted = true;
      });
      this.syncWakeLock();
      this._stopListening();
      void this._speak("Microphone muted.");
    }
  }

  /** The screen-wide tap: it can unmute but never mute. */
  onScreenTap(): void {
    if (this._isMuted && this._isInitialized) void this._toggleMute();
  }

  /** The status pill's tap, enabled once start-up has finished. */
  onPillTap(): void {
    if (this._isInitialized) void this._toggleMute();
  }

  dispose(): void {
    this._aiPulse?.dispose();
    this._userPulse?.dispose();
    void this._speech.stop().catch(() => {});
    void this._tts.stop().catch(() => {});
    this.disposed = true;
    for (const handle of this.timers) this.p.timers.clearTimeout(handle);
    this.timers.clear();
    this.stopWatchingVisibility?.();
    this.syncWakeLock();
    this.listeners.clear();
  }

  // ---- Speech primitives ----

  private async _speak(text: string): Promise<void> {
    const spoken = NivraAiService.cleanForSpeech(text);
    if (spoken === "") return;
    await this._tts.speak(spoken);
  }

  private _stopListening(): void {
    void this._speech.stop().catch(() => {});
    this.setState(() => {
      this._isListening = false;
    });
  }

  private async _requestMicPermission(): Promise<boolean> {
    try {
      return (await this.p.micPermission.request()) === "granted";
    } catch {
      return false;
    }
  }

  private async _setupTts(): Promise<void> {
    await this._tts.setLanguage("en-GB");
    await this._tts.setSpeechRate(0.5);
    await this._tts.setPitch(1.0);
    const voice = chooseVoice(await this._tts.getVoices());
    if (voice) await this._tts.setVoice(voice);
  }

  private _stopSpeaking(): void {
    void this._tts.stop().catch(() => {});
    this.setState(() => {
      this._isSpeaking = false;
    });
  }

  // ---- Commands ----

  private _handleVoiceCommand(words: string): boolean {
    const phrase = matchVoicePhrase(words);
    if (!phrase) return false;
    this._runCommand(phrase.action);
    if (phrase.confirmation) void this._speak(phrase.confirmation);
    return true;
  }

  private _executeCommand(name: string): void {
    const action = actionForCommandName(name);
    if (action) this._runCommand(action);
  }

  private _runCommand(action: CommandAction): void {
    switch (action) {
      case "mute":
        this._setMuted(true);
        this._stopListening();
        return;
      case "unmute":
        this._setMuted(false);
        return;
      case "stopSpeaking":
        this._stopSpeaking();
        return;
      case "useFlux":
        NivraAiService.imageModel = "flux";
        return;
      case "useTurbo":
        NivraAiService.imageModel = "turbo";
        return;
      case "useKontext":
        NivraAiService.imageModel = "kontext";
        return;
      case "clearHistory":
        NivraAiService.clearHistory();
        return;
    }
  }

  private _setMuted(muted: boolean): void {
    this.setState(() => {
      this._isMuted = muted;
    });
    this.syncWakeLock();
  }

  // ---- Pictures ----

  async _loadHeroImage(url: string): Promise<void> {
    this.setState(() => {
      this._isImageLoading = true;
    });
    const controller = new AbortController();
    let limit = 0;
    try {
      const key = await NivraAiService.getApiKey();
      const address = new URL(url);
      const headers: Record<string, string> = {};
      if (key !== null && key !== "" && address.host === this.p.settings.generationHost) {
        headers.Authorization = `Bearer ${key}`;
      }
      const timedOut = new Promise<never>((_, reject) => {
        limit = this.p.timers.setTimeout(() => {
          controller.abort();
          reject(new Error("No complete response within 60 s"));
        }, IMAGE_TIME_LIMIT_MS);
      });
      const download = (async () => {
        const response = await this.p.http.send({
          method: "GET",
          url: address.href,
          headers,
          signal: controller.signal,
        });
        return { status: response.status, body: await response.blob() };
      })();
      download.catch(() => {});
      const { status, body } = await Promise.race([download, timedOut]);
      if (status === 200 && body.size > 100) {
        this._sessionAlbum.push(body);
        this.setState(() => {
          this._heroImageBytes = body;
          this._isImageLoading = false;
        });
        void this._autoSaveImage(body);
        return;
      }
      this.setState(() => {
        this._isImageLoading = false;
      });
    } catch (error) {
      this.p.log.debug(`Image load failed: ${error instanceof Error ? error.message : String(error)}`);
      this.setState(() => {
        this._isImageLoading = false;
      });
    } finally {
      this.p.timers.clearTimeout(limit);
    }
  }

  private async _autoSaveImage(bytes: ImageBytes): Promise<void> {
    try {
      const dir = await this._albumDir();
      // Two pictures saved in one millisecond would share a name; the later one takes the next.
      // The name is reserved before any wait, so a save running alongside takes the next one.
      let stamp = Math.max(this.p.clock.now(), this.lastSavedAt + 1);
      this.lastSavedAt = stamp;
      while (await this.p.files.fileExists(albumFileName(dir, stamp))) {
        stamp = Math.max(stamp, this.lastSavedAt) + 1;
        this.lastSavedAt = stamp;
      }
      await this.p.files.writeBytes(albumFileName(dir, stamp), bytes);
    } catch {
      // The picture stays in this run's album; only its copy on disk is lost.
    }
  }

  private async _albumDir(): Promise<string> {
    const path = `${await this.p.files.documentsDir()}/nivra_images`;
    if (!(await this.p.files.directoryExists(path))) await this.p.files.createDirectory(path);
    return path;
  }

  async _loadAlbumFromDisk(): Promise<void> {
    try {
      const dir = await this._albumDir();
      const paths = albumFilesToLoad(await this.p.files.list(dir));
      for (const path of paths) {
        this._sessionAlbum.push(await this.p.files.readFile(path));
      }
    } catch {
      // The album keeps what was read; start-up goes on.
    }
  }

  _saveImage(): void {
    const bytes = this._heroImageBytes;
    if (!bytes) return;
    this.p.downloads.save(bytes, `nivra_${this.p.clock.now()}.png`);
    if (this.isMounted) this.p.messageBar.show("Image saved", { background: IMAGE_SAVED_BACKGROUND });
  }

  async _shareImage(): Promise<void> {
    const bytes = this._heroImageBytes;
    if (!bytes) return;
    const path = `${await this.p.files.temporaryDir()}/nivra_share.png`;
    await this.p.files.writeBytes(path, bytes);
    const written = await this.p.files.readFile(path);
    const file = new File([written], "nivra_share.png", { type: "image/png" });
    const text = `Generated by Nivra AI • Powered by ${this.p.settings.serviceDisplayName}`;
    if (!this.p.shareSheet.canShareFiles(file)) {
      this.p.downloads.save(file, "nivra_share.png");
      return;
    }
    try {
      await this.p.shareSheet.share({ files: [file], text });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
    }
  }

  // ---- Overlays ----

  private openSheet(sheet: Exclude<Sheet, "none">): void {
    this.sheetOpening += 1;
    const opening = this.sheetOpening;
    this.sheetPage = this.p.pageStack.push(() => this.closeSheet(opening, false));
    this.setState(() => {
      this.sheet = sheet;
    });
  }

  /** Closes the sheet of one opening, whichever way it was closed, exactly once. */
  private closeSheet(opening: number, popPage: boolean): void {
    if (opening !== this.sheetOpening || this.sheet === "none") return;
    const wasSettings = this.sheet === "settings";
    const page = this.sheetPage;
    this.sheetPage = null;
    if (popPage) page?.pop();
    this.setState(() => {
      this.sheet = "none";
    });
    if (wasSettings) {
      // The close rule runs after the closing call has returned.
      this.later(() => {
        this._settingsOpen = false;
        if (!this._isMuted && this._speechAvailable) this._startListening();
      }, 0);
    }
  }

  /** Outside tap, drag down, or a row that closes the sheet. */
  dismissSheet(): void {
    this.closeSheet(this.sheetOpening, true);
  }

  _showSettings(): void {
    if (this.sheet === "settings") return;
    if (this.sheet === "album") this.dismissSheet();
    if (this.fullImage) this.closeFullImage();
    this._settingsOpen = true;
    this._stopListening();
    if (this._isSpeaking) this._stopSpeaking();
    this.openSheet("settings");
  }

  _showAlbum(): void {
    if (this._sessionAlbum.length === 0) {
      this.p.messageBar.show("No images yet — ask Nivra to show you something", {
        background: EMPTY_ALBUM_BACKGROUND,
      });
      return;
    }
    this.openSheet("album");
  }

  pickAlbumPicture(index: number): void {
    const picture = this._sessionAlbum[index];
    if (!picture) return;
    this.setState(() => {
      this._heroImageBytes = picture;
    });
    this.dismissSheet();
  }

  _showFullImage(bytes: ImageBytes): void {
    this.viewerPage = this.p.pageStack.push(() => this.closeFullImage(false));
    this.setState(() => {
      this.fullImage = bytes;
    });
  }

  closeFullImage(popPage = true): void {
    if (!this.fullImage) return;
    const page = this.viewerPage;
    this.viewerPage = null;
    if (popPage) page?.pop();
    this.setState(() => {
      this.fullImage = null;
    });
  }

  /** The key card: the sheet closes first, then the key screen opens over the voice screen. */
  openByop(): void {
    this.dismissSheet();
    this.byopPage = this.p.pageStack.push(() => this.closeByop(false));
    this.setState(() => {
      this.byopOpen = true;
    });
  }

  closeByop(popPage = true): void {
    if (!this.byopOpen) return;
    const page = this.byopPage;
    this.byopPage = null;
    if (popPage) page?.pop();
    this.setState(() => {
      this.byopOpen = false;
    });
  }

  clearHistoryFromSettings(): void {
    NivraAiService.clearHistory();
    this.dismissSheet();
    void this._speak("Chat history cleared.");
  }
}
