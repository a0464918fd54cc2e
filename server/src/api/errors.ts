import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

/** Why a sign-in request was refused, for the app to say so and wait when it must. */
export type SignInRefusal =
  | 'invalid_code'
  | 'code_expired'
  | 'too_many_attempts'
  | 'resend_cooldown'
  | 'send_limit'
  | 'locked';

/** The JSON error body every route answers with (the same shape as Fastify's own errors). */
export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
  reason?: SignInRefusal;
  /** Whole seconds to wait before trying again; also sent as `Retry-After`. */
  retry_after_seconds?: number;
}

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

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send(errorBody(statusCode, message));
}

/** An error answer that says why, and how long to wait when a wait applies. */
export class RefusalError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly reason: SignInRefusal,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return {
      ...errorBody(this.statusCode, this.message),
      reason: this.reason,
      ...(this.retryAfterSeconds === undefined
        ? {}
        : { retry_after_seconds: this.retryAfterSeconds }),
    };
  }
}

export function sendRefusal(reply: FastifyReply, refusal: RefusalError) {
  if (refusal.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(refusal.retryAfterSeconds));
  }
  return reply.code(refusal.statusCode).send(refusal.body());
}

/** Seconds from `now` until `until`, at least 1, for `Retry-After`. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}
