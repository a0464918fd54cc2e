import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { otpMail } from '../mail/otp-mail.js';
import { normaliseEmail } from '../store/index.js';
import {
  errorBodySchema,
  RefusalError,
  sendError,
  sendRefusal,
  type SignInRefusal,
} from './errors.js';
import { clientOf, signInRules } from './sign-in-rules.js';
import { hashToken, newToken } from './secrets.js';
import { tokenQuerySchema } from './token.js';

const MINUTE = 60_000;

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

// A lock-out of the wrong person must stay impossible (see sign-in-rules.ts): earlier codes stay
// valid, so a new one never voids the code the worker is typing, and a stranger's wrong codes
// count against the stranger's client. Asking for a code creates no worker: the worker is made
// when the address has shown a code mailed to it.
export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { otp: otpConfig, rateLimits } = app.config;
  const { store } = app;
  const rules = signInRules('otp', store.otps, store.limits, app.config);
  const refusedByClientLimit = (reason: SignInRefusal) => ({
    max: rateLimits.authPerClient,
    timeWindow: MINUTE,
    keyGenerator: (request: FastifyRequest) => clientOf(request.ip),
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

      const refusal = await rules.sendRefusal(email, email, clientOf(request.ip), now);
      if (refusal !== undefined) return sendRefusal(reply, refusal);
      const { id, code } = await rules.issue(email, now);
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
      const client = clientOf(request.ip);
      const outcome = await rules.verify(email, email, client, request.body.otp.trim(), now);
      if (outcome instanceof RefusalError) return sendRefusal(reply, outcome);
      if (typeof outcome === 'string') return { success: false, reason: outcome };
      // The address has shown a code mailed to it: now it is a worker.
      const worker = await store.workers.findOrCreate(email, now);
      const token = newToken();
      await store.tokens.create(hashToken(token), worker.id, now, app.config.tokenTtlMs);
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
