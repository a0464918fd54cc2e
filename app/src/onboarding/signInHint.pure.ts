import type { SignInRefusal } from '../auth/signInRefusal';

/** A wait as a worker reads it: seconds up to two minutes, then whole minutes (rounded up). */
export function waitText(seconds: number): string {
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

/**
 * What the worker can do about a refused sign-in step, in a sentence; none when the server gave
 * no reason. It goes beside the fixed message, never in its place.
 */
export function signInHint(refusal: SignInRefusal | undefined): string | undefined {
  if (!refusal) return undefined;
  const wait = refusal.retryAfterSeconds;
  switch (refusal.reason) {
    case 'invalid_code':
      return 'That code does not match. Check the newest mail.';
    case 'code_expired':
      return 'This code has expired. Tap Resend OTP for a new one.';
    case 'too_many_attempts':
      return 'Too many wrong codes: this one no longer works. Tap Resend OTP for a new one.';
    case 'resend_cooldown':
      return wait ? `A new code can be sent in ${waitText(wait)}.` : 'A code was just sent.';
    case 'send_limit':
      return `Too many codes asked for. Try again ${wait ? `in ${waitText(wait)}` : 'later'}.`;
    case 'locked':
      return `Too many attempts. Try again ${wait ? `in ${waitText(wait)}` : 'later'}.`;
  }
}

/** Whether a refusal holds back asking for a new code, for its wait. */
export function holdsBackResend(refusal: SignInRefusal | undefined): boolean {
  return (
    refusal?.retryAfterSeconds !== undefined &&
    (refusal.reason === 'resend_cooldown' || refusal.reason === 'send_limit')
  );
}
