// The console's API under /api/admin: sign-in by a mailed code into a session cookie, the workers
// and their verification, and the audit log.
import type { FromSchema } from 'json-schema-to-ts';

/** POST send-code: mail a console sign-in code to the address. */
export const sendCodeRequestSchema = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
} as const;
export type SendCodeRequest = FromSchema<typeof sendCodeRequestSchema>;

/** POST sign-in: the typed code for the address. */
export const signInRequestSchema = {
  type: 'object',
  required: ['email', 'code'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    code: { type: 'string', maxLength: 32 },
  },
} as const;
export type SignInRequest = FromSchema<typeof signInRequestSchema>;

/** The session of sign-in and GET session: whose it is and when it ends (an ISO time). */
/** What an administrator may do: everything, their teams' workers, or read only. */
export const ADMIN_ROLES = ['owner', 'manager', 'viewer'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

export const sessionSchema = {
  type: 'object',
  required: ['email', 'expiresAt', 'role'],
  properties: {
    email: { type: 'string' },
    expiresAt: { type: 'string' },
    role: { type: 'string', enum: ADMIN_ROLES },
  },
} as const;
export type Session = FromSchema<typeof sessionSchema>;

/** The 200 answer of send-code and sign-out. */
export const consoleSuccessSchema = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
} as const;
export type ConsoleSuccess = FromSchema<typeof consoleSuccessSchema>;

export const WORKER_STATUSES = ['waiting', 'verified', 'no-profile'] as const;
/** Waiting: the profile is in and the organisation has not verified it yet. */
export type WorkerStatus = (typeof WORKER_STATUSES)[number];

/** A row of the workers table. */
export const workerRowSchema = {
  type: 'object',
  required: [
    'id',
    'email',
    'fullName',
    'phoneNumber',
    'politicalParty',
    'electoralConstituency',
    'status',
    'verified',
    'registeredAt',
    'lastPositionAt',
    'sharing',
  ],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    fullName: { type: 'string' },
    phoneNumber: { type: 'string' },
    politicalParty: { type: 'string' },
    electoralConstituency: { type: 'string' },
    status: { type: 'string', enum: WORKER_STATUSES },
    verified: { type: 'boolean' },
    registeredAt: { type: 'string' },
    lastPositionAt: { type: ['string', 'null'] },
    sharing: { type: 'boolean' },
    /** The worker's team; null for none. */
    teamId: { type: ['integer', 'null'] },
  },
} as const;
export type WorkerRow = FromSchema<typeof workerRowSchema>;

/** GET workers: every worker, how many wait for verification, and when a position is stale. */
export const workersAnswerSchema = {
  type: 'object',
  required: ['workers', 'waiting', 'staleAfterMs'],
  properties: {
    workers: { type: 'array', items: workerRowSchema },
    waiting: { type: 'integer' },
    staleAfterMs: { type: 'integer' },
  },
} as const;
export type WorkersAnswer = FromSchema<typeof workersAnswerSchema>;

/** The worker of a path, by address. */
export const workerEmailParamsSchema = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
} as const;

/**
 * GET audit: the log newest first, a page at a time, before the entry id `before` when given;
 * filtered by administrator (`actor`), `action` and a time range.
 */
export const auditQuerySchema = {
  type: 'object',
  properties: {
    // Query values are texts: digits only, read as numbers by the server.
    limit: { type: 'string', pattern: '^(500|[1-4]?[0-9]{1,2})$' },
    before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
    actor: { type: 'string', minLength: 1, maxLength: 320 },
    action: { type: 'string', minLength: 1, maxLength: 64 },
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
  },
} as const;
export type AuditQuery = FromSchema<typeof auditQuerySchema>;

export const auditEntrySchema = {
  type: 'object',
  required: ['id', 'actor', 'action', 'subject', 'detail', 'at'],
  properties: {
    id: { type: 'integer' },
    actor: { type: 'string' },
    action: { type: 'string' },
    subject: { type: 'string' },
    detail: { type: ['string', 'null'] },
    at: { type: 'string' },
  },
} as const;
export type AuditEntry = FromSchema<typeof auditEntrySchema>;

/** `next` is the `before` of the following, older page; null after the last. */
export const auditAnswerSchema = {
  type: 'object',
  required: ['entries', 'next'],
  properties: {
    entries: { type: 'array', items: auditEntrySchema },
    next: { type: ['string', 'null'] },
  },
} as const;
export type AuditAnswer = FromSchema<typeof auditAnswerSchema>;

/** A worker's positions over a range: JSON in the history record's form, or one of these files. */
export const POSITION_FILE_FORMATS = ['gpx', 'csv', 'geojson'] as const;
export type PositionFileFormat = (typeof POSITION_FILE_FORMATS)[number];

/** GET workers/:email/positions. */
export const positionsParamsSchema = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 320 } },
} as const;

/** GET workers/:email/positions.:format. */
export const positionFileParamsSchema = {
  type: 'object',
  required: ['email', 'format'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    format: { type: 'string', enum: POSITION_FILE_FORMATS },
  },
} as const;

/** The range of the positions: ISO times (a day's start or end in the server's zone). */
export const positionsRangeQuerySchema = {
  type: 'object',
  required: ['from', 'to'],
  properties: {
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
  },
} as const;
export type PositionsRangeQuery = FromSchema<typeof positionsRangeQuerySchema>;
