// What the settings sheet draws, read from the store once per change: a render reads one frozen
// snapshot, never the live store, so every row of one render agrees with the others.

import type { ConversationStore } from "../../services/store/conversationStore";

/** The store as the settings sheet reads and changes it. */
export type SettingsStore = Pick<
  ConversationStore,
  | "subscribe"
  | "version"
  | "textModel"
  | "imageModel"
  | "languageSetting"
  | "recognition"
  | "voiceOutput"
  | "serviceVoice"
  | "captions"
  | "interruptByVoice"
  | "setLanguage"
  | "setRecognition"
  | "setCaptions"
  | "setVoiceOutput"
  | "setServiceVoice"
  | "setInterruptByVoice"
  | "sounds"
  | "setSounds"
  | "live"
>;

/** The assistant as the settings sheet uses it; the screen hands it over. */
export interface SettingsAssistant {
  readonly store: SettingsStore;
  readonly textModels: readonly string[];
  imageModel: string;
  setTextModel(model: string): void;
  hasApiKey(): Promise<boolean>;
  /** Never rejects: a catalogue that does not answer gives the fixed few. */
  serviceVoices(): Promise<readonly string[]>;
}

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

const views = new WeakMap<SettingsStore, SettingsView>();

/** The snapshot of the store's current version; the same object until the store changes. */
export function settingsView(store: SettingsStore): SettingsView {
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
