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
/** One recorded position of that answer (and of the console's history, which has its form). */
export type PositionRecord = UserLocationsAnswer['data'][number];

export const MAX_CRASH_REPORTS_PER_REQUEST = 50;

/** One crash-reporting record from the web app: a log line, a non-fatal or a fatal report. */
export const crashReportSchema = {
  type: 'object',
  required: ['kind', 'message'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ['log', 'nonfatal', 'fatal'] },
    message: { type: 'string', maxLength: 4000 },
    stack: { type: 'string', maxLength: 16_000 },
    reason: { type: 'string', maxLength: 1000 },
    // When it happened on the device, as the app writes it (ISO 8601 expected, not checked).
    time: { type: 'string', maxLength: 64 },
    // Free text the app adds, e.g. the screen or the execution context.
    context: { type: 'string', maxLength: 2000 },
  },
} as const;
export type CrashReport = FromSchema<typeof crashReportSchema>;

/** POST crash-reports: one record or several. */
export const crashReportsRequestSchema = {
  oneOf: [
    crashReportSchema,
    {
      type: 'array',
      minItems: 1,
      maxItems: MAX_CRASH_REPORTS_PER_REQUEST,
      items: crashReportSchema,
    },
  ],
} as const;

/** The token of the worker the records are filed under; none: filed as anonymous. */
export const crashReportsQuerySchema = {
  type: 'object',
  properties: { token: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

export const crashReportsAnswerSchema = {
  type: 'object',
  properties: { success: { type: 'boolean' }, stored: { type: 'integer' } },
} as const;
export type CrashReportsAnswer = FromSchema<typeof crashReportsAnswerSchema>;

/** GET profile-choices: the organisation's lists for the profile form; empty when it set none. */
export const profileChoicesAnswerSchema = {
  type: 'object',
  required: ['parties', 'constituencies'],
  additionalProperties: false,
  properties: {
    parties: { type: 'array', items: { type: 'string' } },
    constituencies: { type: 'array', items: { type: 'string' } },
  },
} as const;
export type ProfileChoicesAnswer = FromSchema<typeof profileChoicesAnswerSchema>;
