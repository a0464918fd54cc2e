import type { PreferenceBackend, PreferenceValue } from './types';

/** An in-memory backend for tests; `stored` shows exactly what a platform would hold. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly stored = new Map<string, PreferenceValue>();

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries(this.stored);
  }
  async set({ key, value }: { key: string; value: PreferenceValue }): Promise<void> {
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.stored.delete(key);
  }
  async clear(): Promise<void> {
    this.stored.clear();
  }
}
