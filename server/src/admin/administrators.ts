import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  addAdministratorRequestSchema,
  administratorSchema as adminSchema,
  administratorsAnswerSchema,
  changeAdministratorRequestSchema,
  workerEmailParamsSchema as emailParams,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { isEmail } from '../api/email-address.js';
import { errorBodySchema, sendError } from '../api/errors.js';
import { normaliseEmail, type AdminListing, type Role } from '../store/index.js';
import { isoTime } from '../time.js';
import { recordAudit } from './audit.js';
import { OWNER_ONLY, requireAdmin } from './guard.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

const adminJson = (a: AdminListing) => ({
  email: a.email,
  role: a.role,
  teamIds: a.teamIds,
  createdAt: isoTime(a.createdAt),
});

/**
 * The administrators, for owners only: add, give a role and a manager's teams, remove. The
 * console never takes away the last owner; the command line's `add-admin` makes one anyway.
 */
export async function adminAdministratorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { admins, teams } = app.store;
  const config = { roles: OWNER_ONLY };

  const find = async (email: string) =>
    (await admins.list()).find((a) => a.email === normaliseEmail(email));

  /** Team ids that name no team, as a refusal text. */
  const unknownTeams = async (ids: readonly number[]) => {
    const known = new Set((await teams.list()).map((t) => t.id));
    const unknown = ids.filter((id) => !known.has(id));
    return unknown.length === 0 ? undefined : `No such teams: ${unknown.join(', ')}`;
  };

  const teamNames = async (ids: readonly number[]) => {
    const names = new Map((await teams.list()).map((t) => [t.id, t.name]));
    return ids.map((id) => names.get(id) ?? String(id)).join(', ') || 'no teams';
  };

  app.get(
    '/admins',
    {
      onRequest: requireAdmin,
      config,
      schema: {
        response: { 200: administratorsAnswerSchema, ...errors },
      },
    },
    async () => ({ admins: (await admins.list()).map(adminJson) }),
  );

  app.post(
    '/admins',
    {
      onRequest: requireAdmin,
      config,
      schema: {
        body: addAdministratorRequestSchema,
        response: { 201: adminSchema, ...errors },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!isEmail(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      const role: Role = request.body.role;
      const ids = request.body.teamIds ?? [];
      const unknown = await unknownTeams(ids);
      if (unknown !== undefined) return sendError(reply, 400, unknown);
      if (!(await admins.add(email, app.clock(), role))) {
        return sendError(reply, 409, 'This address already is an administrator');
      }
      const added = (await find(email))!;
      await admins.setTeams(added.id, ids);
      await recordAudit(request, 'add-admin', email, role);
      if (ids.length > 0) await recordAudit(request, 'manager-teams', email, await teamNames(ids));
      return reply.code(201).send(adminJson((await find(email))!));
    },
  );

  app.put(
    '/admins/:email',
    {
      onRequest: requireAdmin,
      config,
      schema: {
        params: emailParams,
        body: changeAdministratorRequestSchema,
        response: { 200: adminSchema, ...errors },
      },
    },
    async (request, reply) => {
      const before = await find(request.params.email);
      if (before === undefined) return sendError(reply, 404, 'No administrator with this address');
      const { role, teamIds: ids } = request.body;
      if (role !== undefined && role !== before.role) {
        if (before.role === 'owner' && (await admins.ownerCount()) <= 1) {
          return sendError(reply, 409, 'The last owner keeps the role; make another owner first');
        }
        await admins.setRole(before.email, role);
        await recordAudit(request, 'role-change', before.email, `${before.role} to ${role}`);
      }
      if (ids !== undefined) {
        const unknown = await unknownTeams(ids);
        if (unknown !== undefined) return sendError(reply, 400, unknown);
        const sorted = [...new Set(ids)].sort((a, b) => a - b);
        if (sorted.join() !== before.teamIds.join()) {
          await admins.setTeams(before.id, sorted);
          await recordAudit(request, 'manager-teams', before.email, await teamNames(sorted));
        }
      }
      return adminJson((await find(before.email))!);
    },
  );

  app.delete(
    '/admins/:email',
    {
      onRequest: requireAdmin,
      config,
      schema: { params: emailParams, response: { 204: { type: 'null' }, ...errors } },
    },
    async (request, reply) => {
      const admin = await find(request.params.email);
      if (admin === undefined) return sendError(reply, 404, 'No administrator with this address');
      if (admin.role === 'owner' && (await admins.ownerCount()) <= 1) {
        return sendError(reply, 409, 'The last owner cannot be removed; make another owner first');
      }
      // Its sessions go with it; the session watch ends its open streams.
      await admins.remove(admin.email);
      await recordAudit(request, 'remove-admin', admin.email);
      return reply.code(204).send(null);
    },
  );
}
