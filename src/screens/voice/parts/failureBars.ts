// The bars of failed turns the user can act on (no key, a refused or run-out key, no credit,
// offline), and whether one kept waiting behind a sheet still holds when it could show again.

import type { BuildSettings } from "../../../config/buildSettings";
import type { ExternalLinks, NetworkStatus } from "../../../platform/types";
import type { FailureReason } from "../../../services/exchangeFailure";
import type { ConversationStore } from "../../../services/store/conversationStore";
import type { FailureActions, Notices } from "../../notices";
import { connectCardShows, stillTrue } from "../rules/failureBars";

/** The screen's fields the bars read: the hero panel's connect card says what a no-key bar would. */
export interface FailureBarFields {
  readonly _keyMissing: boolean;
  readonly _heroImageBytes: unknown;
  readonly _isImageLoading: boolean;
}

/** What the bars need of the platform: the store's key, the network, and the service's home page. */
export interface FailureBarPlatform {
  assistant: { readonly store: Pick<ConversationStore, "keyVersion" | "keyExpired"> };
  network: NetworkStatus;
  links: ExternalLinks;
  settings: Pick<BuildSettings, "serviceHomeUrl">;
}

export interface FailureBarLoop {
  isEnded(): boolean;
  /** The key screen, where a key is connected again. */
  connectKey(): void;
}

export class FailureBars {
  /** The key a key bar (none, or refused) spoke of; a key stored or removed since makes it stale. */
  private toldKeyVersion = -1;

  constructor(
    private readonly fields: FailureBarFields,
    private readonly p: FailureBarPlatform,
    private readonly notices: Pick<Notices, "failedTurn">,
    private readonly loop: FailureBarLoop,
  ) {}

  /** A bar for a failure the user can act on, unless the screen already shows the way. */
  tell(reason: FailureReason): void {
    const { store } = this.p.assistant;
    if (reason === "noKey" && connectCardShows(this.fields)) return;
    if (reason === "noKey" || reason === "keyRefused") this.toldKeyVersion = store.keyVersion;
    if (reason !== "keyRefused") {
      this.notices.failedTurn(reason, this.actions);
      return;
    }
    // A key whose sign-in said when it runs out, refused after that time, has expired (keyExpired
    // never fails: an unknown time is told as refused).
    void store.keyExpired().then((expired) => {
      if (!this.loop.isEnded()) this.notices.failedTurn(expired ? "keyExpired" : "keyRefused", this.actions);
    });
  }

  private readonly actions: FailureActions = {
    connectKey: () => this.loop.connectKey(),
    openServiceHome: () => this.p.links.open(this.p.settings.serviceHomeUrl),
    stillTrue: (reason) =>
      stillTrue(reason, {
        keyVersion: this.p.assistant.store.keyVersion,
        toldKeyVersion: this.toldKeyVersion,
        connectCardShows: connectCardShows(this.fields),
        online: this.p.network.isOnline(),
      }),
  };
}
