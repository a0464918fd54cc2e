// The console's alerts API: the rules, the webhooks (with their keys and a test call), the
// alerts fired with the count not yet seen, the delivery log, and a live stream of new alerts.
import { randomUUID } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  alertIdParamsSchema as idParams,
  alertsAnswerSchema,
  alertsQuerySchema,
  deliveriesAnswerSchema,
  deliveriesQuerySchema,
  newWebhookAnswerSchema,
  recipientsAnswerSchema,
  ruleRequestSchema as ruleBodySchema,
  ruleSchema as ruleJsonSchema,
  rulesAnswerSchema,
  seenAnswerSchema,
  seenRequestSchema,
  webhookRequestSchema,
  webhookSecretAnswerSchema,
  webhooksAnswerSchema,
  webhookTestAnswerSchema,
  type AlertStreamEvents,
  type Delivery,
  type Rule,
  type RuleRequest as RuleBody,
  type Webhook as WebhookJson,
} from '@geofencing/api';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { eventStreams, eventWriter } from '../admin/event-stream.js';
import { sessionOf } from '../admin/guard.js';
import { followVisibleWorkers, visibleWorkers } from '../admin/visibility.js';
import { errorBodySchema, sendError } from '../api/errors.js';
import { normaliseEmail } from '../store/index.js';
import type {
  AlertView,
  DeliveryLogEntry,
  RuleInput,
  RuleRecord,
  Webhook,
} from '../store/alerts.js';
import { isoTime } from '../time.js';
import { DEFAULT_THRESHOLDS, type RuleKind } from './decider.js';
import { alertJson } from './message.js';
import { maskWebhookUrl, newWebhookSecret, webhookUrlProblem } from './webhook.js';

/** A console that reads slower than this much queued text is cut off; it reconnects afresh. */
const MAX_QUEUED_BYTES = 1024 * 1024;
/** How many of the stored alerts a console is shown when its stream opens. */
const RECENT = 50;

/** The number each kind takes, and its bounds; the other kinds take none. */
const THRESHOLD_BOUNDS: Partial<Record<RuleKind, { min: number; max: number; unit: string }>> = {
  silent: { min: 1, max: 1440, unit: 'minutes' },
  battery: { min: 1, max: 99, unit: 'percent' },
};

const isoOrNull = (ms: number | null) => (ms === null ? null : isoTime(ms));

function ruleJson(rule: RuleRecord): Rule {
  return {
    id: rule.id,
    kind: rule.kind,
    enabled: rule.enabled,
    threshold: rule.threshold,
    geofence_id: rule.geofenceId,
    admins: rule.adminEmails,
    webhooks: rule.webhookIds,
    created_at: isoTime(rule.createdAt),
    updated_at: isoTime(rule.updatedAt),
  };
}

/** A webhook's URL is its owner's: the other roles see where it leads, not the whole of it. */
const seesWebhookUrls = (request: FastifyRequest) => sessionOf(request).admin.role === 'owner';

function webhookJson(webhook: Webhook, fullUrl = true): WebhookJson {
  return {
    id: webhook.id,
    url: fullUrl ? webhook.url : maskWebhookUrl(webhook.url),
    created_at: isoTime(webhook.createdAt),
  };
}

function deliveryJson(d: DeliveryLogEntry, fullUrl: boolean): Delivery {
  return {
    id: d.id,
    alert_id: d.alertUid,
    alert_seq: d.alertId,
    channel: d.channel,
    target: d.channel === 'webhook' && !fullUrl ? maskWebhookUrl(d.target) : d.target,
    state: d.state,
    attempts: d.attempts,
    // While a try is under way the time is its lease's end: the next try if this one is lost.
    next_attempt_at: d.state === 'pending' ? isoOrNull(d.nextAttemptAt) : null,
    last_status: d.lastStatus,
    last_error: d.lastError,
    created_at: isoTime(d.createdAt),
    delivered_at: isoOrNull(d.deliveredAt),
    tries: d.tries.map((t) => ({ at: isoTime(t.at), status: t.status, error: t.error })),
  };
}

/** Each administrator keeps their own mark of the alerts seen, whatever the role. */
const ANY_ROLE = ['owner', 'manager', 'viewer'] as const;

const streamEvent = eventWriter<AlertStreamEvents>();

const alertsMessage = (event: 'recent' | 'alerts', alerts: readonly AlertView[]) =>
  streamEvent(event, alerts.map(alertJson));

