import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  auditAnswerSchema,
  auditQuerySchema,
  workerEmailParamsSchema,
  workerRowSchema,
  workersAnswerSchema,
  type WorkerStatus,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema, sendError } from '../api/errors.js';
import type { Worker } from '../store/index.js';
import { isoTime } from '../time.js';
import { requireAdmin } from './guard.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

/** Waiting: the profile is in and the organisation has not verified it yet. */
export function workerStatus(worker: Worker): WorkerStatus {
  if (worker.isVerified) return 'verified';
  return worker.fullName === '' ? 'no-profile' : 'waiting';
}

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
          200: workersAnswerSchema,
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
        schema: { params: workerEmailParamsSchema, response: { 200: workerRowSchema, ...errors } },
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
        querystring: auditQuerySchema,
        response: {
          200: auditAnswerSchema,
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
