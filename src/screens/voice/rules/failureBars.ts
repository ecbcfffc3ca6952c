// When a failed turn's bar still tells the truth: a bar kept waiting behind a sheet shows again only
// while its reason holds.

import type { FailureReason } from "../../../services/exchangeFailure";

/** The hero's connect card is on screen: it is the way in, and no bar repeats it. */
export function connectCardShows(fields: {
  readonly _keyMissing: boolean;
  readonly _heroImageBytes: unknown;
  readonly _isImageLoading: boolean;
}): boolean {
  return fields._keyMissing && fields._heroImageBytes === null && !fields._isImageLoading;
}

/** What is known now of the reasons a bar can go stale. */
export interface FailureFacts {
  /** The key stored now, and the one the bar spoke of (none, or refused). */
  readonly keyVersion: number;
  readonly toldKeyVersion: number;
  readonly connectCardShows: boolean;
  readonly online: boolean;
}

/** A key stored or removed since makes a key bar stale; the network back, an offline one. */
export function stillTrue(reason: FailureReason, facts: FailureFacts): boolean {
  const sameKey = facts.keyVersion === facts.toldKeyVersion;
  switch (reason) {
    case "noKey":
      return sameKey && !facts.connectCardShows;
    case "keyRefused":
      return sameKey;
    case "offline":
      return !facts.online;
    case "outOfCredit":
    case "other":
      return true;
  }
}
