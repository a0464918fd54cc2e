import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { DatabaseConfig } from '../src/config.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';
import { consoleMailer } from '../src/mail/mailer.js';
import { DevOutbox } from '../src/mail/outbox.js';
import { openStore, type Store } from '../src/store/index.js';
import {
  addWorker,
  ENGINES,
  eventually,
  consoleSession,
  SAME_ORIGIN,
  fakeClock,
  PG_URL,
  readEvents,
  tempDir,
  testConfig,
  uniqueSchema,
  type Clock,
} from './helpers.js';
import { Receiver } from './webhook-receiver.js';

const MINUTE = 60_000;

interface Running {
  app: FastifyInstance;
  store: Store;
  outbox: DevOutbox;
}

/** The server's HTTP side on an existing database, with its alerts running on `clock`. */
async function startServer(database: DatabaseConfig, clock: Clock): Promise<Running> {
  const store = await openStore(database);
  const outbox = new DevOutbox();
  const app = await buildApp({
    config: testConfig({
      ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true',
      ALERT_POLL_MS: '20',
      // The webhook's key is sealed in the database: the signatures show it opens again.
      ALERT_SECRET_KEY: '5e'.repeat(32),
    }),
    store,
    mailer: consoleMailer(() => {}, outbox),
    geocoder: sharedGeocoder,
    clock: () => clock.now,
  });
  await app.ready();
  app.alerts.start();
  return { app, store, outbox };
}

async function stopServer(running: Running): Promise<void> {
  await running.app.close();
  await running.store.close();
}

function testDatabase(engine: 'sqlite' | 'postgres'): { database: DatabaseConfig; dir?: string } {
  if (engine === 'postgres') {
    return { database: { engine: 'postgres', url: PG_URL!, schema: uniqueSchema() } };
  }
  const dir = tempDir();
  return { database: { engine: 'sqlite', file: join(dir, 'test.db') }, dir };
}

