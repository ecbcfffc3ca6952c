// What the settings sheet draws, read from the store once per change: a render reads one frozen
// snapshot, never the live store, so every row of one render agrees with the others.

import type { ConversationStore } from "../../services/conversationStore";

export interface SettingsView {
  /** The store's version this snapshot was read at. */
  readonly version: number;
  readonly textModel: string;
  readonly imageModel: string;
  readonly language: string;
  readonly recognition: ConversationStore["recognition"];
  readonly voiceOutput: ConversationStore["voiceOutput"];
  readonly serviceVoice: string;
  readonly captions: boolean;
  readonly sounds: boolean;
  readonly liveConversation: boolean;
}

const views = new WeakMap<ConversationStore, SettingsView>();

/** The snapshot of the store's current version; the same object until the store changes. */
export function settingsView(store: ConversationStore): SettingsView {
  const last = views.get(store);
  if (last?.version === store.version) return last;
  const view: SettingsView = Object.freeze({
    version: store.version,
    textModel: store.textModel,
    imageModel: store.imageModel,
    language: store.languageSetting,
    recognition: store.recognition,
    voiceOutput: store.voiceOutput,
    serviceVoice: store.serviceVoice,
    captions: store.captions,
    sounds: store.sounds,
    liveConversation: store.live.on,
  });
  views.set(store, view);
  return view;
}
