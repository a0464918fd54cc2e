import type { FromSchema } from 'json-schema-to-ts';

/** Why a sign-in step was refused, as an answer says in `reason`. */
export const SIGN_IN_REFUSALS = [
  'invalid_code',
  'code_expired',
  'too_many_attempts',
  'resend_cooldown',
  'send_limit',
  'locked',
] as const;

export type SignInRefusal = (typeof SIGN_IN_REFUSALS)[number];

/** The JSON error body every route answers with (the same shape as Fastify's own errors). */
export const errorBodySchema = {
  type: 'object',
  // What an answer's serialiser does anyway; said here so that the type read from this schema has
  // no catch-all index, which would let any object pass as a route's answer.
  additionalProperties: false,
  properties: {
    statusCode: { type: 'integer' },
    code: { type: 'string' },
    error: { type: 'string' },
    message: { type: 'string' },
    reason: { type: 'string' },
    retry_after_seconds: { type: 'integer' },
  },
} as const;

/** An error answer as it comes: `reason` and the wait (also sent as `Retry-After`) when known. */
export type ErrorBody = FromSchema<typeof errorBodySchema>;

/** The error answers of a route, by status class. */
export const errorAnswers = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;