export async function alertRoutes(
  fastify: FastifyInstance,
  options: { requireAdmin: onRequestAsyncHookHandler },
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', options.requireAdmin);
  const repository = app.store.alerts;
  const settings = app.config.alerts;
  const openStream = eventStreams(app, MAX_QUEUED_BYTES);

  const audit = (request: FastifyRequest, action: string, subject: string) =>
    app.store.admins.audit({
      actor: request.adminSession?.admin.email ?? 'console',
      action,
      subject,
      detail: null,
      createdAt: app.clock(),
    });

  /** The body as a rule to store, or null once refused. */
  async function checkedRule(body: RuleBody, reply: FastifyReply): Promise<RuleInput | null> {
    const kind = body.kind;
    const bounds = THRESHOLD_BOUNDS[kind];
    let threshold: number | null = null;
    if (bounds !== undefined) {
      threshold = body.threshold ?? DEFAULT_THRESHOLDS[kind] ?? bounds.min;
      if (threshold < bounds.min || threshold > bounds.max) {
        await sendError(
          reply,
          400,
          `The number of ${bounds.unit} must be from ${bounds.min} to ${bounds.max}`,
        );
        return null;
      }
    }
    const fenceRule = kind === 'geofenceEnter' || kind === 'geofenceExit';
    const geofenceId = fenceRule ? (body.geofence_id ?? null) : null;
    if (geofenceId !== null && !(await repository.geofenceExists(geofenceId))) {
      await sendError(reply, 400, `No such geofence: ${geofenceId}`);
      return null;
    }
    const emails = [...new Set(body.admins.map(normaliseEmail))];
    const admins = await repository.adminIds(emails);
    const strangers = emails.filter((e) => !admins.has(e));
    if (strangers.length > 0) {
      await sendError(reply, 400, `Not administrators: ${strangers.join(', ')}`);
      return null;
    }
    const unknownHooks = await repository.unknownWebhooks(body.webhooks);
    if (unknownHooks.length > 0) {
      await sendError(reply, 400, `No such webhooks: ${unknownHooks.join(', ')}`);
      return null;
    }
    return {
      kind,
      enabled: body.enabled,
      threshold,
      geofenceId,
      adminIds: [...admins.values()],
      webhookIds: [...new Set(body.webhooks)],
    };
  }

  app.get(
    '/rules',
    {
      schema: {
        response: {
          200: rulesAnswerSchema,
        },
      },
    },
    async () => ({ rules: (await repository.listRules()).map(ruleJson) }),
  );

  app.post(
    '/rules',
    { schema: { body: ruleBodySchema, response: { 201: ruleJsonSchema, '4xx': errorBodySchema } } },
    async (request, reply) => {
      const input = await checkedRule(request.body, reply);
      if (input === null) return reply;
      const rule = await repository.createRule(input, app.clock());
      await audit(request, 'alert-rule', `${rule.kind} #${rule.id}`);
      return reply.code(201).send(ruleJson(rule));
    },
  );

  app.put(
    '/rules/:id',
    {
      schema: {
        params: idParams,
        body: ruleBodySchema,
        response: { 200: ruleJsonSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const input = await checkedRule(request.body, reply);
      if (input === null) return reply;
      const rule = await repository.updateRule(Number(request.params.id), input, app.clock());
      if (rule === undefined) return sendError(reply, 404, 'No such rule');
      await audit(request, 'alert-rule', `${rule.kind} #${rule.id}`);
      return ruleJson(rule);
    },
  );

  app.delete(
    '/rules/:id',
    { schema: { params: idParams, response: { 204: { type: 'null' }, '4xx': errorBodySchema } } },
    async (request, reply) => {
      if (!(await repository.removeRule(Number(request.params.id)))) {
        return sendError(reply, 404, 'No such rule');
      }
      await audit(request, 'alert-rule-removed', `#${request.params.id}`);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/recipients',
    {
      schema: {
        response: {
          200: recipientsAnswerSchema,
        },
      },
    },
    async () => ({ admins: (await app.store.admins.list()).map((a) => a.email) }),
  );

  app.get(
    '/webhooks',
    {
      schema: {
        response: {
          200: webhooksAnswerSchema,
        },
      },
    },
    async (request) => {
      const full = seesWebhookUrls(request);
      return { webhooks: (await repository.listWebhooks()).map((w) => webhookJson(w, full)) };
    },
  );

  app.post(
    '/webhooks',
    {
      schema: {
        body: webhookRequestSchema,
        response: { 201: newWebhookAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const url = request.body.url.trim();
      const problem = await webhookUrlProblem(url, settings.allowPrivateWebhooks);
      if (problem !== null) return sendError(reply, 400, problem);
      // The key is made here and shown in this answer; afterwards only on an audited request.
      const secret = newWebhookSecret();
      const webhook = await repository.createWebhook(
        url,
        app.alerts.secrets.seal(secret),
        app.clock(),
      );
      await audit(request, 'webhook-added', maskWebhookUrl(url));
      return reply.code(201).send({ ...webhookJson(webhook), secret });
    },
  );

  app.delete(
    '/webhooks/:id',
    { schema: { params: idParams, response: { 204: { type: 'null' }, '4xx': errorBodySchema } } },
    async (request, reply) => {
      const webhook = await repository.webhook(Number(request.params.id));
      if (webhook === undefined || !(await repository.removeWebhook(webhook.id))) {
        return sendError(reply, 404, 'No such webhook');
      }
      await audit(request, 'webhook-removed', maskWebhookUrl(webhook.url));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/webhooks/:id/secret',
    {
      schema: {
        params: idParams,
        response: {
          200: webhookSecretAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const webhook = await repository.webhook(Number(request.params.id));
      if (webhook === undefined) return sendError(reply, 404, 'No such webhook');
      await audit(request, 'webhook-secret-shown', maskWebhookUrl(webhook.url));
      return { secret: app.alerts.secrets.open(webhook.secret) };
    },
  );

  app.post(
    '/webhooks/:id/test',
    {
      schema: {
        params: idParams,
        response: {
          200: webhookTestAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const webhook = await repository.webhook(Number(request.params.id));
      if (webhook === undefined) return sendError(reply, 404, 'No such webhook');
      const id = randomUUID();
      const body = JSON.stringify({
        id,
        type: 'test',
        message: 'A test of the geoFencing alerts webhook',
        fired_at: isoTime(app.clock()),
      });
      const result = await app.alerts.outbox.post(
        webhook.url,
        app.alerts.secrets.open(webhook.secret),
        body,
      );
      return { id, delivered: result.error === null, ...result };
    },
  );

  app.get(
    '/',
    {
      schema: {
        querystring: alertsQuerySchema,
        response: { 200: alertsAnswerSchema },
      },
    },
    async (request) => {
      const limit = Math.max(1, Math.min(500, Number(request.query.limit ?? 100)));
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const session = sessionOf(request);
      // A manager's list and count hold the alerts about the workers of their teams only.
      const { ids } = await visibleWorkers(app.store, session);
      return {
        alerts: (await repository.recent(limit, before, ids)).map(alertJson),
        unseen: await repository.unseen(session.admin.id, undefined, ids),
      };
    },
  );

  app.post(
    '/seen',
    {
      config: { roles: ANY_ROLE },
      schema: {
        body: seenRequestSchema,
        response: { 200: seenAnswerSchema, '4xx': errorBodySchema },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const { ids } = await visibleWorkers(app.store, session);
      await repository.markSeen(session.admin.id, request.body.seq);
      return { unseen: await repository.unseen(session.admin.id, undefined, ids) };
    },
  );

  app.get(
    '/deliveries',
    {
      schema: {
        querystring: deliveriesQuerySchema,
        response: { 200: deliveriesAnswerSchema },
      },
    },
    async (request) => {
      const limit = Math.max(1, Math.min(500, Number(request.query.limit ?? 100)));
      const { ids } = await visibleWorkers(app.store, sessionOf(request));
      const full = seesWebhookUrls(request);
      return {
        deliveries: (await repository.deliveryLog(limit, ids)).map((d) => deliveryJson(d, full)),
      };
    },
  );

  app.get(
    '/stream',
    { schema: { response: { '4xx': errorBodySchema, '5xx': errorBodySchema } } },
    async (request, reply) => {
      const stream = openStream(request, reply);
      // A stream with no console session has ended already: it has nobody to show anything to.
      if (!stream.open) return;
      const session = sessionOf(request);
      // Listening before the recent alerts are read: nothing fired in between is missed; the
      // console drops what it gets twice by id.
      const queued: AlertView[][] = [];
      let recentSent = false;
      try {
        // Only the alerts about the session's workers leave through this stream.
        const scope = await followVisibleWorkers(app.store, session, (error) =>
          request.log.error({ err: error }, 'visible workers could not be read'),
        );
        if (!stream.open) return scope.stop();
        stream.onEnd(() => scope.stop());
        const send = (alerts: readonly AlertView[]) => {
          const visible = scope.filter(alerts, (a) => a.workerId);
          if (visible.length > 0) stream.send(alertsMessage('alerts', visible));
        };
        stream.onEnd(
          app.alerts.feed.subscribe((alerts) => {
            if (recentSent) send(alerts);
            else queued.push([...alerts]);
          }),
        );
        await app.alerts.feed.settled();
        const { ids } = await visibleWorkers(app.store, session);
        const recent = (await repository.recent(RECENT, undefined, ids)).reverse();
        // Counted up to the newest alert sent here: the console adds those that come after.
        const newest = recent.at(-1)?.id ?? 0;
        const unseen = await repository.unseen(session.admin.id, newest, ids);
        if (!stream.open) return;
        stream.send('retry: 2000\n\n');
        stream.send(alertsMessage('recent', recent));
        stream.send(streamEvent('unseen', { count: unseen, newest }));
        recentSent = true;
        for (const alerts of queued) send(alerts);
      } catch (error) {
        request.log.error({ err: error }, 'recent alerts could not be read');
        stream.end();
      }
    },
  );
}
