import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  teamIdParamsSchema as idParams,
  teamNameRequestSchema as nameBody,
  teamSchema,
  teamsAnswerSchema,
  workerEmailParamsSchema as emailParams,
  workerTeamAnswerSchema,
  workerTeamRequestSchema,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema, sendError } from '../api/errors.js';
import type { Team } from '../store/index.js';
import { recordAudit } from './audit.js';
import { requireAdmin } from './guard.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

const teamJson = (t: Team) => ({ id: t.id, name: t.name, members: t.members });

/**
 * The teams and which worker belongs to which. Everyone reads the teams; only an owner changes
 * them (the guard's default for a change).
 */
export async function adminTeamRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { teams } = app.store;

  app.get(
    '/teams',
    {
      onRequest: requireAdmin,
      schema: {
        response: { 200: teamsAnswerSchema, ...errors },
      },
    },
    async () => ({ teams: (await teams.list()).map(teamJson) }),
  );

  app.post(
    '/teams',
    {
      onRequest: requireAdmin,
      schema: { body: nameBody, response: { 201: teamSchema, ...errors } },
    },
    async (request, reply) => {
      const team = await teams.create(request.body.name, app.clock());
      if (team === undefined) return sendError(reply, 409, 'A team of this name exists');
      await recordAudit(request, 'team-create', team.name);
      return reply.code(201).send(teamJson(team));
    },
  );

  app.put(
    '/teams/:id',
    {
      onRequest: requireAdmin,
      schema: { params: idParams, body: nameBody, response: { 200: teamSchema, ...errors } },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const before = await teams.get(id);
      if (before === undefined) return sendError(reply, 404, 'No such team');
      const renamed = await teams.rename(id, request.body.name);
      if (renamed === 'taken') return sendError(reply, 409, 'A team of this name exists');
      if (!renamed) return sendError(reply, 404, 'No such team');
      const team = (await teams.get(id))!;
      await recordAudit(request, 'team-rename', team.name, `was ${before.name}`);
      return teamJson(team);
    },
  );

  app.delete(
    '/teams/:id',
    {
      onRequest: requireAdmin,
      schema: { params: idParams, response: { 204: { type: 'null' }, ...errors } },
    },
    async (request, reply) => {
      const team = await teams.get(Number(request.params.id));
      if (team === undefined || !(await teams.remove(team.id))) {
        return sendError(reply, 404, 'No such team');
      }
      await recordAudit(request, 'team-delete', team.name, `${team.members} workers`);
      return reply.code(204).send(null);
    },
  );

  app.put(
    '/workers/:email/team',
    {
      onRequest: requireAdmin,
      schema: {
        params: emailParams,
        body: workerTeamRequestSchema,
        response: { 200: workerTeamAnswerSchema, ...errors },
      },
    },
    async (request, reply) => {
      const worker = await app.store.workers.findByEmail(request.params.email);
      if (worker === undefined) return sendError(reply, 404, 'No worker with this address');
      const { teamId } = request.body;
      const team = teamId === null ? undefined : await teams.get(teamId);
      if (teamId !== null && team === undefined) return sendError(reply, 400, 'No such team');
      await teams.setWorkerTeam(worker.id, teamId);
      await recordAudit(request, 'team-assign', worker.email, team?.name ?? 'no team');
      return { email: worker.email, teamId };
    },
  );
}
