/** Every key of the preference store, with its value type. */
export const PreferenceKeys = {
  email: 'email',
  apiToken: 'apiToken',
  otpVerified: 'otpVerified',
  name: 'name',
  phone: 'phone',
  politicalParty: 'political_party',
  electoralConstituency: 'electoral_constituency',
  isVerified: 'isVerified',
  fullName: 'fullName',
  phoneNumber: 'phoneNumber',
  party: 'party',
  constituency: 'constituency',
  isUserVerified: 'is_user_verified',
  isLocationShared: 'isLocationShared',
  /** Why sharing stopped without the worker asking: the name of a sharing state that stops it. */
  sharingStopReason: 'sharingStopReason',
} as const;

export type TextPreferenceKey =
  | 'email'
  | 'apiToken'
  | 'name'
  | 'phone'
  | 'political_party'
  | 'electoral_constituency'
  | 'fullName'
  | 'phoneNumber'
  | 'party'
  | 'constituency'
  | 'sharingStopReason';

export type BoolPreferenceKey =
  'otpVerified' | 'isVerified' | 'is_user_verified' | 'isLocationShared';

export type PreferenceKey = TextPreferenceKey | BoolPreferenceKey;
