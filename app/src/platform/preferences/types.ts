/** A typed value of the preference store. */
export type PreferenceValue = { type: 'text'; value: string } | { type: 'bool'; value: boolean };

/** Keys whose values are credentials: the platform keeps them encrypted at rest. */
export const SECRET_PREFERENCE_KEYS: ReadonlySet<string> = new Set(['apiToken']);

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
