// The console's administrators under /api/admin, for owners: add, give a role and a manager's
// teams, remove.
import type { FromSchema } from 'json-schema-to-ts';
import { ADMIN_ROLES } from './console.js';

export const administratorSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'role', 'teamIds', 'createdAt'],
  properties: {
    email: { type: 'string' },
    role: { type: 'string', enum: ADMIN_ROLES },
    /** The teams a manager manages. */
    teamIds: { type: 'array', items: { type: 'integer' } },
    createdAt: { type: 'string' },
  },
} as const;
export type Administrator = FromSchema<typeof administratorSchema>;

/** GET admins. */
export const administratorsAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['admins'],
  properties: { admins: { type: 'array', items: administratorSchema } },
} as const;
export type AdministratorsAnswer = FromSchema<typeof administratorsAnswerSchema>;

const teamIds = {
  type: 'array',
  maxItems: 1000,
  items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
} as const;

/** POST admins: a new administrator, with a manager's teams. */
export const addAdministratorRequestSchema = {
  type: 'object',
  required: ['email', 'role'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    role: { type: 'string', enum: ADMIN_ROLES },
    teamIds,
  },
} as const;
export type AddAdministratorRequest = FromSchema<typeof addAdministratorRequestSchema>;

/** PUT admins/:email: what changes; a field left out stays as it is. */
export const changeAdministratorRequestSchema = {
  type: 'object',
  properties: { role: { type: 'string', enum: ADMIN_ROLES }, teamIds },
} as const;
export type ChangeAdministratorRequest = FromSchema<typeof changeAdministratorRequestSchema>;
