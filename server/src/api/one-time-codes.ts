// A one-time sign-in code, the same for a worker and for an administrator: hashed with its own
// salt, with an expiry. The limits on mailing and trying codes are in sign-in-rules.ts.
import type { CodesRepository } from '../store/index.js';
import { hashOtp, newOtp, newSalt } from './secrets.js';

/** Makes a code for the owner and keeps its hash; the code itself only goes into the mail. */
export async function issueCode(
  codes: CodesRepository,
  ownerId: number | string,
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
