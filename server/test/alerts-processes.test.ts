import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { newWebhookSecret } from '../src/alerts/webhook.js';
import { openStore, type Store } from '../src/store/index.js';
import { PG_URL, addWorker, eventually, uniqueSchema } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { Receiver } from './webhook-receiver.js';

const LAT = 12.97;
const LON = 77.59;

// Two HTTP processes fire and deliver from one database: each episode is one alert, and each
// alert reaches the receiver once.
describe.skipIf(PG_URL === undefined)('alerts in the multi-process mode', () => {
  const schema = uniqueSchema();
  const made: { server?: ServerProcess; store?: Store; receiver?: Receiver } = {};
  afterAll(async () => {
    await made.server?.stop();
    await made.receiver?.down();
    if (made.store !== undefined) {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(made.store.db);
      await made.store.close();
    }
  });

  it(
    'fires each episode and geofence event once, and delivers each once',
    { timeout: 120_000 },
    async () => {
      const server = await startServerProcess({
        DATABASE_URL: PG_URL!,
        DATABASE_SCHEMA: schema,
        SERVER_PROCESSES: '2',
        ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true',
        ALERT_POLL_MS: '20',
      });
      made.server = server;
      const store = await openStore({ engine: 'postgres', url: PG_URL!, schema });
      made.store = store;
      const receiver = new Receiver();
      made.receiver = receiver;
      await receiver.up();
      receiver.secret = newWebhookSecret();
      const now = Date.now();
      const hook = await store.alerts.createWebhook(receiver.url, receiver.secret, now);
      const rule = (kind: 'silent' | 'geofenceEnter' | 'geofenceExit', threshold: number | null) =>
        store.alerts.createRule(
          { kind, enabled: true, threshold, geofenceId: null, adminIds: [], webhookIds: [hook.id] },
          now,
        );
      const silent = await rule('silent', 1);
      await rule('geofenceEnter', null);
      await rule('geofenceExit', null);

      // Silences whose wait ends in a moment, as the tracking changes leave them.
      const workers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => addWorker(store, `w${i}@example.org`, `W${i}`)),
      );
      for (const [i, worker] of workers.entries()) {
        await store.alerts.applyEpisodes(worker.id, [
          {
            type: 'open',
            ruleId: silent.id,
            startedAt: now - 60_000,
            dueAt: Date.now() + 200 + i * 10,
            detail: null,
          },
        ]);
      }
      // A walk through the depot and out: one enter and one exit, evaluated by either process.
      await store.geofences.create(
        {
          name: 'Depot',
          color: '#112233',
          shape: { type: 'circle', center: [LON, LAT], radius_m: 100 },
          dwellSeconds: 0,
          workers: 'all',
        },
        now,
      );
      const walker = workers[0]!.id;
      const metres = [300, 0, 0, 0, 300, 300, 300];
      await store.positions.insertMany(
        metres.map((m, i) => ({
          worker_id: walker,
          latitude: LAT + m / 111_000,
          longitude: LON,
          received_at: now + i * 5000,
          recorded_at: now + i * 5000,
        })),
      );

      await eventually(() => new Set(receiver.received.map((r) => r.id)).size === 32, 30_000);
      // Time for a second delivery or a second alert to show up, if there were one.
      await new Promise((r) => setTimeout(r, 1000));
      const alerts = await store.db.selectFrom('alerts').select(['uid', 'kind']).execute();
      expect(alerts.map((a) => a.kind).sort()).toEqual([
        'geofenceEnter',
        'geofenceExit',
        ...Array<string>(30).fill('silent'),
      ]);
      expect(receiver.received.map((r) => r.id).sort()).toEqual(alerts.map((a) => a.uid).sort());
      expect(receiver.received.every((r) => r.signed)).toBe(true);
      const deliveries = await store.db
        .selectFrom('alert_deliveries')
        .select(['state', 'attempts'])
        .execute();
      expect(deliveries.every((d) => d.state === 'delivered' && Number(d.attempts) === 1)).toBe(
        true,
      );
    },
  );
});
