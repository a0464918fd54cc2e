// The console's geofences under /api/admin/geofences: the geofences themselves, who is inside,
// the enter and exit events and the visits.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** An object's fields, each of the type its schema gives, every one present. */
type PropertiesOf<Properties extends Record<string, JSONSchema>> = {
  -readonly [Name in keyof Properties]: FromSchema<Properties[Name]>;
};

export const DEFAULT_DWELL_SECONDS = 30;

/** A position as [longitude, latitude]. */
const lonLat = {
  type: 'array',
  items: [{ type: 'number' }, { type: 'number' }],
  minItems: 2,
  maxItems: 2,
} as const;

export const shapeSchema = {
  oneOf: [
    {
      type: 'object',
      required: ['type', 'center', 'radius_m'],
      properties: {
        type: { const: 'circle' },
        center: lonLat,
        radius_m: { type: 'number', exclusiveMinimum: 0, maximum: 1_000_000 },
      },
    },
    {
      type: 'object',
      required: ['type', 'coordinates'],
      properties: {
        type: { const: 'polygon' },
        coordinates: {
          type: 'array',
          minItems: 1,
          maxItems: 100,
          items: { type: 'array', minItems: 3, maxItems: 20_000, items: lonLat },
        },
      },
    },
  ],
} as const;
/** A circle (centre and radius in metres) or a polygon (its rings, the outer one first). */
export type Shape = FromSchema<typeof shapeSchema>;

/** POST and PUT: a geofence as the console sends it. */
export const geofenceRequestSchema = {
  type: 'object',
  required: ['name', 'color', 'shape'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    color: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
    shape: shapeSchema,
    dwell_seconds: { type: 'integer', minimum: 0, maximum: 86_400, default: DEFAULT_DWELL_SECONDS },
    workers: {
      oneOf: [
        { const: 'all' },
        {
          type: 'array',
          maxItems: 100_000,
          items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
        },
      ],
      default: 'all',
    },
  },
} as const;
/** As the server reads it: the defaults filled in. */
export type GeofenceRequest = FromSchema<typeof geofenceRequestSchema>;

const geofenceAnswerProperties = {
  id: { type: 'integer' },
  name: { type: 'string' },
  color: { type: 'string' },
  shape: { type: 'object', additionalProperties: true },
  dwell_seconds: { type: 'integer' },
  workers: {},
  created_at: { type: 'string' },
  updated_at: { type: 'string' },
} as const;

/**
 * A geofence as the server answers it. The shape goes out as it was stored, key for key: the
 * schema does not restate it (the request's schema says its form).
 */
export const geofenceAnswerSchema = {
  type: 'object',
  properties: geofenceAnswerProperties,
} as const;
export type GeofenceAnswer = Omit<
  PropertiesOf<typeof geofenceAnswerProperties>,
  'shape' | 'workers'
> &
  Pick<GeofenceRequest, 'shape' | 'workers'>;

/** GET geofences. */
export const geofencesAnswerSchema = {
  type: 'object',
  properties: { geofences: { type: 'array', items: geofenceAnswerSchema } },
} as const;

/** A worker inside a geofence: since when (null before it was decided) and last seen when. */
export const insideWorkerSchema = {
  type: 'object',
  properties: {
    worker_id: { type: 'integer' },
    full_name: { type: 'string' },
    email: { type: 'string' },
    since: { type: ['string', 'null'] },
    last_seen: { type: ['string', 'null'] },
  },
} as const;
export type InsideWorker = Required<FromSchema<typeof insideWorkerSchema>>;

/** GET geofences/inside: the workers inside each geofence. */
export const insideAnswerSchema = {
  type: 'object',
  properties: {
    geofences: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          workers: { type: 'array', items: insideWorkerSchema },
        },
      },
    },
  },
} as const;

/** GET geofences/:id/inside. */
export const geofenceInsideAnswerSchema = {
  type: 'object',
  properties: { workers: { type: 'array', items: insideWorkerSchema } },
} as const;

// Path and query values are text (the app converts no types): whole numbers by pattern.
const wholeNumber = (digits: number) =>
  ({ type: 'string', pattern: `^[0-9]{1,${digits}}$` }) as const;

export const geofenceIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: wholeNumber(9) },
} as const;

/** GET geofences/events: the events after the event id `after`, at most `limit`. */
export const eventsQuerySchema = {
  type: 'object',
  properties: { after: wholeNumber(15), limit: wholeNumber(4) },
} as const;

/**
 * An enter or exit, in GET geofences/events and the event stream; written as JSON as it is (the
 * routes answer by no schema of it), in this form.
 */
export const geofenceEventSchema = {
  type: 'object',
  required: ['id', 'worker_id', 'geofence_id', 'kind', 'time', 'since'],
  properties: {
    id: { type: 'integer' },
    worker_id: { type: 'integer' },
    geofence_id: { type: 'integer' },
    kind: { type: 'string', enum: ['enter', 'exit'] },
    time: { type: 'string' },
    since: { type: 'string' },
  },
} as const;
export type GeofenceEvent = FromSchema<typeof geofenceEventSchema>;

/** A stay inside a geofence; `left_at` and `seconds_inside` are null while it lasts. */
export const visitSchema = {
  type: 'object',
  properties: {
    worker_id: { type: 'integer' },
    full_name: { type: 'string' },
    email: { type: 'string' },
    entered_at: { type: 'string' },
    left_at: { type: ['string', 'null'] },
    seconds_inside: { type: ['integer', 'null'] },
  },
} as const;
export type Visit = Required<FromSchema<typeof visitSchema>>;

/** GET geofences/:id/visits. */
export const visitsAnswerSchema = {
  type: 'object',
  properties: { visits: { type: 'array', items: visitSchema } },
} as const;

/** The range of the visits: ISO times with a zone, `to` later than `from`. */
export const visitsRangeQuerySchema = {
  type: 'object',
  required: ['from', 'to'],
  properties: {
    from: { type: 'string', format: 'date-time' },
    to: { type: 'string', format: 'date-time' },
  },
} as const;
