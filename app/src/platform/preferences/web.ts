/*
 * Stores each preference as one IndexedDB entry, with text under a secret key encrypted on the way
 * in and decrypted on the way out. Values and the encryption key live in separate databases. The
 * key is fetched or created at the first encryption or decryption, then reused by the instance.
 */
import { clear, createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import { SECRET_PREFERENCE_KEYS, type PreferenceBackend, type PreferenceValue } from './types';

interface EncryptedValue {
  type: 'secret';
  /**
   * Kept beside the data because decryption needs the same IV; it is not a secret.
   */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}
type StoredValue = PreferenceValue | EncryptedValue;

const KEY_NAME = 'preference-key';

/**
 * Preferences in IndexedDB, readable from the page and from Workers alike. Secrets are encrypted
 * with AES-GCM under a non-extractable key that never leaves IndexedDB.
 */
export class WebPreferenceBackend implements PreferenceBackend {
  private readonly values: UseStore;
  private readonly keys: UseStore;
  /**
   * Holds the promise, not the key, so calls that overlap at the start share one lookup and do not
   * each generate a key.
   */
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(databaseName = 'geofencing') {
    // idb-keyval's createStore makes one object store per database, hence two databases.
    this.values = createStore(`${databaseName}-preferences`, 'values');
    this.keys = createStore(`${databaseName}-keystore`, 'keys');
  }

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const result: Record<string, PreferenceValue> = {};
    for (const [key, stored] of await entries<string, StoredValue>(this.values)) {
      if (stored.type === 'secret') {
        result[key] = { type: 'text', value: await this.decrypt(stored) };
      } else {
        result[key] = stored;
      }
    }
    return result;
  }

  async set({ key, value }: { key: string; value: PreferenceValue }): Promise<void> {
    const stored: StoredValue =
      SECRET_PREFERENCE_KEYS.has(key) && value.type === 'text'
        ? await this.encrypt(value.value)
        : value;
    await set(key, stored, this.values);
  }

  async remove({ key }: { key: string }): Promise<void> {
    await del(key, this.values);
  }

  async clear(): Promise<void> {
    // The key database is left alone, so the key held in `keyPromise` still matches the stored one
    // after a clear.
    await clear(this.values);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_NAME, this.keys);
      if (existing) return existing;
      // The `false` makes the key non-extractable: it can be used here, but exportKey rejects.
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // IndexedDB can store a CryptoKey as an object, so the key is saved without its bytes being
      // exported.
      await set(KEY_NAME, created, this.keys);
      return created;
    })();
    return this.keyPromise;
  }

  private async encrypt(text: string): Promise<EncryptedValue> {
    // A fresh 12-byte IV for each encryption: AES-GCM loses its protection when an IV is used
    // twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(text),
    );
    return { type: 'secret', iv, data };
  }

  private async decrypt(stored: EncryptedValue): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv },
      await this.cryptoKey(),
      stored.data,
    );
    return new TextDecoder().decode(plain);
  }
}
