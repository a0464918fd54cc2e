// The worker's API, the one the phone app calls: sign-in by a mailed code, the profile and the
// recorded positions. Field names are the wire's.
import type { FromSchema } from 'json-schema-to-ts';

/** The worker's token, as a query value or in a body. */
export const tokenSchema = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;
export type TokenRequest = FromSchema<typeof tokenSchema>;

/** POST send-otp: mail a code to the address. */
export const sendOtpRequestSchema = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
} as const;
export type SendOtpRequest = FromSchema<typeof sendOtpRequestSchema>;

/** POST verify-otp: the typed code for the address. */
export const verifyOtpRequestSchema = {
  type: 'object',
  required: ['otp', 'email'],
  properties: {
    otp: { type: 'string', maxLength: 32 },
    email: { type: 'string', maxLength: 320 },
  },
} as const;
export type VerifyOtpRequest = FromSchema<typeof verifyOtpRequestSchema>;

/** The 200 answer of send-otp and verify-otp: the token on a sign-in, why not otherwise. */
export const signInAnswerSchema = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    apiToken: { type: 'string' },
    reason: { type: 'string' },
  },
} as const;
export type SignInAnswer = FromSchema<typeof signInAnswerSchema>;

/** The 200 answer of logout and update-profile. */
export const successAnswerSchema = {
  type: 'object',
  properties: { success: { type: 'boolean' } },
} as const;
export type SuccessAnswer = FromSchema<typeof successAnswerSchema>;

/** GET register-user: the signed-in worker's profile; an empty text is a field not filled in. */
export const profileAnswerSchema = {
  type: 'object',
  required: [
    'full_name',
    'phone_number',
    'political_party',
    'electoral_constituency',
    'is_user_verified',
  ],
  properties: {
    full_name: { type: 'string' },
    phone_number: { type: 'string' },
    political_party: { type: 'string' },
    electoral_constituency: { type: 'string' },
    is_user_verified: { type: 'boolean' },
  },
} as const;
export type ProfileAnswer = FromSchema<typeof profileAnswerSchema>;

const profileText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

/** POST update-profile: the completed profile, with the token and the address it belongs to. */
export const updateProfileRequestSchema = {
  type: 'object',
  required: [
    'token',
    'email',
    'full_name',
    'phone_number',
    'political_party',
    'electoral_constituency',
  ],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 256 },
    email: { type: 'string', minLength: 1, maxLength: 320 },
    full_name: profileText(200),
    phone_number: profileText(40),
    political_party: profileText(200),
    electoral_constituency: profileText(200),
  },
} as const;
export type UpdateProfileRequest = FromSchema<typeof updateProfileRequestSchema>;

/**
 * GET fetch-user-location: the worker's recorded positions in time order. The server streams
 * this answer rather than serialising it by the schema, which says its form.
 */
export const userLocationsAnswerSchema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        required: ['latitude', 'longitude', '_time'],
        properties: {
          latitude: { type: 'number' },
          longitude: { type: 'number' },
          _time: { type: 'string' },
        },
      },
    },
  },
} as const;
export type UserLocationsAnswer = FromSchema<typeof userLocationsAnswerSchema>;
