/*
 * Splits the preferences over two stores by key: text under a secret key goes to secure storage,
 * everything else to the platform preferences as JSON. `loadAll` merges both into one record, and
 * `remove` picks the store by the same key set.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { SECRET_PREFERENCE_KEYS, type PreferenceBackend, type PreferenceValue } from './types';

/** Plain values in the platform preferences (typed as JSON); secrets in the keystore-backed storage. */
export class AndroidPreferenceBackend implements PreferenceBackend {
  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const result: Record<string, PreferenceValue> = {};
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // An entry that does not decode is left out of the result and stays in the store untouched.
      const parsed = value === null ? undefined : decode(value);
      if (parsed) result[key] = parsed;
    }
    // Secrets are read last, so one replaces a plain entry of the same key.
    for (const key of SECRET_PREFERENCE_KEYS) {
      const secret = await SecureStorage.get(key);
      if (typeof secret === 'string') result[key] = { type: 'text', value: secret };
    }
    return result;
  }

  async set({ key, value }: { key: string; value: PreferenceValue }): Promise<void> {
    if (SECRET_PREFERENCE_KEYS.has(key) && value.type === 'text') {
      await SecureStorage.set(key, value.value);
    } else {
      await Preferences.set({ key, value: JSON.stringify(value) });
    }
  }

  async remove({ key }: { key: string }): Promise<void> {
    if (SECRET_PREFERENCE_KEYS.has(key)) await SecureStorage.remove(key);
    else await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
    await SecureStorage.clear();
  }
}

function decode(raw: string): PreferenceValue | undefined {
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed === 'object' && parsed !== null && 'type' in parsed && 'value' in parsed) {
      const { type, value } = parsed as { type: unknown; value: unknown };
      // The value must match its tag: {"type":"bool","value":"true"} is refused, because its value
      // is a string.
      if (type === 'text' && typeof value === 'string') return { type, value };
      if (type === 'bool' && typeof value === 'boolean') return { type, value };
    }
  } catch {
    // A value this app did not write is not one of its preferences.
  }
  return undefined;
}
