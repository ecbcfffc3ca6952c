// Puts the voice screen's state together from the web facilities. Loaded with the voice screen.

import { buildSettings } from "../config/buildSettings";
import { type Transcript, TranscriptionFailed } from "../platform/types";
import {
  webAppWindow,
  webClock,
  webHttp,
  webLinks,
  webLog,
  webPictureDecoder,
  webTimers,
} from "../platform/web/basics";
import {
  WebWakeLock,
  webDownloads,
  webMicPermission,
  webNetwork,
  webShareSheet,
  webVisibility,
} from "../platform/web/device";
import { webFileSystem } from "../platform/web/files";
import { webMediaControls } from "../platform/web/mediaSession";
import { sonnerMessageBar } from "../platform/web/messageBar";
import { HistoryPageStack } from "../platform/web/pageStack";
import { preconnect } from "../platform/web/preconnect";
import { findRecognitionApi, WebSpeechRecognizer } from "../platform/web/recognizer";
import { circleLevels } from "../platform/web/screenAudio/circleLevels";
import { WebCues } from "../platform/web/screenAudio/cues";
import { followPlayback } from "../platform/web/screenAudio/playbackLevel";
import { ServiceRecognizer } from "../platform/web/serviceRecognizer";
import { ElementAudioOutput, ServiceVoiceSynthesizer } from "../platform/web/serviceVoice";
import { SpeechHandover } from "../platform/web/speechHandover";
import { WebSpeechSynthesizer } from "../platform/web/synthesizer";
import { VadRecognizer } from "../platform/web/vadRecognizer";
import { WebVoiceOverSpeech } from "../platform/web/voiceOverSpeech";
import { Notices } from "../screens/notices";
import { RecognizerSwitch } from "../screens/voice/parts/recognizerChoice";
import { _NivraVoiceScreenState } from "../screens/voice/voiceScreenState";
import { failureReasonOf } from "../services/exchangeFailure";
import { reportFailure } from "../services/failures";
import { NivraAiService } from "../services/nivraAiService";
import { voiceFallbackTeller } from "../services/speech";
import { assembleService } from "./assembleService";

/** The service's transcription; a failure carries the reason a failed chat turn would show. */
async function transcribe(audio: Blob, unwanted: AbortSignal): Promise<Transcript> {
  try {
    return await NivraAiService.transcribe(audio, unwanted);
  } catch (error) {
    throw new TranscriptionFailed(failureReasonOf(error, webNetwork.isOnline()));
  }
}

/** The on-device voice detector where it can run; the energy gate where it cannot (no AudioWorklet or WebAssembly). */
function serviceRecognizer(
  handover: SpeechHandover | null,
  pageAudio: ElementAudioOutput,
): VadRecognizer | ServiceRecognizer | null {
  if (VadRecognizer.isSupported()) {
    const echo = (speech: Float32Array, startedAt: number) => pageAudio.isEchoOfLast(speech, startedAt);
    return new VadRecognizer(webTimers, transcribe, undefined, undefined, handover, echo);
  }
  return ServiceRecognizer.isSupported() ? new ServiceRecognizer(webTimers, transcribe) : null;
}

/** The browser's recogniser where there is one, the service's transcription where it cannot hear. */
function recognizer(handover: SpeechHandover | null, pageAudio: ElementAudioOutput): RecognizerSwitch {
  const notices = new Notices(sonnerMessageBar);
  return new RecognizerSwitch(
    findRecognitionApi() ? new WebSpeechRecognizer(webTimers) : null,
    serviceRecognizer(handover, pageAudio),
    () => NivraAiService.store.recognition,
    () => notices.listensThroughService(),
    () => NivraAiService.hasApiKey(),
    () => notices.listensThroughBrowser(),
  );
}

/**
 * Nivra's voice: the service's where the user chose it and a key is stored, the device's otherwise
 * and for any sentence whose audio fails (a bar says so once).
 */
function synthesizer(output: ElementAudioOutput): ServiceVoiceSynthesizer {
  const { store } = NivraAiService;
  const notices = new Notices(sonnerMessageBar);
  let keyed = false;
  let keyVersion = -1;
  const checkKey = () => {
    if (store.keyVersion === keyVersion) return;
    keyVersion = store.keyVersion;
    NivraAiService.hasApiKey().then(
      (answer) => {
        keyed = answer;
      },
      () => {
        keyed = false;
      },
    );
  };
  checkKey();
  store.subscribe(checkKey);
  // A stored voice the service no longer offers gives way to one it does, and a bar says so once.
  let voiceChecked = false;
  const checkVoice = () => {
    if (voiceChecked || store.voiceOutput !== "service") return;
    voiceChecked = true;
    NivraAiService.keepServiceVoiceOffered().then(
      (change) => change && notices.serviceVoiceReplaced(change.from, change.to),
      (error: unknown) => reportFailure(webLog, "Voice check", error),
    );
  };
  checkVoice();
  store.subscribe(checkVoice);
  const tell = voiceFallbackTeller(
    () => webNetwork.isOnline(),
    () => notices.serviceVoiceFailed(),
  );
  return new ServiceVoiceSynthesizer({
    device: new WebSpeechSynthesizer(webTimers),
    output,
    timers: webTimers,
    voice: () => (store.voiceOutput === "service" && keyed ? store.serviceVoice : null),
    fetch: (text, voice, signal) => NivraAiService.speechAudio(text, voice, signal),
    fellBack: (error) => {
      webLog.debug(`Service voice failed: ${error instanceof Error ? error.message : String(error)}`);
      tell(error);
    },
  });
}

export function createVoiceScreenState(): _NivraVoiceScreenState {
  assembleService();
  // Speech that cut in on Nivra goes on, with its microphone, into the detector's next session.
  let hearing: RecognizerSwitch | null = null;
  const handover = VadRecognizer.isSupported()
    ? new SpeechHandover(webTimers, () => hearing?.usesService() ?? false)
    : null;
  // The service's voice plays through it; what the microphone hears is compared with what it plays.
  const pageAudio = new ElementAudioOutput((element) => followPlayback(element, circleLevels.nivra));
  hearing = recognizer(handover, pageAudio);
  return new _NivraVoiceScreenState({
    assistant: NivraAiService,
    recognizer: hearing,
    createSynthesizer: () => synthesizer(pageAudio),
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
    cues: new WebCues(),
    mediaControls: webMediaControls,
    voiceOverSpeech: WebVoiceOverSpeech.isSupported()
      ? new WebVoiceOverSpeech(webTimers, () => Date.now(), handover, pageAudio)
      : undefined,
    shareSheet: webShareSheet,
    downloads: webDownloads,
    pageStack: new HistoryPageStack(),
    links: webLinks,
    settings: buildSettings(),
    appWindow: webAppWindow,
    preconnect,
    // Loaded only once a live conversation is wanted.
    liveAudio:
      typeof WebSocket !== "undefined" && typeof AudioWorkletNode !== "undefined"
        ? () => import("../platform/web/live/webLiveAudio").then(({ webLiveAudio }) => webLiveAudio)
        : undefined,
  });
}
