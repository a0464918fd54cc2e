import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  errorAnswers,
  errorBodySchema,
  sendOtpRequestSchema,
  signInAnswerSchema,
  successAnswerSchema,
  tokenSchema,
  verifyOtpRequestSchema,
} from '@geofencing/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeSignIn } from './code-sign-in.js';
import { RefusalError, sendRefusal, type SignInRefusal } from './errors.js';
import { clientOf } from './sign-in-rules.js';
import { hashToken, newToken } from './secrets.js';

const MINUTE = 60_000;

// A lock-out of the wrong person must stay impossible (see sign-in-rules.ts): earlier codes stay
// valid, so a new one never voids the code the worker is typing, and a stranger's wrong codes
// count against the stranger's client. Asking for a code creates no worker: the worker is made
// when the address has shown a code mailed to it.
export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { rateLimits } = app.config;
  const { store } = app;
  // A worker's codes are filed under the address: the worker is made once it has shown one.
  const signIn = codeSignIn(
    {
      scope: 'otp',
      codes: store.otps,
      ownerOf: async (email: string) => email,
      codeOwner: (email) => email,
      typedIn: 'app',
      mailFailure: 'OTP mail could not be sent',
    },
    { limits: store.limits, mailer: app.mailer, config: app.config },
  );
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
        body: sendOtpRequestSchema,
        response: { 200: signInAnswerSchema, ...errorAnswers },
      },
    },
    async (request, reply) =>
      signIn.send(reply, request.body.email, clientOf(request.ip), app.clock(), request.log),
  );

  app.post(
    '/verify-otp',
    {
      config: { rateLimit: refusedByClientLimit('too_many_attempts') },
      schema: {
        body: verifyOtpRequestSchema,
        response: { 200: signInAnswerSchema, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const now = app.clock();
      const client = clientOf(request.ip);
      const outcome = await signIn.check(request.body.email, client, request.body.otp, now);
      if (outcome instanceof RefusalError) return sendRefusal(reply, outcome);
      if (typeof outcome === 'string') return { success: false, reason: outcome };
      // The address has shown a code mailed to it: now it is a worker.
      const worker = await store.workers.findOrCreate(outcome.email, now);
      const token = newToken();
      await store.tokens.create(hashToken(token), worker.id, now, app.config.tokenTtlMs);
      return { success: true, apiToken: token };
    },
  );

  app.post(
    '/logout',
    {
      schema: {
        body: tokenSchema,
        response: { 200: successAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request) => {
      // The same answer for a token that was already void: logging out twice is not an error.
      await store.tokens.revoke(hashToken(request.body.token));
      return { success: true };
    },
  );
}
