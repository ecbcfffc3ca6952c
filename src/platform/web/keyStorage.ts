// Secrets encrypted with AES-GCM under a non-extractable key that never leaves IndexedDB.

import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { KeyStorage } from "../types";

/**
 * Shares the store with the sealed entries, so no secret may be written or deleted under this
 * name.
 */
const WRAPPING_KEY = "nivra_wrapping_key";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export class WebKeyStorage implements KeyStorage {
  private readonly store: UseStore;
  /**
   * Holds the promise, not the key, so overlapping first calls on this instance share one lookup
   * and cannot each generate a key.
   */
  private cryptoKey: Promise<CryptoKey> | null = null;

  constructor(dbName = "nivra-secure", storeName = "entries") {
    this.store = createStore(dbName, storeName);
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= (async () => {
      const existing = await get<CryptoKey>(WRAPPING_KEY, this.store);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      // Saved before it is handed out: if this fails, nothing gets encrypted under a key that
      // would be lost on reload.
      await set(WRAPPING_KEY, created, this.store);
      return created;
    })();
    // The caller hears the failure through the promise returned; this only lets the next call try again.
    this.cryptoKey.catch(() => {
      this.cryptoKey = null;
    });
    return this.cryptoKey;
  }

  /**
   * Null means no entry; an entry that fails GCM's authentication check, or was sealed under
   * another key, rejects instead.
   */
  async read(name: string): Promise<string | null> {
    const sealed = await get<Sealed>(name, this.store);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, await this.key(), sealed.ciphertext);
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    // A fresh IV on every write, even for the same name, because GCM must not reuse one under the
    // same key; it is stored beside the ciphertext for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(name, { iv, ciphertext } satisfies Sealed, this.store);
  }

  async delete(name: string): Promise<void> {
    await del(name, this.store);
  }
}
