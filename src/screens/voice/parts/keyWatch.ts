// Whether a key is stored, for the hero panel's offer to connect one. The key is read (and
// decrypted) again only when one was stored or removed, not on every change of the store.

import type { DebugLog } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import { NivraAiService } from "../../../services/nivraAiService";

export class KeyWatch {
  /** The key change last checked against. */
  private versionSeen = -1;

  constructor(
    private readonly log: DebugLog,
    private readonly setMissing: (missing: boolean) => void,
  ) {}

  storeChanged(): void {
    if (NivraAiService.store.keyVersion !== this.versionSeen) void this.check();
  }

  async check(): Promise<void> {
    this.versionSeen = NivraAiService.store.keyVersion;
    try {
      this.setMissing(!(await NivraAiService.hasApiKey()));
    } catch (error) {
      // The first turn will say it.
      reportFailure(this.log, "Key check", error);
    }
  }
}
