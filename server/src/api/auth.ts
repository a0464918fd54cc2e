import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { otpMail } from '../mail/otp-mail.js';
import { normaliseEmail } from '../store/index.js';
import {
  errorBodySchema,
  RefusalError,
  secondsUntil,
  sendError,
  sendRefusal,
  type SignInRefusal,
} from './errors.js';
import { issueCode, resendWaitSeconds, useCode } from './one-time-codes.js';
import { hashToken, newToken } from './secrets.js';
import { tokenQuerySchema } from './token.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const DAY = 24 * HOUR;

/** The first wait after too many wrong codes; each further wrong code doubles it, up to a day. */
const FIRST_WAIT_MS = 30_000;

// Deliberately plain: one @, no spaces or characters that have no place in an address, a dot in
// the domain. Deliverability is proven by the code arriving, not by a pattern.
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

export function isEmail(address: string): boolean {
  return address.length <= 254 && EMAIL.test(address);
}

const successSchema = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    apiToken: { type: 'string' },
    reason: { type: 'string' },
  },
} as const;

/** The wait a run of wrong codes for one address imposes after the last of them. */
export function failureWaitMs(failures: number, failuresBeforeWait: number): number {
  if (failures < failuresBeforeWait) return 0;
  return Math.min(DAY, FIRST_WAIT_MS * 2 ** Math.min(30, failures - failuresBeforeWait));
}

// A lock-out of the wrong person must stay impossible: sends are counted per recipient and
// requester, so a stranger asking for a worker's codes spends the stranger's own allowance, and
// earlier codes stay valid, so a new one never voids the code the worker is typing. Every count
// lives in the database, so that all server processes on it share the limits.
export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { otp: otpConfig, rateLimits } = app.config;
  const { store } = app;
  const refusedByClientLimit = (reason: SignInRefusal) => ({
    max: rateLimits.authPerClient,
    timeWindow: MINUTE,
    errorResponseBuilder: (_request: unknown, context: { ttl: number }) =>
      new RefusalError(
        429,
        'Too many requests from this address; try again later',
        reason,
        Math.max(1, Math.ceil(context.ttl / 1000)),
      ),
  });

  app.post(
    '/send-otp',
    {
      config: { rateLimit: refusedByClientLimit('send_limit') },
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
        },
        response: { 200: successSchema, '4xx': errorBodySchema, '5xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!isEmail(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      const now = app.clock();

      // The cooldown is per address, from anyone: within it a code has just gone to the inbox,
      // and that code stays valid, so the worker is never left without one.
      const worker = await store.workers.findByEmail(email);
      const last = worker && (await store.otps.latest(worker.id));
      const wait = resendWaitSeconds(last, now, otpConfig.resendCooldownMs);
      if (wait > 0) {
        return sendRefusal(
          reply,
          new RefusalError(
            429,
            `Wait ${wait} s before asking for another code`,
            'resend_cooldown',
            wait,
          ),
        );
      }
      for (const [key, max] of [
        [`send:${email}|${request.ip}`, otpConfig.sendsPerHour],
        [`send:${request.ip}`, otpConfig.sendsPerClientPerHour],
      ] as const) {
        const hit = await store.limits.hit(key, now, HOUR);
        if (hit.count > max) {
          return sendRefusal(
            reply,
            new RefusalError(
              429,
              'Too many codes asked for; try again later',
              'send_limit',
              secondsUntil(hit.windowEndsAt, now),
            ),
          );
        }
      }

      const { id: workerId } = worker ?? (await store.workers.findOrCreate(email, now));
      await store.otps.deleteOlderThan(workerId, now - DAY);
      const { id, code } = await issueCode(store.otps, workerId, now, otpConfig.ttlMs);
      try {
        await app.mailer.send(otpMail(email, code, Math.round(otpConfig.ttlMs / MINUTE)));
      } catch (error) {
        // A code that never arrived must not hold back the next request.
        await store.otps.delete(id);
        request.log.error({ err: error }, 'OTP mail could not be sent');
        return sendError(reply, 502, 'The mail could not be sent; try again later');
      }
      return { success: true };
    },
  );

  app.post(
    '/verify-otp',
    {
      config: { rateLimit: refusedByClientLimit('too_many_attempts') },
      schema: {
        body: {
          type: 'object',
          required: ['otp', 'email'],
          properties: {
            otp: { type: 'string', maxLength: 32 },
            email: { type: 'string', maxLength: 320 },
          },
        },
        response: { 200: successSchema, '4xx': errorBodySchema, '5xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const now = app.clock();
      const failuresKey = `otp-failures:${email}`;

      const failures = await store.limits.peek(failuresKey, now);
      const waitUntil =
        failures.lastAt + failureWaitMs(failures.count, otpConfig.failuresBeforeWait);
      if (now < waitUntil) {
        const wait = secondsUntil(waitUntil, now);
        return sendRefusal(
          reply,
          new RefusalError(429, `Too many wrong codes; try again in ${wait} s`, 'locked', wait),
        );
      }
      const perAddress = await store.limits.hit(`verify:${email}`, now, MINUTE);
      if (perAddress.count > rateLimits.verifyPerAddress) {
        const wait = secondsUntil(perAddress.windowEndsAt, now);
        return sendRefusal(
          reply,
          new RefusalError(429, `Too many attempts; retry in ${wait} s`, 'too_many_attempts', wait),
        );
      }

      const outcome = await checkCode(app, email, request.body.otp.trim(), now);
      if (typeof outcome === 'string') {
        await store.limits.hit(failuresKey, now, DAY);
        return { success: false, reason: outcome };
      }
      await store.limits.reset(failuresKey);
      const token = newToken();
      await store.tokens.create(hashToken(token), outcome.workerId, now, app.config.tokenTtlMs);
      return { success: true, apiToken: token };
    },
  );

  app.post(
    '/logout',
    {
      schema: {
        body: tokenQuerySchema,
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' } } },
          '4xx': errorBodySchema,
        },
      },
    },
    async (request) => {
      // The same answer for a token that was already void: logging out twice is not an error.
      await store.tokens.revoke(hashToken(request.body.token));
      return { success: true };
    },
  );
}

/** The worker whose live code this is, or why the code is refused. */
async function checkCode(
  app: FastifyInstance,
  email: string,
  code: string,
  now: number,
): Promise<{ workerId: number } | SignInRefusal> {
  const { store } = app;
  const worker = await store.workers.findByEmail(email);
  if (worker === undefined) return 'invalid_code';
  // Any one code signs in once; the others stay valid for another device until they expire.
  const candidates = await store.otps.unused(worker.id);
  const used = await useCode(store.otps, candidates, code, now, app.config.otp.maxAttempts);
  return typeof used === 'string' ? used : { workerId: worker.id };
}
