import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { AlertRule, EpisodeAction, OpenEpisode, RuleKind } from '../alerts/decider.js';
import { immediateTransaction, tryStepLock, type Engine } from './db.js';
import type { Database } from './schema.js';

export interface RuleInput {
  kind: RuleKind;
  enabled: boolean;
  threshold: number | null;
  geofenceId: number | null;
  adminIds: number[];
  webhookIds: number[];
}

export interface RuleRecord extends AlertRule {
  adminEmails: string[];
  webhookIds: number[];
  createdAt: number;
  updatedAt: number;
}

export interface Webhook {
  id: number;
  url: string;
  createdAt: number;
}

/** An alert with what its messages name. */
export interface AlertView {
  id: number;
  uid: string;
  ruleId: number | null;
  kind: RuleKind;
  workerId: number;
  workerEmail: string;
  workerName: string;
  geofenceId: number | null;
  geofenceName: string | null;
  detail: string | null;
  threshold: number | null;
  at: number;
  firedAt: number;
}

/** A delivery claimed for a try, with what it needs to be sent. */
export interface ClaimedDelivery {
  id: number;
  channel: 'webhook' | 'email';
  target: string;
  /** The webhook's HMAC key; null for mail. */
  secret: string | null;
  attempts: number;
  giveUpAt: number;
  alert: AlertView;
}

export interface DeliveryLogEntry {
  id: number;
  alertId: number;
  alertUid: string;
  channel: 'webhook' | 'email';
  target: string;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  nextAttemptAt: number | null;
  lastStatus: number | null;
  lastError: string | null;
  createdAt: number;
  deliveredAt: number | null;
  tries: { at: number; status: number | null; error: string | null }[];
}

export interface AttemptOutcome {
  status: number | null;
  error: string | null;
  /** The next try's time; null: delivered (no error) or given up. */
  next: number | null;
}

// Rows per multi-row statement, as elsewhere in the store.
const CHUNK = 500;
// The firing step's advisory lock: with the schema's, so that other schemas do not wait on it.
const FIRING_LOCK = 0x616c7274;

type Executor = Kysely<Database>;

const nullableNumber = (v: number | string | null) => (v === null ? null : Number(v));

function alertQuery(db: Executor) {
  return db
    .selectFrom('alerts as a')
    .innerJoin('workers as w', 'w.id', 'a.worker_id')
    .leftJoin('geofences as g', 'g.id', 'a.geofence_id')
    .select([
      'a.id',
      'a.uid',
      'a.rule_id',
      'a.kind',
      'a.worker_id',
      'w.email',
      'w.full_name',
      'a.geofence_id',
      'g.name as geofence_name',
      'a.detail',
      'a.threshold',
      'a.at',
      'a.fired_at',
    ]);
}

type AlertRow = Awaited<ReturnType<ReturnType<typeof alertQuery>['executeTakeFirstOrThrow']>>;

function toAlert(r: AlertRow): AlertView {
  return {
    id: Number(r.id),
    uid: r.uid,
    ruleId: nullableNumber(r.rule_id),
    kind: r.kind as RuleKind,
    workerId: Number(r.worker_id),
    workerEmail: r.email,
    workerName: r.full_name,
    geofenceId: nullableNumber(r.geofence_id),
    geofenceName: r.geofence_name,
    detail: r.detail,
    threshold: nullableNumber(r.threshold),
    at: Number(r.at),
    firedAt: Number(r.fired_at),
  };
}

function toRule(r: {
  id: number;
  kind: string;
  enabled: number;
  threshold: number | null;
  geofence_id: number | null;
}): AlertRule {
  return {
    id: Number(r.id),
    kind: r.kind as RuleKind,
    enabled: Number(r.enabled) === 1,
    threshold: nullableNumber(r.threshold),
    geofenceId: nullableNumber(r.geofence_id),
  };
}

