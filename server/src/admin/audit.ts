import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { auditAnswerSchema, auditQuerySchema } from '@geofencing/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorBodySchema, sendError } from '../api/errors.js';
import { normaliseEmail } from '../store/index.js';
import { isoTime, zonedTimeMs } from '../time.js';
import { OVERSEEING_ROLES, requireAdmin, sessionOf } from './guard.js';

/** Writes what the request's administrator did to the audit log. */
export async function recordAudit(
  request: FastifyRequest,
  action: string,
  subject: string,
  detail: string | null = null,
): Promise<void> {
  const { store, clock } = request.server;
  await store.admins.audit({
    actor: sessionOf(request).admin.email,
    action,
    subject,
    detail,
    createdAt: clock(),
  });
}

const DEFAULT_PAGE = 100;

/**
 * `GET /audit`: the log newest first, a page at a time. `next` is the `before` of the following
 * page, null after the last; filters by administrator (`actor`), `action` and a time range.
 */
export async function adminAuditRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/audit',
    {
      onRequest: requireAdmin,
      // A manager sees their own teams only; the log names every worker and administrator.
      config: { roles: OVERSEEING_ROLES },
      schema: {
        querystring: auditQuerySchema,
        response: {
          200: auditAnswerSchema,
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const { limit, before, actor, action, from, to } = request.query;
      const times: { from?: number; to?: number } = {};
      for (const [name, text] of [
        ['from', from],
        ['to', to],
      ] as const) {
        if (text === undefined) continue;
        const ms = zonedTimeMs(text);
        if (ms === undefined || Number.isNaN(ms)) {
          return sendError(reply, 400, `"${name}" must be an ISO 8601 time with a zone`);
        }
        times[name] = ms;
      }
      const pageSize = Math.max(1, Number(limit ?? DEFAULT_PAGE));
      const entries = await app.store.admins.auditLog({
        // One more than the page: whether another page follows, without a count.
        limit: pageSize + 1,
        ...(before === undefined ? {} : { beforeId: Number(before) }),
        // The command line's entries are filed under its own name, not an address.
        ...(actor === undefined
          ? {}
          : { actor: actor.includes('@') ? normaliseEmail(actor) : actor }),
        ...(action === undefined ? {} : { action }),
        ...times,
      });
      const page = entries.slice(0, pageSize);
      return {
        entries: page.map((e) => ({
          id: e.id,
          actor: e.actor,
          action: e.action,
          subject: e.subject,
          detail: e.detail,
          at: isoTime(e.createdAt),
        })),
        next: entries.length > pageSize ? String(page.at(-1)!.id) : null,
      };
    },
  );
}
