import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  workerEmailParamsSchema,
  workerRowSchema,
  workersAnswerSchema,
  type WorkerStatus,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema, sendError } from '../api/errors.js';
import type { Worker } from '../store/index.js';
import { isoTime } from '../time.js';
import { recordAudit } from './audit.js';
import { ACTING_ROLES, requireAdmin, sessionOf } from './guard.js';
import { actionableWorkers, visibleWorkers } from './visibility.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

/** Waiting: the profile is in and the organisation has not verified it yet. */
export function workerStatus(worker: Worker): WorkerStatus {
  // Verification outranks the profile: a verified worker with an empty name is still "verified",
  // not "no-profile".
  if (worker.isVerified) return 'verified';
  return worker.fullName === '' ? 'no-profile' : 'waiting';
}

function workerJson(
  worker: Worker,
  lastPositionAt: number | undefined,
  now: number,
  staleMs: number,
  teamId: number | undefined,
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
    teamId: teamId ?? null,
  };
}

/** The workers table of the console and verification from it, each for the session's workers. */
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
    async (request) => {
      const [workers, latest, teams, scope] = await Promise.all([
        app.store.workers.list(),
        app.store.consolePositions.latestPerWorker(),
        app.store.teams.teamOfWorkers(),
        visibleWorkers(app.store, sessionOf(request)),
      ]);
      const lastAt = new Map(latest.map((p) => [p.workerId, p.time]));
      const now = app.clock();
      const rows = scope
        .filter(workers, (w) => w.id)
        .map((w) => workerJson(w, lastAt.get(w.id), now, staleMs, teams.get(w.id)));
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
        config: { roles: ACTING_ROLES },
        schema: { params: workerEmailParamsSchema, response: { 200: workerRowSchema, ...errors } },
      },
      async (request, reply) => {
        const now = app.clock();
        const found = await app.store.workers.findByEmail(request.params.email);
        const scope = await actionableWorkers(app.store, sessionOf(request));
        // Another team's worker is answered as no worker: a manager learns nothing of them.
        if (found === undefined || !scope.has(found.id)) {
          return sendError(reply, 404, 'No worker with this address');
        }
        const worker = await app.store.workers.setVerified(found.email, action === 'verify', now);
        if (worker === undefined) return sendError(reply, 404, 'No worker with this address');
        await recordAudit(request, action, worker.email);
        const [latest, teams] = await Promise.all([
          app.store.consolePositions.latestOf(worker.id),
          app.store.teams.teamOfWorkers(),
        ]);
        return workerJson(worker, latest?.time, now, staleMs, teams.get(worker.id));
      },
    );
  }
}
