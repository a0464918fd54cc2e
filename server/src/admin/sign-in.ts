import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  consoleSuccessSchema,
  errorAnswers,
  sendCodeRequestSchema,
  sessionSchema,
  signInRequestSchema,
} from '@geofencing/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeSignIn } from '../api/code-sign-in.js';
import { RefusalError, sendError, sendRefusal } from '../api/errors.js';
import { hashToken, newToken } from '../api/secrets.js';
import { clientOf } from '../api/sign-in-rules.js';
import { normaliseEmail } from '../store/index.js';
import { isoTime } from '../time.js';
import { requireAdmin, requireSameOrigin, SESSION_COOKIE, sessionHash } from './guard.js';

const MINUTE = 60_000;

/**
 * The console's sign-in: a one-time code mailed to an administrator's address, exchanged for a
 * session cookie. The codes follow the workers' flow and rules (code-sign-in.ts), counted apart
 * from theirs, so that no stranger can keep an administrator from signing in.
 */
export async function adminSignInRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { rateLimits, admin: adminConfig } = app.config;
  const { admins } = app.store;
  // Only an administrator's address gets codes, filed under the administrator.
  const signIn = codeSignIn(
    {
      scope: 'admin',
      codes: admins.codes,
      ownerOf: (email: string) => admins.findByEmail(email),
      codeOwner: (admin) => admin.id,
      typedIn: 'console',
      mailFailure: 'console sign-in mail could not be sent',
    },
    { limits: app.store.limits, mailer: app.mailer, config: app.config },
  );
  const perClient = {
    max: rateLimits.authPerClient,
    timeWindow: MINUTE,
    keyGenerator: (request: FastifyRequest) => clientOf(request.ip),
  };
  const cookiePath = `${app.config.apiBasePath}/admin`;

  app.post(
    '/send-code',
    {
      config: { rateLimit: perClient },
      onRequest: requireSameOrigin,
      schema: {
        body: sendCodeRequestSchema,
        response: { 200: consoleSuccessSchema, ...errorAnswers },
      },
    },
    async (request, reply) =>
      signIn.send(reply, request.body.email, clientOf(request.ip), app.clock(), request.log),
  );

  app.post(
    '/sign-in',
    {
      config: { rateLimit: perClient },
      onRequest: requireSameOrigin,
      schema: {
        body: signInRequestSchema,
        response: { 200: sessionSchema, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const now = app.clock();
      const refuse = () => sendError(reply, 401, 'The code is wrong or has expired');
      // Any live code signs in: a stranger asking for another voids none. An address that is no
      // administrator's has no code, and is refused as a wrong code is.
      const used = await signIn.check(
        request.body.email,
        clientOf(request.ip),
        request.body.code,
        now,
      );
      if (used instanceof RefusalError || typeof used === 'string') {
        // Filed under the address typed: who tried to sign in as whom is the point of the entry.
        const email = normaliseEmail(request.body.email);
        await admins.audit({
          actor: email,
          action: 'sign-in-failed',
          subject: email,
          detail: used instanceof RefusalError ? used.reason : used,
          createdAt: now,
        });
        return used instanceof RefusalError ? sendRefusal(reply, used) : refuse();
      }
      const admin = used.owner;

      const session = newToken();
      const expiresAt = now + adminConfig.sessionTtlMs;
      await admins.createSession(hashToken(session), admin.id, now, expiresAt);
      await admins.audit({
        actor: admin.email,
        action: 'sign-in',
        subject: admin.email,
        detail: null,
        createdAt: now,
      });
      reply.setCookie(SESSION_COOKIE, session, {
        path: cookiePath,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: Math.floor(adminConfig.sessionTtlMs / 1000),
      });
      return { email: admin.email, expiresAt: isoTime(expiresAt), role: admin.role };
    },
  );

  app.post(
    '/sign-out',
    {
      onRequest: requireSameOrigin,
      schema: { response: { 200: consoleSuccessSchema, ...errorAnswers } },
    },
    async (request, reply) => {
      const hash = sessionHash(request);
      if (hash !== undefined) {
        const admin = await app.store.admins.sessionAdmin(hash);
        await app.store.admins.deleteSession(hash);
        if (admin !== undefined) {
          await app.store.admins.audit({
            actor: admin.email,
            action: 'sign-out',
            subject: admin.email,
            detail: null,
            createdAt: app.clock(),
          });
        }
        app.sessionWatch.endSession(hash);
      }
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
    { onRequest: requireAdmin, schema: { response: { 200: sessionSchema, ...errorAnswers } } },
    async (request) => {
      const { admin, expiresAt } = request.adminSession!;
      return { email: admin.email, expiresAt: isoTime(expiresAt), role: admin.role };
    },
  );
}
