// The console's alerts under /api/admin/alerts: the rules, the webhooks (with their keys and a
// test call), the alerts fired with the count not yet seen, the delivery log, and the stream of
// new alerts.
import type { FromSchema } from 'json-schema-to-ts';

export const RULE_KINDS = [
  'silent',
  'stopped',
  'battery',
  'geofenceEnter',
  'geofenceExit',
] as const;
export type RuleKind = (typeof RULE_KINDS)[number];

// Path and query values are text (the app converts no types): whole numbers by pattern.
const wholeNumber = (digits: number) =>
  ({ type: 'string', pattern: `^[0-9]{1,${digits}}$` }) as const;
const nullable = <Type extends string>(type: Type) => ({ type: [type, 'null'] }) as const;

/** The rule or webhook of a path, by id. */
export const alertIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: wholeNumber(9) },
} as const;

/** POST rules and PUT rules/:id: a rule as the console sends it. */
export const ruleRequestSchema = {
  type: 'object',
  required: ['kind'],
  additionalProperties: false,
  properties: {
    kind: { enum: RULE_KINDS },
    enabled: { type: 'boolean', default: true },
    threshold: nullable('integer'),
    geofence_id: { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 },
    admins: {
      type: 'array',
      maxItems: 1000,
      items: { type: 'string', minLength: 3, maxLength: 254 },
      default: [],
    },
    webhooks: {
      type: 'array',
      maxItems: 100,
      items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
      default: [],
    },
  },
} as const;
/** As the server reads it: the defaults filled in. */
export type RuleRequest = FromSchema<typeof ruleRequestSchema>;

export const ruleSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'kind',
    'enabled',
    'threshold',
    'geofence_id',
    'admins',
    'webhooks',
    'created_at',
    'updated_at',
  ],
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string', enum: RULE_KINDS },
    enabled: { type: 'boolean' },
    threshold: nullable('integer'),
    geofence_id: nullable('integer'),
    /** The administrators mailed, by address. */
    admins: { type: 'array', items: { type: 'string' } },
    webhooks: { type: 'array', items: { type: 'integer' } },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;
export type Rule = FromSchema<typeof ruleSchema>;

/** GET rules. */
export const rulesAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['rules'],
  properties: { rules: { type: 'array', items: ruleSchema } },
} as const;
export type RulesAnswer = FromSchema<typeof rulesAnswerSchema>;

/** GET recipients: the addresses a rule may mail. */
export const recipientsAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['admins'],
  properties: { admins: { type: 'array', items: { type: 'string' } } },
} as const;
export type RecipientsAnswer = FromSchema<typeof recipientsAnswerSchema>;

const webhookProperties = {
  id: { type: 'integer' },
  url: { type: 'string' },
  created_at: { type: 'string' },
} as const;

export const webhookSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'url', 'created_at'],
  properties: webhookProperties,
} as const;
export type Webhook = FromSchema<typeof webhookSchema>;

/** GET webhooks. */
export const webhooksAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['webhooks'],
  properties: { webhooks: { type: 'array', items: webhookSchema } },
} as const;
export type WebhooksAnswer = FromSchema<typeof webhooksAnswerSchema>;

/** POST webhooks: the address the alerts are posted to. */
export const webhookRequestSchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: { url: { type: 'string', minLength: 1, maxLength: 2000 } },
} as const;
export type WebhookRequest = FromSchema<typeof webhookRequestSchema>;

/** The 201 of POST webhooks: the webhook with its signing key, shown this once unasked. */
export const newWebhookAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'url', 'created_at', 'secret'],
  properties: { ...webhookProperties, secret: { type: 'string' } },
} as const;
export type NewWebhookAnswer = FromSchema<typeof newWebhookAnswerSchema>;

/** POST webhooks/:id/secret: the signing key, on an audited request. */
export const webhookSecretAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['secret'],
  properties: { secret: { type: 'string' } },
} as const;
export type WebhookSecretAnswer = FromSchema<typeof webhookSecretAnswerSchema>;

/** POST webhooks/:id/test: the test message's id and how its post went. */
export const webhookTestAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'delivered', 'status', 'error'],
  properties: {
    id: { type: 'string' },
    delivered: { type: 'boolean' },
    status: nullable('integer'),
    error: nullable('string'),
  },
} as const;
export type WebhookTestAnswer = FromSchema<typeof webhookTestAnswerSchema>;

