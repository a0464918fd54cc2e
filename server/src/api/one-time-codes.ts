// The rules of a one-time sign-in code, the same for a worker and for an administrator: a new
// code is hashed with its own salt and expires, every attempt is counted before the comparison,
// and a code signs in once.
import type { CodeRecord, CodesRepository } from '../store/index.js';
import { secondsUntil, type SignInRefusal } from './errors.js';
import { hashOtp, newOtp, newSalt, otpMatches } from './secrets.js';

/** Makes a code for the owner and keeps its hash; the code itself only goes into the mail. */
export async function issueCode(
  codes: CodesRepository,
  ownerId: number,
  now: number,
  ttlMs: number,
): Promise<{ id: number; code: string }> {
  const code = newOtp();
  const salt = newSalt();
  const id = await codes.create({
    ownerId,
    salt,
    codeHash: hashOtp(code, salt),
    createdAt: now,
    expiresAt: now + ttlMs,
  });
  return { id, code };
}

/** The whole seconds before another code may be mailed after `last`; 0 when one may be now. */
export function resendWaitSeconds(
  last: CodeRecord | undefined,
  now: number,
  cooldownMs: number,
): number {
  if (last === undefined || now - last.createdAt >= cooldownMs) return 0;
  return secondsUntil(last.createdAt + cooldownMs, now);
}

/**
 * The code of `candidates` (the owner's unused codes) that `typed` is, now marked used, or why it
 * is refused.
 */
export async function useCode(
  codes: CodesRepository,
  candidates: readonly CodeRecord[],
  typed: string,
  now: number,
  maxAttempts: number,
): Promise<CodeRecord | SignInRefusal> {
  const live = candidates.filter((code) => code.usedAt === null && now < code.expiresAt);
  if (live.length === 0) return candidates.length > 0 ? 'code_expired' : 'invalid_code';
  // Each attempt is counted against every live code before the comparison, so that neither a
  // burst of guesses nor a pile of fresh codes gives more tries than one code allows.
  const open: CodeRecord[] = [];
  for (const code of live) {
    if (await codes.registerAttempt(code.id, maxAttempts)) open.push(code);
  }
  if (open.length === 0) return 'too_many_attempts';
  if (!/^\d{6}$/.test(typed)) return 'invalid_code';
  const match = open.find((code) => otpMatches(typed, code.salt, code.codeHash));
  if (match === undefined) return 'invalid_code';
  if (!(await codes.markUsed(match.id, now))) return 'invalid_code';
  return match;
}
