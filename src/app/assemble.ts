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
import { circleLevels } from "../platform/web/screenAudio/circleLevels";
import { WebCues } from "../platform/web/screenAudio/cues";
import { followPlayback } from "../platform/web/screenAudio/playbackLevel";
import { findRecognitionApi, WebSpeechRecognizer } from "../platform/web/speech/recognizer";
import { RecognizerSwitch } from "../platform/web/speech/recognizerChoice";
import { ServiceRecognizer } from "../platform/web/speech/serviceRecognizer";
import { ElementAudioOutput, ServiceVoiceSynthesizer } from "../platform/web/speech/serviceVoice";
import { SpeechHandover } from "../platform/web/speech/speechHandover";
import { WebSpeechSynthesizer } from "../platform/web/speech/synthesizer";
import { VadRecognizer } from "../platform/web/speech/vadRecognizer";
import { WebVoiceOverSpeech } from "../platform/web/speech/voiceOverSpeech";
import { Notices } from "../screens/notices";
import type { VoicePick } from "../screens/voice/speaking/serviceVoiceChoice";
import { _NivraVoiceScreenState } from "../screens/voice/voiceScreenState";
import { failureReasonOf } from "../services/exchangeFailure";
import { NivraAiService } from "../services/nivraAiService";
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
function recognizer(
  handover: SpeechHandover | null,
  pageAudio: ElementAudioOutput,
  notices: Notices,
): RecognizerSwitch {
  return new RecognizerSwitch(
    findRecognitionApi() ? new WebSpeechRecognizer(webTimers) : null,
    serviceRecognizer(handover, pageAudio),
    () => NivraAiService.store.recognition,
    () => notices.listensThroughService(),
    () => NivraAiService.hasApiKey(),
    () => notices.listensThroughBrowser(),
  );
}

/** Nivra's voice: the service's where the screen picks one, the device's otherwise and for any sentence whose audio fails. */
function synthesizer(pick: VoicePick, output: ElementAudioOutput): ServiceVoiceSynthesizer {
  return new ServiceVoiceSynthesizer({
    device: new WebSpeechSynthesizer(webTimers),
    output,
    timers: webTimers,
    voice: () => pick.voice(),
    fetch: (text, voice, signal) => NivraAiService.speechAudio(text, voice, signal),
    fellBack: (error) => pick.fellBack(error),
  });
}

export function createVoiceScreenState(): _NivraVoiceScreenState {
  assembleService();
  // Speech that cut in on Nivra goes on, with its microphone, into the detector's next session.
  let hearing: RecognizerSwitch | null = null;
  const handover = VadRecognizer.isSupported()
    ? new SpeechHandover(webTimers, () => hearing?.usesService() ?? false)
    : null;
  // One set of bars for the whole app: what is told once is told once.
  const notices = new Notices(sonnerMessageBar, webClock);
  // The service's voice plays through it; what the microphone hears is compared with what it plays.
  const pageAudio = new ElementAudioOutput((element) => followPlayback(element, circleLevels.nivra));
  hearing = recognizer(handover, pageAudio, notices);
  return new _NivraVoiceScreenState({
    assistant: NivraAiService,
    recognizer: hearing,
    createSynthesizer: (pick) => synthesizer(pick, pageAudio),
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
    notices,
    cues: new WebCues(),
    mediaControls: webMediaControls,
    voiceOverSpeech: WebVoiceOverSpeech.isSupported()
      ? new WebVoiceOverSpeech(webTimers, () => webClock.now(), handover, pageAudio)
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
