import type { ErrorBody, SignInRefusal as SignInRefusalReason } from '@geofencing/api';
import type { HttpResponse } from '../platform/http/types';
import { decodeBody } from '../foundation/httpText';

/** Why the server refused a sign-in step, as its answers say in "reason". */
export type { SignInRefusalReason };

// Every reason the API names, no other: the type says so when the API's list changes.
const KNOWN: Record<SignInRefusalReason, true> = {
  invalid_code: true,
  code_expired: true,
  too_many_attempts: true,
  resend_cooldown: true,
  send_limit: true,
  locked: true,
};
const REASONS: ReadonlySet<string> = new Set(Object.keys(KNOWN));

export interface SignInRefusal {
  readonly reason: SignInRefusalReason;
  /** How long the worker must wait before trying again, when a wait applies. */
  readonly retryAfterSeconds?: number;
}

/**
 * The refusal that a send-otp or verify-otp answer carries, if any. Servers that do not say why,
 * and reasons this app does not know, give none: the fixed message alone is shown then.
 */
export function signInRefusalOf(response: HttpResponse): SignInRefusal | undefined {
  let body: unknown;
  try {
    body = JSON.parse(decodeBody(response));
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { reason, retry_after_seconds: wait } = body as { [K in keyof ErrorBody]?: unknown };
  if (typeof reason !== 'string' || !REASONS.has(reason)) return undefined;
  return {
    reason: reason as SignInRefusalReason,
    ...(typeof wait === 'number' && Number.isInteger(wait) && wait > 0
      ? { retryAfterSeconds: wait }
      : {}),
  };
}