/** The writes of one firing step, inside its transaction. */
function firingSteps(trx: Executor) {
  return {
    enabledRules: async (): Promise<AlertRule[]> =>
      (await trx.selectFrom('alert_rules').selectAll().where('enabled', '=', 1).execute()).map(
        toRule,
      ),

    async cursor(): Promise<number> {
      const row = await trx
        .selectFrom('alert_cursor')
        .select('geofence_event_id')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      return Number(row.geofence_event_id);
    },

    async moveCursor(eventId: number): Promise<void> {
      await trx
        .updateTable('alert_cursor')
        .set({ geofence_event_id: eventId })
        .where('id', '=', 1)
        .execute();
    },

    /** Geofence events after the id, with whether their worker is verified. */
    async geofenceEventsAfter(afterId: number, limit: number) {
      const rows = await trx
        .selectFrom('geofence_events as e')
        .innerJoin('workers as w', 'w.id', 'e.worker_id')
        .select(['e.id', 'e.worker_id', 'e.geofence_id', 'e.kind', 'e.time', 'w.is_verified'])
        .where('e.id', '>', afterId)
        .orderBy('e.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        workerId: Number(r.worker_id),
        geofenceId: Number(r.geofence_id),
        kind: r.kind,
        time: Number(r.time),
        verified: Number(r.is_verified) === 1,
      }));
    },

    /** Episodes due by `now` of enabled rules and verified workers; the others wait or go. */
    async dueEpisodes(now: number, limit: number) {
      const rows = await trx
        .selectFrom('alert_episodes as e')
        .innerJoin('alert_rules as r', 'r.id', 'e.rule_id')
        .innerJoin('workers as w', 'w.id', 'e.worker_id')
        .select(['e.rule_id', 'e.worker_id', 'e.started_at', 'e.detail', 'r.kind', 'r.threshold'])
        .where('e.due_at', '<=', now)
        .where('r.enabled', '=', 1)
        .where('w.is_verified', '=', 1)
        .orderBy('e.due_at')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        ruleId: Number(r.rule_id),
        workerId: Number(r.worker_id),
        startedAt: Number(r.started_at),
        detail: r.detail,
        kind: r.kind as RuleKind,
        threshold: nullableNumber(r.threshold),
      }));
    },

    /** Episodes due of workers no longer verified: they are over, unalerted. */
    async dropUnverified(now: number): Promise<void> {
      await trx
        .deleteFrom('alert_episodes')
        .where('due_at', '<=', now)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('workers as w')
                .select('w.id')
                .whereRef('w.id', '=', 'alert_episodes.worker_id')
                .where('w.is_verified', '=', 1),
            ),
          ),
        )
        .execute();
    },

    async markFired(ruleId: number, workerId: number): Promise<void> {
      await trx
        .updateTable('alert_episodes')
        .set({ due_at: null })
        .where('rule_id', '=', ruleId)
        .where('worker_id', '=', workerId)
        .execute();
    },

    /**
     * Records an alert and its deliveries, unless this rule, worker and episode already have one.
     * Answers the new alert's id, or undefined.
     */
    async fire(
      alert: {
        ruleId: number;
        kind: RuleKind;
        workerId: number;
        episode: string;
        geofenceId: number | null;
        detail: string | null;
        threshold: number | null;
        at: number;
      },
      now: number,
      retryForMs: number,
    ): Promise<number | undefined> {
      const inserted = await trx
        .insertInto('alerts')
        .values({
          uid: randomUUID(),
          rule_id: alert.ruleId,
          kind: alert.kind,
          worker_id: alert.workerId,
          episode: alert.episode,
          geofence_id: alert.geofenceId,
          detail: alert.detail,
          threshold: alert.threshold,
          at: alert.at,
          fired_at: now,
        })
        .onConflict((oc) => oc.columns(['rule_id', 'worker_id', 'episode']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted === undefined) return undefined;
      const alertId = Number(inserted.id);
      const mails = await trx
        .selectFrom('alert_rule_admins as ra')
        .innerJoin('admins as a', 'a.id', 'ra.admin_id')
        .select('a.email as target')
        .where('ra.rule_id', '=', alert.ruleId)
        // A manager is mailed only about the workers of the teams they manage.
        .where((eb) =>
          eb.or([
            eb('a.role', '!=', 'manager'),
            eb.exists(
              eb
                .selectFrom('admin_teams as at')
                .innerJoin('team_members as tm', 'tm.team_id', 'at.team_id')
                .select('tm.worker_id')
                .whereRef('at.admin_id', '=', 'a.id')
                .where('tm.worker_id', '=', alert.workerId),
            ),
          ]),
        )
        .execute();
      const hooks = await trx
        .selectFrom('alert_rule_webhooks as rw')
        .innerJoin('alert_webhooks as h', 'h.id', 'rw.webhook_id')
        .select(['h.id', 'h.url as target'])
        .where('rw.rule_id', '=', alert.ruleId)
        .execute();
      const pending = {
        alert_id: alertId,
        state: 'pending',
        attempts: 0,
        next_attempt_at: now,
        created_at: now,
        give_up_at: now + retryForMs,
      };
      const rows = [
        ...mails.map((m) => ({ ...pending, channel: 'email', webhook_id: null, target: m.target })),
        ...hooks.map((h) => ({
          ...pending,
          channel: 'webhook',
          webhook_id: Number(h.id),
          target: h.target,
        })),
      ];
      if (rows.length > 0) await trx.insertInto('alert_deliveries').values(rows).execute();
      return alertId;
    },
  };
}