describe.each(ENGINES)('alerts on %s', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it(
    'a receiver down for an hour gets every alert once after it, across a restart; the console sees them live and by mail',
    { timeout: 60_000 },
    async () => {
      const { database, dir } = testDatabase(engine);
      if (dir !== undefined)
        cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      const clock = fakeClock(Date.UTC(2026, 2, 2, 8, 0, 0));
      const receiver = new Receiver();
      await receiver.up();
      cleanups.push(() => receiver.down());
      let server = await startServer(database, clock);
      let stopped = false;
      cleanups.push(async () => {
        if (!stopped) await stopServer(server);
      });
      // A real console session: the guard's and the streams' own checks apply.
      const admin: Record<string, string> = { ...SAME_ORIGIN };
      const api = (method: 'GET' | 'POST', url: string, payload?: object) =>
        server.app.inject({
          method,
          url: `/api/admin/alerts${url}`,
          headers: admin,
          ...(payload === undefined ? {} : { payload }),
        });

      admin['cookie'] = await consoleSession({ ...server, clock }, 'boss@example.org');
      const hook = await api('POST', '/webhooks', { url: receiver.url });
      expect(hook.statusCode).toBe(201);
      const { id: hookId, secret } = hook.json<{ id: number; secret: string }>();
      receiver.secret = secret;
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The key is not in the list; it is shown again on an audited request only.
      expect(JSON.stringify((await api('GET', '/webhooks')).json())).not.toContain(secret);
      expect((await api('POST', `/webhooks/${hookId}/secret`)).json()).toEqual({ secret });

      // The test button: a signed call answered at once.
      const tried = (await api('POST', `/webhooks/${hookId}/test`)).json<{ delivered: boolean }>();
      expect(tried).toMatchObject({ delivered: true, status: 204, error: null });
      expect(receiver.received).toEqual([expect.objectContaining({ type: 'test', signed: true })]);
      receiver.received.length = 0;

      for (const body of [
        { kind: 'stopped', admins: ['Boss@Example.org'], webhooks: [hookId] },
        { kind: 'silent', webhooks: [hookId] },
      ]) {
        expect((await api('POST', '/rules', body)).statusCode).toBe(201);
      }
      const rules = (await api('GET', '/rules')).json<{ rules: { threshold: number | null }[] }>();
      expect(rules.rules.map((r) => r.threshold)).toEqual([null, 10]);

      // The console's live stream, open before anything fires.
      const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
      const response = await fetch(`${url}/api/admin/alerts/stream`, {
        headers: { cookie: admin['cookie']! },
      });
      const events = readEvents(response.body!);
      expect(await events.next()).toMatchObject({ value: { event: 'recent', data: '[]' } });

      const asha = (await addWorker(server.store, 'asha@example.org', 'Asha')).id;
      const ravi = (await addWorker(server.store, 'ravi@example.org', 'Ravi')).id;
      const mina = (await addWorker(server.store, 'mina@example.org', 'Mina')).id;
      const stranger = (await addWorker(server.store, 'new@example.org', 'New', false)).id;
      const change = (workerId: number, to: 'locationOff' | 'silent' | 'stoppedByWorker') =>
        server.app.alerts.trackingChanged({
          workerId,
          from: 'sharing',
          to,
          at: clock.now,
          reason: to === 'locationOff' ? 'Location is off' : null,
          battery: null,
        });
      // The receiver goes down before anything fires, and stays down for an hour.
      await receiver.down();
      const silentFrom = clock.now;
      await Promise.all([
        change(asha, 'locationOff'),
        change(ravi, 'locationOff'),
        change(stranger, 'locationOff'),
        change(mina, 'stoppedByWorker'),
      ]);
      await change(mina, 'silent');

      // Live in the console, and mailed to the rule's administrator (beside the sign-in's code).
      const alertMails = () =>
        server.outbox
          .list('boss@example.org')
          .filter((m) => m.subject.startsWith('geoFencing alert'));
      const live: { message: string }[] = [];
      while (live.length < 2) {
        const next = await events.next();
        if (next.value?.event === 'alerts') live.push(...(JSON.parse(next.value.data) as []));
      }
      expect(live.map((a) => a.message).sort()).toEqual([
        'Asha stopped sharing: Location is off',
        'Ravi stopped sharing: Location is off',
      ]);
      await eventually(() => alertMails().length === 2);
      expect(alertMails()[0]!.subject).toMatch(/^geoFencing alert: (Asha|Ravi) stopped sharing/);

      const deliveries = async () =>
        (await api('GET', '/deliveries')).json<{
          deliveries: {
            channel: string;
            state: string;
            attempts: number;
            last_error: string | null;
            next_attempt_at: string | null;
          }[];
        }>().deliveries;
      const hooks = async () => (await deliveries()).filter((d) => d.channel === 'webhook');
      await eventually(async () => {
        const tried = await hooks();
        return tried.length === 2 && tried.every((d) => d.attempts >= 1 && d.state === 'pending');
      });
      expect((await hooks())[0]!.last_error).toMatch(/ECONNREFUSED/);

      // Nine minutes in: retries, and the silence is not due yet.
      clock.advance(9 * MINUTE);
      await eventually(async () => (await hooks()).every((d) => d.attempts >= 2));
      const alertCount = async () =>
        (await api('GET', '/')).json<{ alerts: { type: string }[] }>().alerts.length;
      expect(await alertCount()).toBe(2);

      // The server restarts while the silence waits and the receiver is down.
      await stopServer(server);
      stopped = true;
      server = await startServer(database, clock);
      stopped = false;

      clock.advance(MINUTE);
      await eventually(async () => (await alertCount()) === 3);
      const alerts = (await api('GET', '/')).json<{
        alerts: { id: string; type: string; at: string; fired_at: string; message: string }[];
      }>().alerts;
      expect(alerts[0]).toMatchObject({
        type: 'silent',
        at: new Date(silentFrom).toISOString(),
        fired_at: new Date(silentFrom + 10 * MINUTE).toISOString(),
        message: 'Mina has not been heard from for 10 minutes',
      });

      // The rest of the hour, then the receiver is back.
      for (let minutes = 10; minutes < 60; minutes += 16) {
        clock.advance(16 * MINUTE);
        const before = (await hooks()).reduce((n, d) => n + d.attempts, 0);
        await eventually(async () => (await hooks()).reduce((n, d) => n + d.attempts, 0) > before);
      }
      await receiver.up();
      clock.advance(16 * MINUTE);
      await eventually(async () => (await hooks()).every((d) => d.state === 'delivered'));

      expect(receiver.received.every((r) => r.signed)).toBe(true);
      expect(receiver.received.map((r) => r.id).sort()).toEqual(alerts.map((a) => a.id).sort());
      const log = await hooks();
      expect(
        log.every((d) => d.attempts > 3 && d.last_error === null && d.next_attempt_at === null),
      ).toBe(true);

      // Another round of the clock brings nothing more.
      clock.advance(60 * MINUTE);
      await server.app.alerts.drain();
      expect(receiver.received).toHaveLength(3);
      expect(await alertCount()).toBe(3);
    },
  );
});
