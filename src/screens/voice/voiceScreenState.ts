// The voice screen's state: the hands-free loop (listen, think, speak, listen again) and its flags.
// Pictures and overlays are handed to their own helpers. Plain TypeScript; the React screen renders
// it and forwards taps.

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
  PageStack,
  PageVisibility,
  RecognitionError,
  RecognitionResult,
  RecognizerStatus,
  ShareSheet,
  SpeechRecognizer,
  SpeechSynthesizer,
  Timers,
  WakeLock,
} from "../../platform/types";
import { NivraAiService } from "../../services/nivraAiService";
import { Notices } from "../notices";
import { actionForCommandName, type CommandAction, matchVoicePhrase, runCommand } from "./commands";
import { Overlays, type Sheet } from "./overlays";
import { SessionPictures } from "./pictures";
import { PulseAnimation } from "./pulse";
import { StateObject } from "./stateObject";
import { chooseVoice } from "./voiceChoice";

export type { Sheet } from "./overlays";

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
export const FAILURE_SENTENCE = "Had some trouble there. Try again.";

export class _NivraVoiceScreenState extends StateObject {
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

  private readonly p: VoiceScreenPlatform;
  private resumeWhenVisible = false;
  private stopWatchingVisibility: (() => void) | null = null;
  private readonly notices: Notices;
  private readonly pictures: SessionPictures;
  private readonly overlays: Overlays;

  constructor(platform: VoiceScreenPlatform) {
    super(platform.timers);
    this.p = platform;
    this._speech = platform.recognizer;
    this._tts = platform.createSynthesizer();
    this.notices = new Notices(platform.messageBar);
    this.pictures = new SessionPictures(this, platform, this.notices, () => NivraAiService.getApiKey());
    this.overlays = new Overlays(platform.pageStack, (change) => this.setState(change));
  }

  // What the overlays show; drawn like the fields above.
  get sheet(): Sheet {
    return this.overlays.sheet;
  }

  get fullImage(): ImageBytes | null {
    return this.overlays.fullImage;
  }

  get byopOpen(): boolean {
    return this.overlays.byopOpen;
  }

  get _aiPulseController(): PulseAnimation {
    if (!this._aiPulse) throw new Error("The assistant pulse is read before the screen started");
    return this._aiPulse;
  }

  get _userPulseController(): PulseAnimation {
    if (!this._userPulse) throw new Error("The user pulse is read before the screen started");
    return this._userPulse;
  }

  protected drawn(): unknown[] {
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

  private _onSpeechStatus(status: RecognizerStatus): void {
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
    this.disposeState();
    this.stopWatchingVisibility?.();
    this.syncWakeLock();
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
    runCommand(action, {
      setMuted: (muted) => this._setMuted(muted),
      stopListening: () => this._stopListening(),
      stopSpeaking: () => this._stopSpeaking(),
    });
  }

  private _setMuted(muted: boolean): void {
    this.setState(() => {
      this._isMuted = muted;
    });
    this.syncWakeLock();
  }

  // ---- Pictures ----

  _loadHeroImage(url: string): Promise<void> {
    return this.pictures.loadHeroImage(url);
  }

  _loadAlbumFromDisk(): Promise<void> {
    return this.pictures.loadAlbum();
  }

  _saveImage(): void {
    this.pictures.save();
  }

  _shareImage(): Promise<void> {
    return this.pictures.share();
  }

  // ---- Overlays ----

  /** Outside tap, drag down, or a row that closes the sheet. */
  dismissSheet(): void {
    this.overlays.closeSheet();
  }

  _showSettings(): void {
    if (this.sheet === "settings") return;
    this.overlays.closeSheet();
    this.overlays.closeViewer();
    this._settingsOpen = true;
    this._stopListening();
    if (this._isSpeaking) this._stopSpeaking();
    // The close rule runs after the closing call has returned.
    this.overlays.openSheet("settings", () =>
      this.later(() => {
        this._settingsOpen = false;
        if (!this._isMuted && this._speechAvailable) this._startListening();
      }, 0),
    );
  }

  _showAlbum(): void {
    if (this._sessionAlbum.length === 0) {
      this.notices.emptyAlbum();
      return;
    }
    this.overlays.openSheet("album");
  }

  pickAlbumPicture(index: number): void {
    if (this.pictures.pick(index)) this.dismissSheet();
  }

  _showFullImage(bytes: ImageBytes): void {
    this.overlays.openViewer(bytes);
  }

  closeFullImage(): void {
    this.overlays.closeViewer();
  }

  /** The key card: the sheet closes first, then the key screen opens over the voice screen. */
  openByop(): void {
    this.dismissSheet();
    this.overlays.openByop();
  }

  closeByop(): void {
    this.overlays.closeByop();
  }

  clearHistoryFromSettings(): void {
    NivraAiService.clearHistory();
    this.dismissSheet();
    void this._speak("Chat history cleared.");
  }
}