/**
 * An alert fired, in GET alerts and the stream. `id` is its lasting id (webhooks and mails name
 * it), `seq` its place in the order they fired.
 */
export const alertSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'seq',
    'type',
    'rule_id',
    'worker',
    'geofence',
    'message',
    'detail',
    'threshold',
    'at',
    'fired_at',
  ],
  properties: {
    id: { type: 'string' },
    seq: { type: 'integer' },
    type: { type: 'string', enum: RULE_KINDS },
    rule_id: nullable('integer'),
    worker: {
      type: 'object',
      required: ['id', 'email', 'full_name'],
      additionalProperties: false,
      properties: {
        id: { type: 'integer' },
        email: { type: 'string' },
        full_name: { type: 'string' },
      },
    },
    geofence: {
      type: ['object', 'null'],
      required: ['id', 'name'],
      additionalProperties: false,
      properties: { id: { type: 'integer' }, name: nullable('string') },
    },
    message: { type: 'string' },
    detail: nullable('string'),
    threshold: nullable('integer'),
    at: { type: 'string' },
    fired_at: { type: 'string' },
  },
} as const;
export type Alert = FromSchema<typeof alertSchema>;

/** GET alerts: newest first, before the `seq` `before` when given, at most `limit`. */
export const alertsQuerySchema = {
  type: 'object',
  properties: { limit: wholeNumber(3), before: wholeNumber(15) },
} as const;

/** `unseen`: how many of the alerts the session may see it has not marked seen. */
export const alertsAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['alerts', 'unseen'],
  properties: { alerts: { type: 'array', items: alertSchema }, unseen: { type: 'integer' } },
} as const;
export type AlertsAnswer = FromSchema<typeof alertsAnswerSchema>;

/** POST seen: every alert up to this `seq` is seen. */
export const seenRequestSchema = {
  type: 'object',
  required: ['seq'],
  additionalProperties: false,
  properties: { seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
} as const;
export type SeenRequest = FromSchema<typeof seenRequestSchema>;

export const seenAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['unseen'],
  properties: { unseen: { type: 'integer' } },
} as const;
export type SeenAnswer = FromSchema<typeof seenAnswerSchema>;

export const DELIVERY_CHANNELS = ['webhook', 'email'] as const;
export const DELIVERY_STATES = ['pending', 'delivered', 'failed'] as const;

/** An alert's delivery to one webhook or address, with each try. */
export const deliverySchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'alert_id',
    'alert_seq',
    'channel',
    'target',
    'state',
    'attempts',
    'next_attempt_at',
    'last_status',
    'last_error',
    'created_at',
    'delivered_at',
    'tries',
  ],
  properties: {
    id: { type: 'integer' },
    alert_id: { type: 'string' },
    alert_seq: { type: 'integer' },
    channel: { type: 'string', enum: DELIVERY_CHANNELS },
    target: { type: 'string' },
    state: { type: 'string', enum: DELIVERY_STATES },
    attempts: { type: 'integer' },
    next_attempt_at: nullable('string'),
    last_status: nullable('integer'),
    last_error: nullable('string'),
    created_at: { type: 'string' },
    delivered_at: nullable('string'),
    tries: {
      type: 'array',
      items: {
        type: 'object',
        required: ['at', 'status', 'error'],
        additionalProperties: false,
        properties: {
          at: { type: 'string' },
          status: nullable('integer'),
          error: nullable('string'),
        },
      },
    },
  },
} as const;
export type Delivery = FromSchema<typeof deliverySchema>;

/** GET deliveries: the newest first, at most `limit`. */
export const deliveriesQuerySchema = {
  type: 'object',
  properties: { limit: wholeNumber(3) },
} as const;

export const deliveriesAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['deliveries'],
  properties: { deliveries: { type: 'array', items: deliverySchema } },
} as const;
export type DeliveriesAnswer = FromSchema<typeof deliveriesAnswerSchema>;

/**
 * GET alerts/stream's events. `recent` (on each opening, oldest first) and `alerts` (as they
 * fire) carry a list of alerts; `unseen` the count not seen up to the newest `seq` sent before.
 */
export interface AlertStreamEvents {
  recent: Alert[];
  alerts: Alert[];
  unseen: { count: number; newest: number };
}
