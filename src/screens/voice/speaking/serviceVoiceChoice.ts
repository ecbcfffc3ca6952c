// Which of the service's voices speaks Nivra's words: the chosen one where the user chose the
// service's voice and a key is stored, none otherwise (the device speaks). A stored voice the service
// no longer offers gives way to one it does, and a bar says so; a voice that fails says so once.

import type { DebugLog, NetworkStatus } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import { voiceFallbackTeller } from "../../../services/speech";
import type { ConversationStore } from "../../../services/store/conversationStore";
import type { Notices } from "../../notices";

/** What the synthesizer is made with: which service voice speaks now, and what to do when it fails. */
export interface VoicePick {
  /** The service's voice to speak with now, or null: the device voice speaks. */
  voice(): string | null;
  /** A text's audio failed and the device voice said it instead. */
  fellBack(error: unknown): void;
}

/** The assistant's side of the voice: the choice, the key, and the service's list. */
export interface VoiceSource {
  readonly store: Pick<ConversationStore, "subscribe" | "keyVersion" | "voiceOutput" | "serviceVoice">;
  hasApiKey(): Promise<boolean>;
  keepServiceVoiceOffered(): Promise<{ from: string; to: string } | null>;
}

export class ServiceVoiceChoice implements VoicePick {
  private keyed = false;
  /** The key change last checked against. */
  private keyVersion = -1;
  private voiceChecked = false;
  private readonly tell: (error: unknown) => void;

  constructor(
    private readonly source: VoiceSource,
    private readonly notices: Pick<Notices, "serviceVoiceFailed" | "serviceVoiceReplaced">,
    network: NetworkStatus,
    private readonly log: DebugLog,
  ) {
    this.tell = voiceFallbackTeller(
      () => network.isOnline(),
      () => notices.serviceVoiceFailed(),
    );
  }

  /** Follows the store for as long as the screen lives. */
  watch(): () => void {
    this.storeChanged();
    return this.source.store.subscribe(() => this.storeChanged());
  }

  voice(): string | null {
    const { store } = this.source;
    return store.voiceOutput === "service" && this.keyed ? store.serviceVoice : null;
  }

  fellBack(error: unknown): void {
    this.log.debug(`Service voice failed: ${error instanceof Error ? error.message : String(error)}`);
    this.tell(error);
  }

  private storeChanged(): void {
    this.checkKey();
    this.checkVoice();
  }

  /** The key is read (and decrypted) again only when one was stored or removed. */
  private checkKey(): void {
    const { store } = this.source;
    if (store.keyVersion === this.keyVersion) return;
    this.keyVersion = store.keyVersion;
    this.source.hasApiKey().then(
      (answer) => {
        this.keyed = answer;
      },
      (error: unknown) => {
        // A key that cannot be read cannot be sent: the device voice speaks.
        reportFailure(this.log, "Key check", error);
        this.keyed = false;
      },
    );
  }

  private checkVoice(): void {
    if (this.voiceChecked || this.source.store.voiceOutput !== "service") return;
    this.voiceChecked = true;
    this.source.keepServiceVoiceOffered().then(
      (change) => change && this.notices.serviceVoiceReplaced(change.from, change.to),
      (error: unknown) => reportFailure(this.log, "Voice check", error),
    );
  }
}
