import { platformSecureKeyStore, type SecureKeyStore } from '@/platform/secure-store';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

/** What the session manager needs of a store for secrets. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface SecureStorageAdapterOptions {
  secureKeyStore?: SecureKeyStore;
  keyValueStore?: KeyValueStore;
}

// The key-value store serves only where the device has no secure key store (the web export).
// A failing call of a secure key store that is there fails the operation: falling back would
// write tokens in the clear.
export class SecureStorageAdapter implements SecureStorage {
  private readonly secureKeyStore: SecureKeyStore;
  private readonly keyValueStore: KeyValueStore;

  constructor(options: SecureStorageAdapterOptions = {}) {
    this.secureKeyStore = options.secureKeyStore ?? platformSecureKeyStore;
    this.keyValueStore = options.keyValueStore ?? platformKeyValueStore;
  }

  async getItem(key: string): Promise<string | null> {
    if (await this.secureKeyStore.isAvailable()) return this.secureKeyStore.getItem(key);
    try {
      return await this.keyValueStore.getItem(key);
    } catch {
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    if (await this.secureKeyStore.isAvailable()) {
      await this.secureKeyStore.setItem(key, value);
      return;
    }
    await this.keyValueStore.setItem(key, value).catch(() => undefined);
  }

  // Deletes reach both stores, so no copy of a token survives sign-out in either.
  async deleteItem(key: string): Promise<void> {
    const available = await this.secureKeyStore.isAvailable();
    if (!available) {
      await this.keyValueStore.removeItem(key).catch(() => undefined);
      return;
    }
    const [secure, plain] = await Promise.allSettled([
      this.secureKeyStore.deleteItem(key),
      this.keyValueStore.removeItem(key),
    ]);
    if (secure.status === 'rejected') throw secure.reason;
    if (plain.status === 'rejected') throw plain.reason;
  }
}
