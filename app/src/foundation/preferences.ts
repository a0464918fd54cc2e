import type { BoolPreferenceKey, PreferenceKey, TextPreferenceKey } from './preferenceKeys';

/** A typed value of the preference store. */
export type PreferenceValue = { type: 'text'; value: string } | { type: 'bool'; value: boolean };

/** The platform's persistent key-value store behind the app's preference store. */
export interface PreferenceBackend {
  /** Reads every stored key with its value, decrypting secrets. */
  loadAll(): Promise<Record<string, PreferenceValue>>;
  /** Writes one value, replacing any earlier one; secrets are encrypted before they are stored. */
  set(options: { key: string; value: PreferenceValue }): Promise<void>;
  /** Deletes one key. */
  remove(options: { key: string }): Promise<void>;
  /** Deletes every key of the app. */
  clear(): Promise<void>;
}

/**
 * This execution context's copy of the preference store. Reads come from the copy; a write changes
 * the copy at once and resolves when the platform has saved it. Saves run one after another in the
 * order they were issued, so an unawaited write is never overtaken by a later clear.
 */
export class PreferenceStore {
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  getString(key: TextPreferenceKey): string | undefined {
    const stored = this.values.get(key);
    return stored?.type === 'text' ? stored.value : undefined;
  }

  getBool(key: BoolPreferenceKey): boolean | undefined {
    const stored = this.values.get(key);
    return stored?.type === 'bool' ? stored.value : undefined;
  }

  setString(key: TextPreferenceKey, value: string): Promise<void> {
    return this.write(key, { type: 'text', value });
  }

  setBool(key: BoolPreferenceKey, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.remove({ key }));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.enqueue(() => this.backend.clear());
  }

  private write(key: PreferenceKey, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => this.backend.set({ key, value }));
  }

  private enqueue(save: () => Promise<void>): Promise<void> {
    const next = this.saving.then(save);
    // A failed save must not block the saves issued after it.
    this.saving = next.catch(() => undefined);
    return next;
  }
}

/** Opens the preference store: the first call in a context loads the copy, later calls share it. */
export class Preferences {
  private opening: Promise<PreferenceStore> | undefined;

  constructor(private readonly backend: PreferenceBackend) {}

  open(): Promise<PreferenceStore> {
    this.opening ??= this.backend.loadAll().then(
      (all) => new PreferenceStore(this.backend, new Map(Object.entries(all))),
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }
}
