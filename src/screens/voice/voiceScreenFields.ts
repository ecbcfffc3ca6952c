// The voice screen's state record: its fields in declaration order, what the screen draws, and the
// helpers the loop hands its pictures and overlays to. The loop itself is _NivraVoiceScreenState.

import type { ImageBytes, SpeechRecognizer, SpeechSynthesizer } from "../../platform/types";
import { NivraAiService } from "../../services/nivraAiService";
import { Notices } from "../notices";
import type { ListenIssue } from "./listenRecovery";
import { Overlays, type Sheet } from "./overlays";
import { SessionPictures } from "./pictures";
import type { PulseAnimation } from "./pulse";
import { StateObject } from "./stateObject";
import type { VoiceScreenPlatform } from "./voicePlatform";

export abstract class VoiceScreenFields extends StateObject {
  // Fields of the screen, in declaration order.
  protected readonly _speech: SpeechRecognizer;
  protected readonly _tts: SpeechSynthesizer;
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
  protected _aiPulse: PulseAnimation | null = null;
  protected _userPulse: PulseAnimation | null = null;
  /** Why listening is stopped or held back, for the pill; drawn. */
  _listenIssue: ListenIssue | null = null;
  /** No key is stored: the hero panel offers the way to connect one; drawn. */
  _keyMissing = false;
  /** Captions: what the recogniser hears now, and what Nivra said last (cleaned); drawn. */
  _captionHeard = "";
  _captionSaid = "";
  /** What Nivra has said of the reply to the current turn, for the transcript; drawn. */
  _currentReply = "";
  /** The transcript's text field has the focus: the loop rests, as behind the settings sheet. */
  protected typing = false;

  protected readonly p: VoiceScreenPlatform;
  protected readonly notices: Notices;
  protected readonly pictures: SessionPictures;
  protected readonly overlays: Overlays;

  constructor(platform: VoiceScreenPlatform) {
    super(platform.timers);
    this.p = platform;
    this._speech = platform.recognizer;
    this._tts = platform.createSynthesizer();
    this.notices = new Notices(platform.messageBar, platform.clock);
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

  get heroPrompt(): string | null {
    return this._heroImageBytes ? this.promptOf(this._heroImageBytes) : null;
  }

  thumbnailOf(picture: ImageBytes, width: number): Promise<ImageBytes | null> {
    return this.p.pictureDecoder.thumbnail?.(picture, width) ?? Promise.resolve(null);
  }

  promptOf(picture: ImageBytes): string | null {
    return this.pictures.prompts.get(picture) ?? null;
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
      this._listenIssue,
      this._keyMissing,
      this._captionHeard,
      this._captionSaid,
      this._currentReply,
      this.sheet,
      this.fullImage,
      this.byopOpen,
    ];
  }

  // ---- Pictures ----

  _loadHeroImage(url: string): Promise<void> {
    return this.pictures.loadHeroImage(url);
  }

  /** Work that start-up will need, begun while the landing page shows. */
  prepare(): void {
    this.pictures.prepare();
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

  // ---- Overlays that leave the loop alone ----

  /** Outside tap, drag down, or a row that closes the sheet. */
  dismissSheet(): void {
    this.overlays.closeSheet();
  }

  _showAlbum(): void {
    if (this._sessionAlbum.length === 0) {
      this.notices.emptyAlbum();
      return;
    }
    this.overlays.openSheet("album");
  }

  pickAlbumPicture(picture: ImageBytes): void {
    if (this.pictures.pick(picture)) this.dismissSheet();
  }

  _showFullImage(bytes: ImageBytes): void {
    this.overlays.openViewer(bytes);
  }

  closeFullImage(): void {
    this.overlays.closeViewer();
  }

  closeByop(): void {
    this.overlays.closeByop();
  }
}
