// The sign-in by a one-time code mailed to an address, one flow for whoever signs in that way (a
// worker in the app, an administrator on the console): the address checked, the limits asked, a
// code issued and mailed, and a typed code checked. A code is hashed with its own salt and has an
// expiry; the code itself only goes into the mail. The limits are in sign-in-rules.ts.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { codeMail, type CodeTypedIn } from '../mail/code-mail.js';
import type { Mailer } from '../mail/mailer.js';
import { normaliseEmail, type CodesRepository } from '../store/index.js';
import type { LimitsRepository } from '../store/limits.js';
import { isEmail } from './email-address.js';
import { RefusalError, sendError, sendRefusal, type SignInRefusal } from './errors.js';
import { hashOtp, newOtp, newSalt } from './secrets.js';
import { signInRules } from './sign-in-rules.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Who signs in with codes: everything in which one party's sign-in differs from another's. */
export interface CodeSignInParty<Owner> {
  /** Names the party's limit counters, so that its counts never touch another party's. */
  scope: 'otp' | 'admin';
  codes: CodesRepository;
  /** Whose codes the address gets; undefined: no one of this party signs in with it. */
  ownerOf(email: string): Promise<Owner | undefined>;
  /** The owner as its codes are filed. */
  codeOwner(owner: Owner): number | string;
  /** Where the mailed code is typed. */
  typedIn: CodeTypedIn;
  /** The log line of a mail that could not be sent. */
  mailFailure: string;
}

/** A typed code that signed in: the normalised address and its owner. */
export interface SignedIn<Owner> {
  email: string;
  owner: Owner;
}

export function codeSignIn<Owner>(
  party: CodeSignInParty<Owner>,
  services: {
    limits: LimitsRepository;
    mailer: Mailer;
    config: Pick<Config, 'otp' | 'rateLimits'>;
  },
) {
  const { codes } = party;
  const { otp } = services.config;
  const rules = signInRules(party.scope, codes, services.limits, services.config);

  /** Makes a code for the owner and keeps its hash; codes over a day old go, as nothing counts them. */
  async function issue(owner: number | string, now: number): Promise<{ id: number; code: string }> {
    await codes.deleteCreatedBefore(now - DAY);
    const code = newOtp();
    const salt = newSalt();
    const id = await codes.create({
      ownerId: owner,
      salt,
      codeHash: hashOtp(code, salt),
      createdAt: now,
      expiresAt: now + otp.ttlMs,
    });
    return { id, code };
  }

  return {
    /**
     * Mails a code to `address` on `client`'s request and answers the request: `{success: true}`
     * also for an address that no one of the party signs in with, so that the answer tells no one
     * who does; 400 for no address, 429 with the reason when a limit holds, 502 when the mail
     * could not be sent (the code is then forgotten, so that it holds back no later request).
     */
    async send(
      reply: FastifyReply,
      address: string,
      client: string,
      now: number,
      log: FastifyBaseLogger,
    ) {
      const email = normaliseEmail(address);
      if (!isEmail(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      const owner = await party.ownerOf(email);
      if (owner === undefined) return { success: true };
      const refusal = await rules.sendRefusal(email, party.codeOwner(owner), client, now);
      if (refusal !== undefined) return sendRefusal(reply, refusal);
      const { id, code } = await issue(party.codeOwner(owner), now);
      try {
        await services.mailer.send(
          codeMail(party.typedIn, email, code, Math.round(otp.ttlMs / MINUTE)),
        );
      } catch (error) {
        await codes.delete(id);
        log.error({ err: error }, party.mailFailure);
        return sendError(reply, 502, 'The mail could not be sent; try again later');
      }
      return { success: true };
    },

    /**
     * Checks a code typed for `address` by `client`: who signed in, with the code now used; or why
     * not, a reason for a wrong, expired or worn-out code, a RefusalError (429) for a client that
     * must wait. An address no one of the party signs in with has no code, as for a wrong one.
     */
    async check(
      address: string,
      client: string,
      typed: string,
      now: number,
    ): Promise<SignedIn<Owner> | SignInRefusal | RefusalError> {
      const email = normaliseEmail(address);
      const owner = await party.ownerOf(email);
      const outcome = await rules.verify(
        email,
        owner === undefined ? undefined : party.codeOwner(owner),
        client,
        typed.trim(),
        now,
      );
      if (outcome instanceof RefusalError || typeof outcome === 'string') return outcome;
      return { email, owner: owner! };
    },
  };
}
