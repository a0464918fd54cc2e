/**
 * Every key of the preference store, with its value type. Each is read somewhere: the session's
 * keys by the session, "isLocationShared" by the home page and the Android service, and
 * "sharingStopReason" by the home page after the task (web or Android) wrote it. Installs from
 * before may still hold keys no longer listed here; nothing reads them, and logout clears them.
 */
export const PreferenceKeys = {
  email: 'email',
  apiToken: 'apiToken',
  otpVerified: 'otpVerified',
  name: 'name',
  isVerified: 'isVerified',
  isLocationShared: 'isLocationShared',
  /** Why sharing stopped without the worker asking: the name of a sharing state that stops it. */
  sharingStopReason: 'sharingStopReason',
} as const;

export type TextPreferenceKey = 'email' | 'apiToken' | 'name' | 'sharingStopReason';

export type BoolPreferenceKey = 'otpVerified' | 'isVerified' | 'isLocationShared';

export type PreferenceKey = TextPreferenceKey | BoolPreferenceKey;
