import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema, sendError } from '../api/errors.js';
import type { Worker } from '../store/index.js';
import { isoTime } from '../time.js';
import { requireAdmin } from './guard.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

export type WorkerStatus = 'waiting' | 'verified' | 'no-profile';

/** Waiting: the profile is in and the organisation has not verified it yet. */
export function workerStatus(worker: Worker): WorkerStatus {
  if (worker.isVerified) return 'verified';
  return worker.fullName === '' ? 'no-profile' : 'waiting';
}

const workerSchema = {
  type: 'object',
  required: ['id', 'email', 'fullName', 'status', 'verified', 'registeredAt', 'sharing'],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    fullName: { type: 'string' },
    phoneNumber: { type: 'string' },
    politicalParty: { type: 'string' },
    electoralConstituency: { type: 'string' },
    status: { type: 'string', enum: ['waiting', 'verified', 'no-profile'] },
    verified: { type: 'boolean' },
    registeredAt: { type: 'string' },
    lastPositionAt: { type: ['string', 'null'] },
    sharing: { type: 'boolean' },
  },
} as const;

const emailParams = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
} as const;

function workerJson(
  worker: Worker,
  lastPositionAt: number | undefined,
  now: number,
  staleMs: number,
) {
  return {
    id: worker.id,
    email: worker.email,
    fullName: worker.fullName,
    phoneNumber: worker.phoneNumber,
    politicalParty: worker.politicalParty,
    electoralConstituency: worker.electoralConstituency,
    status: workerStatus(worker),
    verified: worker.isVerified,
    registeredAt: isoTime(worker.createdAt),
    lastPositionAt: lastPositionAt === undefined ? null : isoTime(lastPositionAt),
    sharing: lastPositionAt !== undefined && now - lastPositionAt < staleMs,
  };
}

/** The workers table of the console, verification from it, and the audit log. */
export async function adminWorkerRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { staleMs } = app.config.admin;

  app.get(
    '/workers',
    {
      onRequest: requireAdmin,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['workers', 'waiting', 'staleAfterMs'],
            properties: {
              workers: { type: 'array', items: workerSchema },
              waiting: { type: 'integer' },
              staleAfterMs: { type: 'integer' },
            },
          },
          ...errors,
        },
      },
    },
    async () => {
      const [workers, latest] = await Promise.all([
        app.store.workers.list(),
        app.store.consolePositions.latestPerWorker(),
      ]);
      const lastAt = new Map(latest.map((p) => [p.workerId, p.time]));
      const now = app.clock();
      const rows = workers.map((w) => workerJson(w, lastAt.get(w.id), now, staleMs));
      // Workers waiting for verification first, then by registration, newest first.
      const rank = { waiting: 0, verified: 1, 'no-profile': 2 } as const;
      rows.sort(
        (a, b) => rank[a.status] - rank[b.status] || b.registeredAt.localeCompare(a.registeredAt),
      );
      return {
        workers: rows,
        waiting: rows.filter((r) => r.status === 'waiting').length,
        staleAfterMs: staleMs,
      };
    },
  );

  for (const action of ['verify', 'unverify'] as const) {
    app.post(
      `/workers/:email/${action}`,
      {
        onRequest: requireAdmin,
        schema: { params: emailParams, response: { 200: workerSchema, ...errors } },
      },
      async (request, reply) => {
        const now = app.clock();
        const worker = await app.store.workers.setVerified(
          request.params.email,
          action === 'verify',
          now,
        );
        if (worker === undefined) return sendError(reply, 404, 'No worker with this address');
        await app.store.admins.audit({
          actor: request.adminSession!.admin.email,
          action,
          subject: worker.email,
          detail: null,
          createdAt: now,
        });
        const latest = await app.store.consolePositions.latestOf(worker.id);
        return workerJson(worker, latest?.time, now, staleMs);
      },
    );
  }

  app.get(
    '/audit',
    {
      onRequest: requireAdmin,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            // Query values are texts: digits only, read as numbers below.
            limit: { type: 'string', pattern: '^(500|[1-4]?[0-9]{1,2})$' },
            before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['entries'],
            properties: {
              entries: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'actor', 'action', 'subject', 'at'],
                  properties: {
                    id: { type: 'integer' },
                    actor: { type: 'string' },
                    action: { type: 'string' },
                    subject: { type: 'string' },
                    detail: { type: ['string', 'null'] },
                    at: { type: 'string' },
                  },
                },
              },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const { limit, before } = request.query;
      const entries = await app.store.admins.auditLog(
        Math.max(1, Number(limit ?? 100)),
        before === undefined ? undefined : Number(before),
      );
      return {
        entries: entries.map((e) => ({
          id: e.id,
          actor: e.actor,
          action: e.action,
          subject: e.subject,
          detail: e.detail,
          at: isoTime(e.createdAt),
        })),
      };
    },
  );
}
