// The store's backend contract lives beside the store, in the foundation; implementations import it here.
export type { PreferenceBackend, PreferenceValue } from '../../foundation/preferences';

/** Keys whose values are credentials: the platform keeps them encrypted at rest. */
export const SECRET_PREFERENCE_KEYS: ReadonlySet<string> = new Set(['apiToken']);
