import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isEmail } from '../api/auth.js';
import { errorBodySchema, RefusalError, sendError, sendRefusal } from '../api/errors.js';
import { hashToken, newToken } from '../api/secrets.js';
import { clientOf, signInRules } from '../api/sign-in-rules.js';
import { adminCodeMail } from '../mail/admin-code-mail.js';
import { normaliseEmail, ROLES } from '../store/index.js';
import { isoTime } from '../time.js';
import { requireAdmin, requireSameOrigin, SESSION_COOKIE, sessionHash } from './guard.js';

const MINUTE = 60_000;

const sessionSchema = {
  type: 'object',
  required: ['email', 'expiresAt', 'role'],
  properties: {
    email: { type: 'string' },
    expiresAt: { type: 'string' },
    role: { type: 'string', enum: ROLES },
  },
} as const;

const successSchema = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
} as const;

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

/**
 * The console's sign-in: a one-time code mailed to an administrator's address, exchanged for a
 * session cookie. The codes follow the workers' rules (sign-in-rules.ts), counted apart from
 * theirs, so that no stranger can keep an administrator from signing in.
 */
export async function adminSignInRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { otp: otpConfig, rateLimits, admin: adminConfig } = app.config;
  const rules = signInRules('admin', app.store.admins.codes, app.store.limits, app.config);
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
      const refusal = await rules.sendRefusal(email, admin.id, clientOf(request.ip), now);
      if (refusal !== undefined) return sendRefusal(reply, refusal);
      const { id, code } = await rules.issue(admin.id, now);
      try {
        await app.mailer.send(adminCodeMail(email, code, Math.round(otpConfig.ttlMs / MINUTE)));
      } catch (error) {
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
      onRequest: requireSameOrigin,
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
      const refuse = () => sendError(reply, 401, 'The code is wrong or has expired');
      const email = normaliseEmail(request.body.email);
      const admin = await admins.findByEmail(email);
      // Any live code signs in: a stranger asking for another voids none. An address that is no
      // administrator's has no code, and is refused as a wrong code is.
      const used = await rules.verify(
        email,
        admin?.id,
        clientOf(request.ip),
        request.body.code.trim(),
        now,
      );
      if (used instanceof RefusalError || typeof used === 'string' || admin === undefined) {
        // Filed under the address typed: who tried to sign in as whom is the point of the entry.
        await admins.audit({
          actor: email,
          action: 'sign-in-failed',
          subject: email,
          detail:
            used instanceof RefusalError
              ? used.reason
              : typeof used === 'string' && admin !== undefined
                ? used
                : 'not an administrator',
          createdAt: now,
        });
        return used instanceof RefusalError ? sendRefusal(reply, used) : refuse();
      }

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
    { onRequest: requireSameOrigin, schema: { response: { 200: successSchema, ...errors } } },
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
    { onRequest: requireAdmin, schema: { response: { 200: sessionSchema, ...errors } } },
    async (request) => {
      const { admin, expiresAt } = request.adminSession!;
      return { email: admin.email, expiresAt: isoTime(expiresAt), role: admin.role };
    },
  );
}
