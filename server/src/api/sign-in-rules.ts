// The limits on mailing and guessing one-time sign-in codes, the same for a worker and for an
// administrator. They bound guessing without letting a stranger lock anyone out:
//
// - A guess is only counted when the address has a live code: with none, no guess can succeed,
//   and counting it would only let a stranger spend the owner's allowance.
// - Wrong codes are counted per (address, client). Past OTP_FAILURES_BEFORE_WAIT in a day, that
//   client waits before each further try (30 s, doubling, at most a day); other clients do not.
// - Each code takes OTP_MAX_ATTEMPTS wrong tries from one client, then refuses that client: the
//   code is locked for the guesser, not for the person typing it elsewhere.
// - All clients together have OTP_ADDRESS_FAILURES_PER_DAY wrong codes per address a day. Past
//   that, only a client with no wrong code for the address that day may try, once: the owner,
//   typing a fresh code on their own device, still gets in.
// - A wrong code counts once for every live code it was compared with, so that a pile of codes
//   asked for gives a guesser no more chances a day.
//
// Every count lives in the database (limit_counters), shared by all server processes on it.
import { isIPv6 } from 'node:net';
import type { Config } from '../config.js';
import type { CodeRecord, CodesRepository } from '../store/index.js';
import type { LimitsRepository } from '../store/limits.js';
import { RefusalError, secondsUntil, type SignInRefusal } from './errors.js';
import { otpMatches } from './secrets.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The first wait after too many wrong codes; each further wrong code doubles it, up to a day. */
const FIRST_WAIT_MS = 30_000;

/** The wait a run of wrong codes from one client imposes after the last of them. */
export function failureWaitMs(failures: number, failuresBeforeWait: number): number {
  if (failures < failuresBeforeWait) return 0;
  return Math.min(DAY, FIRST_WAIT_MS * 2 ** Math.min(30, failures - failuresBeforeWait));
}

/**
 * The client as the limits count it: an IPv4 address, or the /64 network of an IPv6 one (a
 * single subscriber is handed a whole /64, so its addresses are one client).
 */
export function clientOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export type VerifyOutcome = CodeRecord | SignInRefusal | RefusalError;

/** The sign-in rules over one table of codes, its limit counters kept under `scope`. */
export function signInRules(
  scope: 'otp' | 'admin',
  codes: CodesRepository,
  limits: LimitsRepository,
  config: Pick<Config, 'otp' | 'rateLimits'>,
) {
  const { otp, rateLimits } = config;
  const keys = {
    sendsTo: (email: string, client: string) => `${scope}-send:${email}|${client}`,
    sendsBy: (client: string) => `${scope}-send:${client}`,
    clientFailures: (email: string, client: string) => `${scope}-fail:${email}|${client}`,
    addressFailures: (email: string) => `${scope}-fail:${email}`,
    perMinute: (email: string) => `${scope}-verify:${email}`,
    codeTries: (code: CodeRecord, client: string) => `${scope}-try:${code.id}|${client}`,
  };
  const live = (candidates: readonly CodeRecord[], now: number) =>
    candidates.filter((code) => code.usedAt === null && now < code.expiresAt);

  return {
    /**
     * Why a code may not be mailed to `owner` (at `email`) on `client`'s request now, if it may
     * not. The wait per address holds for anyone: a code has just gone to that inbox and stays
     * valid, so its owner is never left without one.
     */
    async sendRefusal(
      email: string,
      owner: number | string,
      client: string,
      now: number,
    ): Promise<RefusalError | undefined> {
      const newest = await codes.latest(owner);
      const waitUntil = newest === undefined ? 0 : newest.createdAt + otp.resendCooldownMs;
      if (now < waitUntil) {
        const wait = secondsUntil(waitUntil, now);
        return new RefusalError(
          429,
          `Wait ${wait} s before asking for another code`,
          'resend_cooldown',
          wait,
        );
      }
      // Counted per recipient and requester: a stranger asking for someone's codes spends the
      // stranger's own allowance.
      for (const [key, max] of [
        [keys.sendsTo(email, client), otp.sendsPerHour],
        [keys.sendsBy(client), otp.sendsPerClientPerHour],
      ] as const) {
        const hit = await limits.hit(key, now, HOUR);
        if (hit.count > max) {
          return new RefusalError(
            429,
            'Too many codes asked for; try again later',
            'send_limit',
            secondsUntil(hit.windowEndsAt, now),
          );
        }
      }
      return undefined;
    },

    /**
     * The live code of `owner` (at `email`) that `typed` is, now used; or why it is refused: a
     * reason for a wrong, expired or worn-out code, a RefusalError (429) for a client that must
     * wait.
     */
    async verify(
      email: string,
      owner: number | string | undefined,
      client: string,
      typed: string,
      now: number,
    ): Promise<VerifyOutcome> {
      const candidates = owner === undefined ? [] : await codes.unused(owner);
      const open = live(candidates, now);
      if (open.length === 0) return candidates.length > 0 ? 'code_expired' : 'invalid_code';
      // No code has another form: such a text is no guess at one.
      if (!/^\d{6}$/.test(typed)) return 'invalid_code';

      const mine = await limits.peek(keys.clientFailures(email, client), now);
      const all = await limits.peek(keys.addressFailures(email), now);
      let waitUntil = mine.lastAt + failureWaitMs(mine.count, otp.failuresBeforeWait);
      // Past the address's daily allowance only a client with no wrong code today may try.
      if (all.count >= otp.addressFailuresPerDay && mine.count > 0) {
        waitUntil = Math.max(waitUntil, Math.min(mine.windowEndsAt, all.windowEndsAt));
      }
      if (now < waitUntil) {
        const wait = secondsUntil(waitUntil, now);
        return new RefusalError(
          429,
          `Too many wrong codes; try again in ${wait} s`,
          'locked',
          wait,
        );
      }
      // Each try is counted against every live code before the comparison, so that neither a
      // burst of guesses nor a pile of codes gives a client more tries than one code allows.
      const tryable: CodeRecord[] = [];
      for (const code of open) {
        const tries = await limits.hit(keys.codeTries(code, client), now, code.expiresAt - now);
        if (tries.count <= otp.maxAttempts) tryable.push(code);
      }
      if (tryable.length === 0) return 'too_many_attempts';
      // Counted only for tries that may compare: a client whose tries are spent cannot hold the
      // address's minute for its owner.
      const perMinute = await limits.hit(keys.perMinute(email), now, MINUTE);
      if (perMinute.count > rateLimits.verifyPerAddress) {
        // Counted against the client as a wrong code is, so that no client holds the minute for
        // long: its own waits soon keep it from reaching here.
        await limits.hit(keys.clientFailures(email, client), now, DAY);
        const wait = secondsUntil(perMinute.windowEndsAt, now);
        return new RefusalError(
          429,
          `Too many attempts; retry in ${wait} s`,
          'too_many_attempts',
          wait,
        );
      }

      const match = tryable.find((code) => otpMatches(typed, code.salt, code.codeHash));
      if (match === undefined) {
        await limits.hit(keys.clientFailures(email, client), now, DAY, tryable.length);
        await limits.hit(keys.addressFailures(email), now, DAY, tryable.length);
        return 'invalid_code';
      }
      if (!(await codes.markUsed(match.id, now))) return 'invalid_code';
      // The client's run of wrong codes ends; the address's daily count stays, so that the
      // owner's sign-in gives a guesser no fresh allowance.
      await limits.reset(keys.clientFailures(email, client));
      return match;
    },
  };
}

export type SignInRules = ReturnType<typeof signInRules>;
