import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

import type { SignInRefusal } from '@geofencing/api';

export { errorBodySchema, type SignInRefusal } from '@geofencing/api';

/** The JSON error body every route answers with (the same shape as Fastify's own errors). */
export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
  reason?: SignInRefusal;
  /** Whole seconds to wait before trying again; also sent as `Retry-After`. */
  retry_after_seconds?: number;
}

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
