// Puts the voice screen together from the web facilities.

import { buildSettings } from "../config/buildSettings";
import type { ExternalLinks, MessageBar } from "../platform/types";
import { webClock, webHttp, webLinks, webLog, webTimers } from "../platform/web/basics";
import { WebWakeLock, webDownloads, webMicPermission, webShareSheet, webVisibility } from "../platform/web/device";
import { webFileSystem } from "../platform/web/files";
import { sonnerMessageBar } from "../platform/web/messageBar";
import { HistoryPageStack } from "../platform/web/pageStack";
import { WebSpeechRecognizer } from "../platform/web/recognizer";
import { WebSpeechSynthesizer } from "../platform/web/synthesizer";
import { _NivraVoiceScreenState } from "../screens/voice/voiceScreenState";
import { assembleService } from "./assembleService";

let voiceState: _NivraVoiceScreenState | null = null;

/** The one voice screen state of the run; redraws never make another. */
export function voiceScreenState(): _NivraVoiceScreenState {
  if (!voiceState) {
    assembleService();
    voiceState = new _NivraVoiceScreenState({
      recognizer: new WebSpeechRecognizer(webTimers),
      createSynthesizer: () => new WebSpeechSynthesizer(webTimers),
      micPermission: webMicPermission,
      timers: webTimers,
      clock: webClock,
      log: webLog,
      files: webFileSystem(),
      http: webHttp,
      visibility: webVisibility,
      wakeLock: new WebWakeLock(),
      messageBar: sonnerMessageBar,
      shareSheet: webShareSheet,
      downloads: webDownloads,
      pageStack: new HistoryPageStack(),
      settings: buildSettings(),
    });
  }
  return voiceState;
}

export const links: ExternalLinks = webLinks;
export const messageBar: MessageBar = sonnerMessageBar;
