/*
 * Signs administrators in to the console with a mailed one-time code and keeps them signed in with
 * a cookie. `/send-code` stores a code and mails it; `/sign-in` uses it up, stores the hash of a
 * new token as the session and gives the token itself to the browser. `/sign-out` deletes that
 * session by the same hash, and `/session` reports what `requireAdmin` found. Codes, sessions and
 * audit entries all live in `app.store.admins`.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { isEmail } from '../api/auth.js';
import { errorBodySchema, sendError } from '../api/errors.js';
import { issueCode, resendWaitSeconds, useCode } from '../api/one-time-codes.js';
import { hashToken, newToken } from '../api/secrets.js';
import { adminCodeMail } from '../mail/admin-code-mail.js';
import { normaliseEmail } from '../store/index.js';
import { isoTime } from '../time.js';
import { requireAdmin, requireSameOrigin, SESSION_COOKIE, sessionHash } from './guard.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;

const sessionSchema = {
  type: 'object',
  required: ['email', 'expiresAt'],
  properties: { email: { type: 'string' }, expiresAt: { type: 'string' } },
} as const;

const successSchema = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
} as const;

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

/**
 * The console's sign-in: a one-time code mailed to an administrator's address, exchanged for a
 * session cookie. The codes follow the workers' rules (expiry, attempts, resend wait, hourly
 * count), kept in the database so that every server process applies the same limits.
 */
export async function adminSignInRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { otp: otpConfig, rateLimits, admin: adminConfig } = app.config;
  // Counted per client and minute on both code routes, apart from the limits per administrator
  // that `/send-code` checks against the stored codes.
  const perClient = { max: rateLimits.authPerClient, timeWindow: MINUTE };
  // The browser returns the cookie only below this path. Setting and clearing must name the same
  // one, or signing out would leave the cookie in place.
  const cookiePath = `${app.config.apiBasePath}/admin`;

  app.post(
    '/send-code',
    {
      config: { rateLimit: perClient },
      preHandler: requireSameOrigin,
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
        },
        response: { 200: successSchema, ...errors },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!isEmail(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      const { admins } = app.store;
      const admin = await admins.findByEmail(email);
      // The same answer for any address, so the page tells no one who the administrators are.
      if (admin === undefined) return { success: true };
      const now = app.clock();
      const last = await admins.codes.latest(admin.id);
      const wait = resendWaitSeconds(last, now, otpConfig.resendCooldownMs);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        return sendError(reply, 429, `Wait ${wait} s before asking for another code`);
      }
      // Counts the codes stored within the last hour. With `sendsPerHour` at 5, the sixth request
      // in that window is refused.
      if ((await admins.codes.countSince(admin.id, now - HOUR + 1)) >= otpConfig.sendsPerHour) {
        reply.header('retry-after', '3600');
        return sendError(reply, 429, 'Too many codes asked for this address; try again later');
      }
      const { id, code } = await issueCode(admins.codes, admin.id, now, otpConfig.ttlMs);
      try {
        // The mail states the lifetime in minutes: a `ttlMs` of 600,000 reads as 10.
        await app.mailer.send(adminCodeMail(email, code, Math.round(otpConfig.ttlMs / MINUTE)));
      } catch (error) {
        // A code that never went out must not stay: it would start the resend wait and count
        // towards the hour, holding up the next try.
        await admins.codes.delete(id);
        request.log.error({ err: error }, 'console sign-in mail could not be sent');
        return sendError(reply, 502, 'The mail could not be sent; try again later');
      }
      return { success: true };
    },
  );

  app.post(
    '/sign-in',
    {
      config: { rateLimit: perClient },
      preHandler: requireSameOrigin,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            code: { type: 'string', maxLength: 32 },
          },
        },
        response: { 200: sessionSchema, ...errors },
      },
    },
    async (request, reply) => {
      const { admins } = app.store;
      const now = app.clock();
      // One answer for an unknown address, a missing code and a wrong or expired one, so the
      // caller cannot tell which it was.
      const refuse = () => sendError(reply, 401, 'The code is wrong or has expired');
      const admin = await admins.findByEmail(request.body.email);
      if (admin === undefined) return refuse();
      // Only the newest code counts: asking for another voids the one before.
      const latest = await admins.codes.latest(admin.id);
      const typed = request.body.code.trim();
      // With no code stored the list is empty, and the attempt is left to fail in `useCode` like
      // any other.
      const candidates = latest === undefined ? [] : [latest];
      const used = await useCode(admins.codes, candidates, typed, now, otpConfig.maxAttempts);
      // A string is the reason for a refusal; it is dropped here in favour of the common answer.
      if (typeof used === 'string') return refuse();

      const session = newToken();
      const expiresAt = now + adminConfig.sessionTtlMs;
      // Only the hash is stored, and `sessionHash` computes it again from the cookie on later
      // requests. The token exists in clear only in the cookie.
      await admins.createSession(hashToken(session), admin.id, now, expiresAt);
      await admins.audit({
        actor: admin.email,
        action: 'sign-in',
        subject: admin.email,
        detail: null,
        createdAt: now,
      });
      // `maxAge` is in seconds: a lifetime of 3,600,500 ms gives 3600, rounded down so that the
      // cookie does not outlast the session. `secure` follows the protocol, since a browser would
      // generally not return such a cookie over plain http.
      reply.setCookie(SESSION_COOKIE, session, {
        path: cookiePath,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: Math.floor(adminConfig.sessionTtlMs / 1000),
      });
      return { email: admin.email, expiresAt: isoTime(expiresAt) };
    },
  );

  app.post(
    '/sign-out',
    { preHandler: requireSameOrigin, schema: { response: { 200: successSchema, ...errors } } },
    async (request, reply) => {
      const hash = sessionHash(request);
      // No valid session is needed: with a missing or expired one the cookie is still cleared and
      // the answer is still success.
      if (hash !== undefined) await app.store.admins.deleteSession(hash);
      reply.clearCookie(SESSION_COOKIE, {
        path: cookiePath,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      });
      return { success: true };
    },
  );

  app.get(
    '/session',
    { preHandler: requireAdmin, schema: { response: { 200: sessionSchema, ...errors } } },
    async (request) => {
      // `requireAdmin` has set this before the handler runs, so the session is not read a second
      // time.
      const { admin, expiresAt } = request.adminSession!;
      return { email: admin.email, expiresAt: isoTime(expiresAt) };
    },
  );
}
