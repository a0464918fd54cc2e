// The console's view of the workers' tracking states under /api/admin: every worker's current
// one, and one worker's timeline of changes over a range.
import type { FromSchema } from 'json-schema-to-ts';

export const TRACKING_STATES = [
  'sharing',
  'stale',
  'offlineQueued',
  'stoppedByWorker',
  'signedOut',
  'signInNeeded',
  'permissionMissing',
  'locationOff',
  'silent',
] as const;
/** What the server makes of a worker's tracking, from what it has heard of the phone. */
export type TrackingState = (typeof TRACKING_STATES)[number];

const state = { type: 'string', enum: TRACKING_STATES } as const;
const nullableState = { type: ['string', 'null'], enum: [...TRACKING_STATES, null] } as const;

/** The phone's battery as it last said; null before it said. */
export const batterySchema = {
  type: ['object', 'null'],
  required: ['level', 'charging'],
  properties: { level: { type: 'number' }, charging: { type: 'boolean' } },
  additionalProperties: false,
} as const;
export type Battery = NonNullable<FromSchema<typeof batterySchema>>;

const time = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;

export const workerTrackingStateSchema = {
  type: 'object',
  required: [
    'workerId',
    'email',
    'fullName',
    'state',
    'since',
    'reason',
    'battery',
    'lastPositionAt',
    'appVersion',
    'platform',
  ],
  additionalProperties: false,
  properties: {
    workerId: { type: 'integer' },
    email: { type: 'string' },
    fullName: { type: 'string' },
    state,
    since: time,
    reason: nullableText,
    battery: batterySchema,
    lastPositionAt: nullableText,
    appVersion: nullableText,
    platform: nullableText,
  },
} as const;
export type WorkerTrackingState = FromSchema<typeof workerTrackingStateSchema>;

/** GET tracking-states: every worker's state, and when a position is stale or a phone silent. */
export const trackingStatesAnswerSchema = {
  type: 'object',
  required: ['states', 'staleAfterMs', 'silentAfterMs'],
  additionalProperties: false,
  properties: {
    states: { type: 'array', items: workerTrackingStateSchema },
    staleAfterMs: { type: 'integer' },
    silentAfterMs: { type: 'integer' },
  },
} as const;
export type TrackingStatesAnswer = FromSchema<typeof trackingStatesAnswerSchema>;

/** The range of the timeline, as ISO times. */
export const trackingTimelineQuerySchema = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: { type: 'string' }, to: { type: 'string' } },
} as const;
export type TrackingTimelineQuery = FromSchema<typeof trackingTimelineQuerySchema>;

/** A change of state; `from` is null for a worker's first. */
export const trackingChangeSchema = {
  type: 'object',
  required: ['from', 'to', 'at', 'reason', 'battery'],
  additionalProperties: false,
  properties: {
    from: nullableState,
    to: state,
    at: time,
    reason: nullableText,
    battery: batterySchema,
  },
} as const;
export type TrackingChange = FromSchema<typeof trackingChangeSchema>;

/** GET workers/:email/tracking-timeline. */
export const trackingTimelineAnswerSchema = {
  type: 'object',
  required: ['from', 'to', 'changes'],
  additionalProperties: false,
  properties: {
    from: time,
    to: time,
    changes: { type: 'array', items: trackingChangeSchema },
  },
} as const;
export type TrackingTimelineAnswer = FromSchema<typeof trackingTimelineAnswerSchema>;
