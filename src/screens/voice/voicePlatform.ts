// The facilities the voice screen is assembled with; tests pass fakes.

import type { BuildSettings } from "../../config/buildSettings";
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

export interface VoiceScreenPlatform {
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
  /** Opens the connection to an origin ahead of its first request; absent where nothing can. */
  preconnect?: (url: string) => void;
}
