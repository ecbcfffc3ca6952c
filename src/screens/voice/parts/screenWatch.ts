// What the started screen listens to for as long as it lives: the page showing or hiding, the
// network, the store's changes, the device's voices, its own redraws, a cleared history and a long
// press on a bar. Each watch gives back the call that ends it.

import type { MessageBar, NetworkStatus, PageVisibility, SpeechSynthesizer } from "../../../platform/types";
import type { ChatRecord } from "../../../services/store/chatRecords";
import type { ConversationStore } from "../../../services/store/conversationStore";
import type { Notices } from "../../notices";
import type { SpeakerTurns } from "../speaking/speakerTurns";
import type { SpeechLanguage } from "../speaking/speechLanguage";
import type { VoiceView } from "../voiceView";
import type { KeyWatch } from "./keyWatch";
import type { Listening } from "./listening";
import type { ScreenUpdates } from "./screenUpdates";

export interface WatchedPlatform {
  visibility: PageVisibility;
  network: NetworkStatus;
  messageBar: Pick<MessageBar, "onLongPress">;
  assistant: {
    readonly store: Pick<ConversationStore, "subscribe" | "onHistoryCleared">;
    restoreHistory(removed: readonly ChatRecord[]): void;
  };
}

export interface WatchingParts {
  screen: Pick<ScreenUpdates<VoiceView>, "subscribe" | "getSnapshot">;
  tts: Pick<SpeechSynthesizer, "onVoicesChanged" | "onSoundsThroughPageChange">;
  listening: Pick<Listening, "visibilityChanged" | "networkChanged">;
  speaker: Pick<SpeakerTurns, "sync" | "syncEar">;
  keys: Pick<KeyWatch, "storeChanged">;
  language: Pick<SpeechLanguage, "mayHaveChanged">;
  notices: Pick<Notices, "historyCleared" | "backOnline">;
  showSettings(): void;
}

export function watchScreen(p: WatchedPlatform, parts: WatchingParts): (() => void)[] {
  const { screen, listening, speaker, language } = parts;
  return [
    p.visibility.onChange(() => {
      listening.visibilityChanged();
      speaker.syncEar();
    }),
    p.network.onChange(() => {
      if (p.network.isOnline()) parts.notices.backOnline();
      listening.networkChanged();
    }),
    // A key connected or removed changes what the hero panel offers; a language, how Nivra talks.
    p.assistant.store.subscribe(() => {
      parts.keys.storeChanged();
      language.mayHaveChanged();
    }),
    parts.tts.onVoicesChanged?.(() => language.mayHaveChanged(true)) ?? (() => {}),
    // The device voice standing in for the service's: no echo canceller hears it.
    parts.tts.onSoundsThroughPageChange?.(() => speaker.syncEar()) ?? (() => {}),
    screen.subscribe(() => speaker.sync(screen.getSnapshot())),
    // Whatever cleared the conversation, it can be brought back for a while.
    p.assistant.store.onHistoryCleared((removed) =>
      parts.notices.historyCleared(() => p.assistant.restoreHistory(removed)),
    ),
    // A long press on a bar opens the settings, as anywhere on the screen.
    p.messageBar.onLongPress?.(() => parts.showSettings()) ?? (() => {}),
  ];
}
