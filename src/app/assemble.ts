// Puts the voice screen's state together from the web facilities. Loaded with the voice screen.

import { buildSettings } from "../config/buildSettings";
import { webClock, webHttp, webLinks, webLog, webPictureDecoder, webTimers } from "../platform/web/basics";
import {
  WebWakeLock,
  webDownloads,
  webMicPermission,
  webNetwork,
  webShareSheet,
  webVisibility,
} from "../platform/web/device";
import { webFileSystem } from "../platform/web/files";
import { sonnerMessageBar } from "../platform/web/messageBar";
import { HistoryPageStack } from "../platform/web/pageStack";
import { WebSpeechRecognizer } from "../platform/web/recognizer";
import { WebSpeechSynthesizer } from "../platform/web/synthesizer";
import { _NivraVoiceScreenState } from "../screens/voice/voiceScreenState";
import { assembleService } from "./assembleService";

export function createVoiceScreenState(): _NivraVoiceScreenState {
  assembleService();
  return new _NivraVoiceScreenState({
    recognizer: new WebSpeechRecognizer(webTimers),
    createSynthesizer: () => new WebSpeechSynthesizer(webTimers),
    micPermission: webMicPermission,
    timers: webTimers,
    clock: webClock,
    log: webLog,
    files: webFileSystem(),
    http: webHttp,
    pictureDecoder: webPictureDecoder,
    visibility: webVisibility,
    network: webNetwork,
    wakeLock: new WebWakeLock(),
    messageBar: sonnerMessageBar,
    shareSheet: webShareSheet,
    downloads: webDownloads,
    pageStack: new HistoryPageStack(),
    links: webLinks,
    settings: buildSettings(),
  });
}
