// Whether a key is stored, for the hero panel's offer to connect one. The key is read (and
// decrypted) again only when one was stored or removed, not on every change of the store.

import type { DebugLog } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import type { ConversationStore } from "../../../services/store/conversationStore";

/** The assistant's side of the key: which change of it is the latest, and whether one is stored. */
export interface KeySource {
  readonly store: Pick<ConversationStore, "keyVersion">;
  hasApiKey(): Promise<boolean>;
}

export class KeyWatch {
  /** The key change last checked against. */
  private versionSeen = -1;

  constructor(
    private readonly keys: KeySource,
    private readonly log: DebugLog,
    private readonly setMissing: (missing: boolean) => void,
  ) {}

  storeChanged(): void {
    if (this.keys.store.keyVersion !== this.versionSeen) void this.check();
  }

  async check(): Promise<void> {
    this.versionSeen = this.keys.store.keyVersion;
    try {
      this.setMissing(!(await this.keys.hasApiKey()));
    } catch (error) {
      // The first turn will say it.
      reportFailure(this.log, "Key check", error);
    }
  }
}
