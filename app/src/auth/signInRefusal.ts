import type { HttpResponse } from '../platform/http/types';
import { decodeBody } from '../foundation/httpText';

/** Why the server refused a sign-in step, as its answers say in "reason". */
export type SignInRefusalReason =
  | 'invalid_code'
  | 'code_expired'
  | 'too_many_attempts'
  | 'resend_cooldown'
  | 'send_limit'
  | 'locked';

const REASONS: ReadonlySet<string> = new Set<SignInRefusalReason>([
  'invalid_code',
  'code_expired',
  'too_many_attempts',
  'resend_cooldown',
  'send_limit',
  'locked',
]);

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
  const { reason, retry_after_seconds: wait } = body as Record<string, unknown>;
  if (typeof reason !== 'string' || !REASONS.has(reason)) return undefined;
  return {
    reason: reason as SignInRefusalReason,
    ...(typeof wait === 'number' && Number.isInteger(wait) && wait > 0
      ? { retryAfterSeconds: wait }
      : {}),
  };
}
