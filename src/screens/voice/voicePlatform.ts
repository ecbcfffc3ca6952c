// The facilities the voice screen is assembled with; tests pass fakes.

import type { BuildSettings } from "../../config/buildSettings";
import type {
  AppWindow,
  Clock,
  Cues,
  DebugLog,
  DeviceDownloads,
  ExternalLinks,
  FileSystem,
  HttpClient,
  LiveAudio,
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
import type { ChatRecord, ConversationStore } from "../../services/conversationStore";
import type { LiveModeParts } from "./live/liveMode";
import type { KeySource } from "./parts/keyWatch";
import type { TurnAssistant } from "./parts/replyTurns";
import type { LanguageSource } from "./parts/speechLanguage";
import type { SpeechCleaner } from "./parts/speechOutput";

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

/** The assistant as the voice screen and its parts use it, each part its own slice; the app passes the service. */
export type VoiceAssistant = ScreenAssistant &
  TurnAssistant &
  SpeechCleaner &
  LanguageSource &
  KeySource &
  LiveModeParts["assistant"];

export interface VoiceScreenPlatform {
  assistant: VoiceAssistant;
  recognizer: SpeechRecognizer;
  createSynthesizer: () => SpeechSynthesizer;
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
