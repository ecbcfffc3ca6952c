// The user's key in the encrypted key storage, and when it runs out where its sign-in said.

import type { DebugLog, KeyStorage, Preferences } from "../../platform/types";
import { reportFailure } from "../failures";

export const API_KEY_NAME = "nivra_pollinations_api_key";
/** When the stored key stops working (ms since the epoch), where its sign-in said. Not a secret. */
export const KEY_EXPIRY_KEY = "nivra_key_expires_at";

export interface KeyPlatform {
  keyStorage: KeyStorage;
  preferences: Preferences;
  log: DebugLog;
}

export class StoredKey {
  constructor(
    private readonly p: KeyPlatform,
    /** The key was stored or removed. */
    private readonly changed: () => void,
  ) {}

  getApiKey(): Promise<string | null> {
    return this.p.keyStorage.read(API_KEY_NAME);
  }

  /**
   * Stores the key as given; with the time it stops working when the sign-in said so. The old key's
   * time goes first, so a key never carries another's.
   */
  async setApiKey(key: string, expiresAt: number | null = null): Promise<void> {
    await this.forgetKeyExpiry();
    await this.p.keyStorage.write(API_KEY_NAME, key);
    this.changed();
    if (expiresAt !== null) {
      await this.p.preferences.setString(KEY_EXPIRY_KEY, String(expiresAt)).catch((error: unknown) => {
        // Without it a refused key is told as refused rather than as run out.
        reportFailure(this.p.log, "Key expiry save", error);
      });
    }
  }

  async clearApiKey(): Promise<void> {
    await this.p.keyStorage.delete(API_KEY_NAME);
    this.changed();
    await this.forgetKeyExpiry();
  }

  private forgetKeyExpiry(): Promise<void> {
    return this.p.preferences.remove(KEY_EXPIRY_KEY).catch((error: unknown) => {
      // The storage is closed: a later read of the time fails the same way and knows none.
      reportFailure(this.p.log, "Key expiry removal", error);
    });
  }

  /** Whether the stored key is known to have run out by `now`; unknown counts as not. */
  async keyExpired(now: number = Date.now()): Promise<boolean> {
    try {
      const stored = Number(await this.p.preferences.getString(KEY_EXPIRY_KEY));
      return stored > 0 && now >= stored;
    } catch {
      // Storage closed: no time is known, and the key is told as refused.
      return false;
    }
  }

  async hasApiKey(): Promise<boolean> {
    const key = await this.getApiKey();
    return key !== null && key !== "";
  }
}
