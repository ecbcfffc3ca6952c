// The facilities the voice screen is assembled with; tests pass fakes.

import type { BuildSettings } from "../../config/buildSettings";
import type { LiveAudio } from "../../platform/liveTypes";
import type { Cues } from "../../platform/screenAudioTypes";
import type {
  AppWindow,
  Clock,
  DebugLog,
  DeviceDownloads,
  ExternalLinks,
  FileSystem,
  HttpClient,
  MediaControls,
  MessageBar,
  MicPermission,
  NetworkStatus,
  PageStack,
  PageVisibility,
  PictureDecoder,
  ShareSheet,
  SpeechRecognizer,
  SpeechSynthesizer,
  Timers,
  VoiceOverSpeech,
  WakeLock,
} from "../../platform/types";
import type { ChatRecord } from "../../services/store/chatRecords";
import type { ConversationStore } from "../../services/store/conversationStore";
import type { ByopAssistant } from "../byop/byopFlow";
import type { Notices } from "../notices";
import type { SettingsAssistant } from "../settings/settingsView";
import type { LiveModeParts } from "./live/liveMode";
import type { KeySource } from "./parts/keyWatch";
import type { TurnAssistant } from "./parts/replyTurns";
import type { TranscriptSource } from "./rules/transcript";
import type { VoicePick, VoiceSource } from "./speaking/serviceVoiceChoice";
import type { LanguageSource } from "./speaking/speechLanguage";
import type { SpeechCleaner } from "./speaking/speechOutput";

/** What the screen itself asks of the assistant: start-up, the history and the image model. */
export interface ScreenAssistant {
  readonly store: Pick<
    ConversationStore,
    "subscribe" | "onHistoryCleared" | "keyVersion" | "keyExpired" | "voiceOutput" | "interruptByVoice" | "sounds"
  >;
  imageModel: string;
  readAhead(): void;
  loadSystemPrompt(): Promise<void>;
  loadChatHistory(): Promise<void>;
  getApiKey(): Promise<string | null>;
  clearHistory(): void;
  restoreHistory(removed: readonly ChatRecord[]): void;
}

/**
 * The assistant as the voice screen, its parts and what it draws use it, each its own slice; the app
 * passes the service.
 */
export type VoiceAssistant = ScreenAssistant &
  TurnAssistant &
  SpeechCleaner &
  LanguageSource &
  KeySource &
  VoiceSource &
  SettingsAssistant &
  TranscriptSource &
  ByopAssistant &
  LiveModeParts["assistant"];

export interface VoiceScreenPlatform {
  assistant: VoiceAssistant;
  recognizer: SpeechRecognizer;
  /** Made once, with the voice it speaks in: the service's, or null for the device's. */
  createSynthesizer: (voice: VoicePick) => SpeechSynthesizer;
  micPermission: MicPermission;
  timers: Timers;
  clock: Clock;
  log: DebugLog;
  files: FileSystem;
  http: HttpClient;
  pictureDecoder: PictureDecoder;
  visibility: PageVisibility;
  network: NetworkStatus;
  wakeLock: WakeLock;
  messageBar: MessageBar;
  /** The app's one set of bars, shared with what is shown over the screen; made here where absent. */
  notices?: Notices;
  /** Earcons and vibration at the loop's moments; absent where there are none (tests). */
  cues?: Cues;
  /** Hears the user talk over Nivra's voice; absent where the browser cannot. */
  voiceOverSpeech?: VoiceOverSpeech;
  /** The system's media controls and a headset's buttons. */
  mediaControls: MediaControls;
  shareSheet: ShareSheet;
  downloads: DeviceDownloads;
  pageStack: PageStack;
  links: ExternalLinks;
  settings: BuildSettings;
  /** The page's language and display mode; absent where there is no page (tests). */
  appWindow?: AppWindow;
  /** The browser's side of a live conversation, loaded when the mode is first wanted; absent where none. */
  liveAudio?: () => Promise<LiveAudio>;
  /** Opens the connection to an origin ahead of its first request; absent where nothing can. */
  preconnect?: (url: string) => void;
}
