// The console's day reports under /api/admin/reports: the table, one worker's day with its stops
// and track, and the daily mail's setting. (The CSV and workbook files are described by the
// server's README.)
import type { FromSchema } from 'json-schema-to-ts';

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const time = { type: 'string' } as const;
const nullableTime = { type: ['string', 'null'] } as const;

/** GET reports (and its files): the days from `from` to `to`, of a team or of one worker. */
export const reportQuerySchema = {
  type: 'object',
  required: ['from', 'to'],
  additionalProperties: false,
  properties: {
    from: day,
    to: day,
    worker: { type: 'string', minLength: 1, maxLength: 320 },
    team: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
  },
} as const;
export type ReportQuery = FromSchema<typeof reportQuerySchema>;

/** GET reports/worker: one worker's days. */
export const workerReportQuerySchema = {
  ...reportQuerySchema,
  required: ['from', 'to', 'worker'],
} as const;

export const REPORT_FILE_FORMATS = ['csv', 'xlsx'] as const;

export const reportFileParamsSchema = {
  type: 'object',
  required: ['format'],
  properties: { format: { type: 'string', enum: REPORT_FILE_FORMATS } },
} as const;

/** One worker's figures over the days; times are instants (ISO 8601, UTC), lengths whole. */
export const reportRowSchema = {
  type: 'object',
  required: [
    'workerId',
    'email',
    'fullName',
    'daysOnDuty',
    'positions',
    'firstAt',
    'lastAt',
    'distanceM',
    'movingSeconds',
    'stoppedSeconds',
    'stops',
    'trips',
    'geofences',
    'gaps',
  ],
  additionalProperties: false,
  properties: {
    workerId: { type: 'integer' },
    email: { type: 'string' },
    fullName: { type: 'string' },
    daysOnDuty: { type: 'integer' },
    positions: { type: 'integer' },
    /** First and last position of the span: on duty from, to. */
    firstAt: nullableTime,
    lastAt: nullableTime,
    /** Metres: the history's distance over the same span. */
    distanceM: { type: 'integer' },
    movingSeconds: { type: 'integer' },
    stoppedSeconds: { type: 'integer' },
    stops: { type: 'integer' },
    trips: { type: 'integer' },
    geofences: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'seconds'],
        additionalProperties: false,
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          seconds: { type: 'integer' },
        },
      },
    },
    /** Spans on duty without tracking, with their tracking state and its reason. */
    gaps: {
      type: 'array',
      items: {
        type: 'object',
        required: ['from', 'to', 'state', 'reason'],
        additionalProperties: false,
        properties: { from: time, to: time, state: { type: 'string' }, reason: { type: 'string' } },
      },
    },
  },
} as const;
export type ReportRow = FromSchema<typeof reportRowSchema>;

/** GET reports: the days the report covers, in the organisation's zone, and a row per worker. */
export const reportAnswerSchema = {
  type: 'object',
  required: ['timeZone', 'from', 'to', 'rows'],
  additionalProperties: false,
  properties: {
    timeZone: { type: 'string' },
    from: day,
    to: day,
    rows: { type: 'array', items: reportRowSchema },
  },
} as const;
export type ReportAnswer = FromSchema<typeof reportAnswerSchema>;

/** GET reports/worker: the worker's row, stops, trips and track. */
export const workerReportAnswerSchema = {
  type: 'object',
  required: ['timeZone', 'from', 'to', 'row', 'stops', 'trips', 'track'],
  additionalProperties: false,
  properties: {
    timeZone: { type: 'string' },
    from: day,
    to: day,
    row: reportRowSchema,
    stops: {
      type: 'array',
      items: {
        type: 'object',
        required: ['from', 'to', 'seconds', 'latitude', 'longitude'],
        additionalProperties: false,
        properties: {
          from: time,
          to: time,
          seconds: { type: 'integer' },
          latitude: { type: 'number' },
          longitude: { type: 'number' },
        },
      },
    },
    trips: {
      type: 'array',
      items: {
        type: 'object',
        required: ['from', 'to', 'distanceM'],
        additionalProperties: false,
        properties: { from: time, to: time, distanceM: { type: 'integer' } },
      },
    },
    /** [longitude, latitude, time in ms] in time order. */
    track: {
      type: 'array',
      items: {
        type: 'array',
        items: [{ type: 'number' }, { type: 'number' }, { type: 'number' }],
        minItems: 3,
        maxItems: 3,
      },
    },
  },
} as const;
export type WorkerReportAnswer = FromSchema<typeof workerReportAnswerSchema>;

export const MAIL_DAYS = ['yesterday', 'today'] as const;

/** The daily mail: on or off, when (HH:MM in the organisation's zone), which day, which files. */
export const mailScheduleSchema = {
  type: 'object',
  required: ['enabled', 'sendAt', 'whichDay', 'formats', 'recipients'],
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    sendAt: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' },
    whichDay: { type: 'string', enum: MAIL_DAYS },
    formats: {
      type: 'array',
      minItems: 1,
      uniqueItems: true,
      items: { type: 'string', enum: REPORT_FILE_FORMATS },
    },
    /** Administrator ids. */
    recipients: { type: 'array', maxItems: 1000, uniqueItems: true, items: { type: 'integer' } },
  },
} as const;
/** PUT reports/schedule's body, and the setting in its answers. */
export type MailSchedule = FromSchema<typeof mailScheduleSchema>;

/** GET and PUT reports/schedule: the setting, who may get it, and how today's mail went. */
export const mailScheduleAnswerSchema = {
  type: 'object',
  required: ['timeZone', 'schedule', 'admins'],
  additionalProperties: false,
  properties: {
    timeZone: { type: 'string' },
    schedule: mailScheduleSchema,
    admins: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'email'],
        additionalProperties: false,
        properties: { id: { type: 'integer' }, email: { type: 'string' } },
      },
    },
    /** 'sending', 'sent' or 'failed'; absent before today's mail was due. */
    todayStatus: { type: 'string' },
    /** Today's tries so far, the one under way included. */
    todayAttempts: { type: 'integer' },
    /** Why the last try failed. */
    todayError: { type: 'string' },
    /** When the next try is due (ISO time); absent when none comes. */
    todayRetryAt: { type: 'string' },
  },
} as const;
export type MailScheduleAnswer = FromSchema<typeof mailScheduleAnswerSchema>;