export type FiringSteps = ReturnType<typeof firingSteps>;

export function alertsRepository(db: Kysely<Database>, engine: Engine) {
  async function linkRule(trx: Executor, ruleId: number, input: RuleInput) {
    await trx.deleteFrom('alert_rule_admins').where('rule_id', '=', ruleId).execute();
    await trx.deleteFrom('alert_rule_webhooks').where('rule_id', '=', ruleId).execute();
    const admins = [...new Set(input.adminIds)];
    const hooks = [...new Set(input.webhookIds)];
    for (let i = 0; i < admins.length; i += CHUNK) {
      await trx
        .insertInto('alert_rule_admins')
        .values(admins.slice(i, i + CHUNK).map((a) => ({ rule_id: ruleId, admin_id: a })))
        .execute();
    }
    for (let i = 0; i < hooks.length; i += CHUNK) {
      await trx
        .insertInto('alert_rule_webhooks')
        .values(hooks.slice(i, i + CHUNK).map((w) => ({ rule_id: ruleId, webhook_id: w })))
        .execute();
    }
  }

  const ruleColumns = (input: RuleInput) => ({
    kind: input.kind,
    enabled: input.enabled ? 1 : 0,
    threshold: input.threshold,
    geofence_id: input.geofenceId,
  });

  const repository = {
    async listRules(): Promise<RuleRecord[]> {
      const rules = await db.selectFrom('alert_rules').selectAll().orderBy('id').execute();
      const admins = await db
        .selectFrom('alert_rule_admins as ra')
        .innerJoin('admins as a', 'a.id', 'ra.admin_id')
        .select(['ra.rule_id', 'a.email'])
        .orderBy('a.email')
        .execute();
      const hooks = await db
        .selectFrom('alert_rule_webhooks')
        .selectAll()
        .orderBy('webhook_id')
        .execute();
      return rules.map((r) => ({
        ...toRule(r),
        adminEmails: admins.filter((a) => Number(a.rule_id) === Number(r.id)).map((a) => a.email),
        webhookIds: hooks
          .filter((h) => Number(h.rule_id) === Number(r.id))
          .map((h) => Number(h.webhook_id)),
        createdAt: Number(r.created_at),
        updatedAt: Number(r.updated_at),
      }));
    },

    async getRule(id: number): Promise<RuleRecord | undefined> {
      return (await repository.listRules()).find((r) => r.id === id);
    },

    enabledRules: (): Promise<AlertRule[]> => firingSteps(db).enabledRules(),

    async createRule(input: RuleInput, now: number): Promise<RuleRecord> {
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('alert_rules')
          .values({ ...ruleColumns(input), created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await linkRule(trx, Number(row.id), input);
        return Number(row.id);
      });
      return (await repository.getRule(id))!;
    },

    async updateRule(id: number, input: RuleInput, now: number): Promise<RuleRecord | undefined> {
      const found = await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('alert_rules')
          .select('kind')
          .where('id', '=', id)
          .executeTakeFirst();
        if (before === undefined) return false;
        await trx
          .updateTable('alert_rules')
          .set({ ...ruleColumns(input), updated_at: now })
          .where('id', '=', id)
          .execute();
        await linkRule(trx, id, input);
        if (!input.enabled || before.kind !== input.kind) {
          // What was under way was judged by the rule as it was.
          await trx.deleteFrom('alert_episodes').where('rule_id', '=', id).execute();
        } else if (input.kind === 'silent') {
          // A silence not yet alerted waits for the new number of minutes from its start.
          await trx
            .updateTable('alert_episodes')
            .set((eb) => ({
              due_at: eb('started_at', '+', (input.threshold ?? 0) * 60_000),
            }))
            .where('rule_id', '=', id)
            .where('due_at', 'is not', null)
            .execute();
        }
        return true;
      });
      return found ? repository.getRule(id) : undefined;
    },

    async removeRule(id: number): Promise<boolean> {
      const result = await db.deleteFrom('alert_rules').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    /** The administrators' ids by address; the addresses that name none are left out. */
    async adminIds(emails: readonly string[]): Promise<Map<string, number>> {
      if (emails.length === 0) return new Map();
      const rows = await db
        .selectFrom('admins')
        .select(['id', 'email'])
        .where('email', 'in', [...new Set(emails)])
        .execute();
      return new Map(rows.map((r) => [r.email, Number(r.id)]));
    },

    async listWebhooks(): Promise<Webhook[]> {
      const rows = await db
        .selectFrom('alert_webhooks')
        .select(['id', 'url', 'created_at'])
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), url: r.url, createdAt: Number(r.created_at) }));
    },

    async createWebhook(url: string, secret: string, now: number): Promise<Webhook> {
      const row = await db
        .insertInto('alert_webhooks')
        .values({ url, secret, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), url, createdAt: now };
    },

    async removeWebhook(id: number): Promise<boolean> {
      const result = await db.deleteFrom('alert_webhooks').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    async webhook(id: number): Promise<(Webhook & { secret: string }) | undefined> {
      const row = await db
        .selectFrom('alert_webhooks')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : {
            id: Number(row.id),
            url: row.url,
            secret: row.secret,
            createdAt: Number(row.created_at),
          };
    },

    /** Of the given ids, those that name no webhook. */
    async unknownWebhooks(ids: readonly number[]): Promise<number[]> {
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom('alert_webhooks')
        .select('id')
        .where('id', 'in', [...new Set(ids)])
        .execute();
      const known = new Set(rows.map((r) => Number(r.id)));
      return [...new Set(ids)].filter((id) => !known.has(id));
    },

    async geofenceExists(id: number): Promise<boolean> {
      const row = await db
        .selectFrom('geofences')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },

    async workerVerified(workerId: number): Promise<boolean> {
      const row = await db
        .selectFrom('workers')
        .select('is_verified')
        .where('id', '=', workerId)
        .executeTakeFirst();
      return row !== undefined && Number(row.is_verified) === 1;
    },

    async openEpisodes(workerId: number): Promise<Map<number, OpenEpisode>> {
      const rows = await db
        .selectFrom('alert_episodes')
        .select(['rule_id', 'started_at', 'due_at'])
        .where('worker_id', '=', workerId)
        .execute();
      return new Map(
        rows.map((r) => [
          Number(r.rule_id),
          {
            ruleId: Number(r.rule_id),
            startedAt: Number(r.started_at),
            dueAt: nullableNumber(r.due_at),
          },
        ]),
      );
    },

    /** Opens and closes a worker's episodes; an episode already open stays as it is. */
    async applyEpisodes(workerId: number, actions: readonly EpisodeAction[]): Promise<void> {
      if (actions.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const action of actions) {
          if (action.type === 'close') {
            await trx
              .deleteFrom('alert_episodes')
              .where('rule_id', '=', action.ruleId)
              .where('worker_id', '=', workerId)
              .execute();
          } else {
            await trx
              .insertInto('alert_episodes')
              .values({
                rule_id: action.ruleId,
                worker_id: workerId,
                started_at: action.startedAt,
                due_at: action.dueAt,
                detail: action.detail,
              })
              .onConflict((oc) => oc.columns(['rule_id', 'worker_id']).doNothing())
              .execute();
          }
        }
      });
    },

    /**
     * Runs one firing step in a transaction. On PostgreSQL only one process at a time: another
     * that holds the lock makes this answer undefined, having done nothing.
     */
    async firing<T>(work: (steps: FiringSteps) => Promise<T>): Promise<T | undefined> {
      if (engine === 'sqlite') return immediateTransaction(db, (trx) => work(firingSteps(trx)));
      return db.transaction().execute(async (trx) => {
        if (!(await tryStepLock(trx, FIRING_LOCK))) return undefined;
        return work(firingSteps(trx));
      });
    },

    /** The newest alerts first, before the id `beforeId` when given. */
    /** The newest alerts, of the listed workers only when `workerIds` is given. */
    async recent(
      limit: number,
      beforeId?: number,
      workerIds?: readonly number[],
    ): Promise<AlertView[]> {
      if (workerIds?.length === 0) return [];
      let query = alertQuery(db).orderBy('a.id', 'desc').limit(limit);
      if (beforeId !== undefined) query = query.where('a.id', '<', beforeId);
      if (workerIds !== undefined) query = query.where('a.worker_id', 'in', [...workerIds]);
      return (await query.execute()).map(toAlert);
    },

    /** Alerts after the id, oldest first. */
    async alertsAfter(afterId: number, limit: number): Promise<AlertView[]> {
      const rows = await alertQuery(db)
        .where('a.id', '>', afterId)
        .orderBy('a.id')
        .limit(limit)
        .execute();
      return rows.map(toAlert);
    },

    async lastAlertId(): Promise<number> {
      const row = await db
        .selectFrom('alerts')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirstOrThrow();
      return Number(row.last ?? 0);
    },

    /**
     * How many alerts the administrator has not seen (up to the id `upTo`, when given; of the
     * listed workers only, when `workerIds` is given).
     */
    async unseen(adminId: number, upTo?: number, workerIds?: readonly number[]): Promise<number> {
      if (workerIds?.length === 0) return 0;
      const seen = await db
        .selectFrom('alert_seen')
        .select('alert_id')
        .where('admin_id', '=', adminId)
        .executeTakeFirst();
      let query = db
        .selectFrom('alerts')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('id', '>', Number(seen?.alert_id ?? 0));
      if (upTo !== undefined) query = query.where('id', '<=', upTo);
      if (workerIds !== undefined) query = query.where('worker_id', 'in', [...workerIds]);
      const row = await query.executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async markSeen(adminId: number, alertId: number): Promise<void> {
      await db
        .insertInto('alert_seen')
        .values({ admin_id: adminId, alert_id: alertId })
        .onConflict((oc) =>
          oc.column('admin_id').doUpdateSet((eb) => ({
            // Never back: a console that marks an older alert seen leaves the newer mark.
            alert_id: sql<number>`${sql.raw(engine === 'postgres' ? 'greatest' : 'max')}(${eb.ref('alert_seen.alert_id')}, ${eb.ref('excluded.alert_id')})`,
          })),
        )
        .execute();
    },

    /**
     * Takes up to `limit` due deliveries for a try. On PostgreSQL each is leased until
     * `now + leaseMs`, so that no other process tries it meanwhile and one whose process died is
     * tried again after.
     */
    async claimDue(now: number, limit: number, leaseMs: number): Promise<ClaimedDelivery[]> {
      const claim = async (trx: Executor) => {
        let query = trx
          .selectFrom('alert_deliveries')
          .select('id')
          .where('state', '=', 'pending')
          .where('next_attempt_at', '<=', now)
          .orderBy('next_attempt_at')
          .limit(limit);
        if (engine === 'postgres') query = query.forUpdate().skipLocked();
        const ids = (await query.execute()).map((r) => Number(r.id));
        if (ids.length === 0) return [];
        // SQLite has one server process, whose rounds follow one another: nothing to lease
        // against, and one write fewer a round for the tracking writer to wait behind. A try cut
        // short by a crash is still due at the next start.
        if (engine === 'postgres') {
          await trx
            .updateTable('alert_deliveries')
            .set({ next_attempt_at: now + leaseMs })
            .where('id', 'in', ids)
            .execute();
        }
        const rows = await trx
          .selectFrom('alert_deliveries as d')
          .leftJoin('alert_webhooks as h', 'h.id', 'd.webhook_id')
          .select([
            'd.id',
            'd.alert_id',
            'd.channel',
            'd.target',
            'd.attempts',
            'd.give_up_at',
            'h.secret',
          ])
          .where('d.id', 'in', ids)
          .execute();
        const alerts = await alertQuery(trx)
          .where(
            'a.id',
            'in',
            rows.map((r) => Number(r.alert_id)),
          )
          .execute();
        const byId = new Map(alerts.map((a) => [Number(a.id), toAlert(a)]));
        return rows.flatMap((r) => {
          const alert = byId.get(Number(r.alert_id));
          return alert === undefined
            ? []
            : [
                {
                  id: Number(r.id),
                  channel: r.channel as 'webhook' | 'email',
                  target: r.target,
                  secret: r.secret,
                  attempts: Number(r.attempts),
                  giveUpAt: Number(r.give_up_at),
                  alert,
                },
              ];
        });
      };
      return engine === 'sqlite' ? claim(db) : db.transaction().execute(claim);
    },

    /**
     * Records tries, in one transaction: each is delivered when it has no error, else due again
     * at its `next` or given up.
     */
    async recordAttempts(
      attempts: readonly { id: number; outcome: AttemptOutcome }[],
      now: number,
    ): Promise<void> {
      if (attempts.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const { id, outcome } of attempts) {
          const delivered = outcome.error === null;
          await trx
            .updateTable('alert_deliveries')
            .set((eb) => ({
              attempts: eb('attempts', '+', 1),
              state: delivered ? 'delivered' : outcome.next === null ? 'failed' : 'pending',
              next_attempt_at: delivered ? null : outcome.next,
              last_status: outcome.status,
              last_error: outcome.error,
              delivered_at: delivered ? now : null,
            }))
            .where('id', '=', id)
            .execute();
        }
        await trx
          .insertInto('alert_delivery_attempts')
          .values(
            attempts.map(({ id, outcome }) => ({
              delivery_id: id,
              at: now,
              status: outcome.status,
              error: outcome.error,
            })),
          )
          .execute();
      });
    },

    /**
     * Deletes the alerts fired before `before`, with their deliveries and tries, a batch at a
     * time; answers how many alerts went. An alert stays, whatever its age, while one of its
     * deliveries is still pending (the outbox owes it) or while its episode is under way (its
     * unique key is what keeps the episode from firing again).
     */
    async prune(before: number, { batch = 1000, pauseMs = 5 } = {}): Promise<number> {
      let removed = 0;
      for (;;) {
        const ids = (
          await db
            .selectFrom('alerts as a')
            .select('a.id')
            .where('a.fired_at', '<', before)
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('alert_deliveries as d')
                    .select('d.id')
                    .whereRef('d.alert_id', '=', 'a.id')
                    .where('d.state', '=', 'pending'),
                ),
              ),
            )
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('alert_episodes as e')
                    .select('e.rule_id')
                    .whereRef('e.rule_id', '=', 'a.rule_id')
                    .whereRef('e.worker_id', '=', 'a.worker_id')
                    .where(sql<string>`cast(e.started_at as text)`, '=', eb.ref('a.episode')),
                ),
              ),
            )
            .orderBy('a.id')
            .limit(batch)
            .execute()
        ).map((r) => Number(r.id));
        if (ids.length === 0) return removed;
        // The deliveries and their tries go with their alert (on delete cascade).
        const result = await db.deleteFrom('alerts').where('id', 'in', ids).executeTakeFirst();
        removed += Number(result.numDeletedRows);
        if (ids.length < batch) return removed;
        // Short transactions, with room between them for SQLite's other writer.
        await new Promise((r) => setTimeout(r, pauseMs));
      }
    },

    /** The newest deliveries, of the listed workers' alerts only when `workerIds` is given. */
    async deliveryLog(limit: number, workerIds?: readonly number[]): Promise<DeliveryLogEntry[]> {
      if (workerIds?.length === 0) return [];
      let query = db
        .selectFrom('alert_deliveries as d')
        .innerJoin('alerts as a', 'a.id', 'd.alert_id')
        .selectAll('d')
        .select('a.uid')
        .orderBy('d.id', 'desc')
        .limit(limit);
      if (workerIds !== undefined) query = query.where('a.worker_id', 'in', [...workerIds]);
      const rows = await query.execute();
      const ids = rows.map((r) => Number(r.id));
      const tries =
        ids.length === 0
          ? []
          : await db
              .selectFrom('alert_delivery_attempts')
              .selectAll()
              .where('delivery_id', 'in', ids)
              .orderBy('id')
              .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        alertId: Number(r.alert_id),
        alertUid: r.uid,
        channel: r.channel as 'webhook' | 'email',
        target: r.target,
        state: r.state as DeliveryLogEntry['state'],
        attempts: Number(r.attempts),
        nextAttemptAt: nullableNumber(r.next_attempt_at),
        lastStatus: nullableNumber(r.last_status),
        lastError: r.last_error,
        createdAt: Number(r.created_at),
        deliveredAt: nullableNumber(r.delivered_at),
        tries: tries
          .filter((t) => Number(t.delivery_id) === Number(r.id))
          .map((t) => ({ at: Number(t.at), status: nullableNumber(t.status), error: t.error })),
      }));
    },
  };
  return repository;
}

export type AlertsRepository = ReturnType<typeof alertsRepository>;
