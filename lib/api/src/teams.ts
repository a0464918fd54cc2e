// The console's teams under /api/admin: the teams themselves and which worker belongs to which.
import type { FromSchema } from 'json-schema-to-ts';

export const teamSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'members'],
  properties: { id: { type: 'integer' }, name: { type: 'string' }, members: { type: 'integer' } },
} as const;
/** A team and how many workers are in it. */
export type Team = FromSchema<typeof teamSchema>;

/** GET teams. */
export const teamsAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['teams'],
  properties: { teams: { type: 'array', items: teamSchema } },
} as const;
export type TeamsAnswer = FromSchema<typeof teamsAnswerSchema>;

/** POST teams and PUT teams/:id: the team's name, not blank. */
export const teamNameRequestSchema = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } },
} as const;
export type TeamNameRequest = FromSchema<typeof teamNameRequestSchema>;

/** The team of a path, by id (path values are text). */
export const teamIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

/** PUT workers/:email/team: the worker's team; null for none. */
export const workerTeamRequestSchema = {
  type: 'object',
  required: ['teamId'],
  properties: { teamId: { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 } },
} as const;
export type WorkerTeamRequest = FromSchema<typeof workerTeamRequestSchema>;

export const workerTeamAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'teamId'],
  properties: { email: { type: 'string' }, teamId: { type: ['integer', 'null'] } },
} as const;
export type WorkerTeamAnswer = FromSchema<typeof workerTeamAnswerSchema>;
