import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Six digits from the operating system's CSPRNG, leading zeros kept. */
export function newOtp(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('base64url');
}

// A code has only a million values, so no hash makes a stolen table safe for long; the short
// expiry does. The per-code salt keeps one precomputed table from serving every row.
export function hashOtp(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

export function otpMatches(code: string, salt: string, expectedHash: string): boolean {
  const actual = Buffer.from(hashOtp(code, salt), 'hex');
  const expected = Buffer.from(expectedHash, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** 32 random bytes, URL-safe (the app appends the token to query strings without escaping). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Tokens are long random values, so a plain SHA-256 is enough to make the stored form useless.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
