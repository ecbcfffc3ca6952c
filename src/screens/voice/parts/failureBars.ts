// The bars of failed turns the user can act on (no key, a refused or run-out key, no credit,
// offline), and whether one kept waiting behind a sheet still holds when it could show again.

import type { ExternalLinks, NetworkStatus } from "../../../platform/types";
import type { ConversationStore } from "../../../services/conversationStore";
import type { FailureReason } from "../../../services/exchangeFailure";
import type { FailureActions, Notices } from "../../notices";
import { connectCardShows, stillTrue } from "../rules/failureBars";

/** The screen's fields the bars read: the hero panel's connect card says what a no-key bar would. */
export interface FailureBarFields {
  readonly _keyMissing: boolean;
  readonly _heroImageBytes: unknown;
  readonly _isImageLoading: boolean;
}

export interface FailureBarParts {
  notices: Notices;
  store: Pick<ConversationStore, "keyVersion" | "keyExpired">;
  network: NetworkStatus;
  links: ExternalLinks;
  serviceHomeUrl: string;
  isEnded(): boolean;
  /** The key screen, where a key is connected again. */
  connectKey(): void;
}

export class FailureBars {
  /** The key a key bar (none, or refused) spoke of; a key stored or removed since makes it stale. */
  private toldKeyVersion = -1;

  constructor(
    private readonly fields: FailureBarFields,
    private readonly parts: FailureBarParts,
  ) {}

  /** A bar for a failure the user can act on, unless the screen already shows the way. */
  tell(reason: FailureReason): void {
    const { parts } = this;
    if (reason === "noKey" && connectCardShows(this.fields)) return;
    if (reason === "noKey" || reason === "keyRefused") this.toldKeyVersion = parts.store.keyVersion;
    if (reason !== "keyRefused") {
      parts.notices.failedTurn(reason, this.actions);
      return;
    }
    // A key whose sign-in said when it runs out, refused after that time, has expired (keyExpired
    // never fails: an unknown time is told as refused).
    void parts.store.keyExpired().then((expired) => {
      if (!parts.isEnded()) parts.notices.failedTurn(expired ? "keyExpired" : "keyRefused", this.actions);
    });
  }

  private readonly actions: FailureActions = {
    connectKey: () => this.parts.connectKey(),
    openServiceHome: () => this.parts.links.open(this.parts.serviceHomeUrl),
    stillTrue: (reason) =>
      stillTrue(reason, {
        keyVersion: this.parts.store.keyVersion,
        toldKeyVersion: this.toldKeyVersion,
        connectCardShows: connectCardShows(this.fields),
        online: this.parts.network.isOnline(),
      }),
  };
}
