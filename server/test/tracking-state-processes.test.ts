import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashToken, newToken } from '../src/api/secrets.js';
import { openStore, type Store } from '../src/store/index.js';
import { isoTime } from '../src/time.js';
import { PG_URL, addWorker, eventually, uniqueSchema } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// Two HTTP processes both run the tracking states; the lock lets one decide each step, so that
// every change is stored and told once.
describe.skipIf(PG_URL === undefined)('tracking states with several processes', () => {
  const made: { schema: string; server?: ServerProcess; store?: Store }[] = [];
  afterAll(async () => {
    for (const { schema, server, store } of made) {
      await server?.stop();
      if (store !== undefined) {
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(store.db);
        await store.close();
      }
    }
  });

  /** A worker signed in on a fresh schema, and two server processes on it. */
  async function twoProcesses(settings: Record<string, string>) {
    const schema = uniqueSchema();
    const store = await openStore({ engine: 'postgres', url: PG_URL!, schema });
    const run: (typeof made)[number] = { schema, store };
    made.push(run);
    const worker = await addWorker(store, 'dee@example.org', 'Dee');
    const token = newToken();
    await store.tokens.create(hashToken(token), worker.id, Date.now());
    return {
      store,
      worker,
      token,
      start: async () => {
        run.server = await startServerProcess({
          DATABASE_URL: PG_URL!,
          DATABASE_SCHEMA: schema,
          SERVER_PROCESSES: '2',
          TRACKING_WORKER_REFRESH_MS: '50',
          TRACKING_STATE_TICK_MS: '20',
          ...settings,
        });
        return run.server;
      },
    };
  }

  async function connect(url: string, token: string): Promise<WebSocket> {
    const socket = new WebSocket(url, ['geofencing', `bearer.${token}`]);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return socket;
  }

  it('keep one state and tell each change once', { timeout: 120_000 }, async () => {
    const { store, worker, token, start } = await twoProcesses({
      TRACKING_STALE_SECONDS: '2',
      TRACKING_SILENT_SECONDS: '4',
      LOG_LEVEL: 'debug',
    });
    const server = await start();
    const socket = await connect(server.trackingUrl, token);
    const at = isoTime(Date.now());
    socket.send(JSON.stringify({ status: { state: 'live', battery: null, at } }));
    socket.send('{"phone":"Dee-dee@example.org","latitude":1.5,"longitude":2.5}');
    const states = () =>
      store.db.selectFrom('tracking_states').select(['worker_id', 'state']).execute();
    await eventually(async () => (await states())[0]?.state === 'sharing', 20_000);
    // Killed: no goodbye. Stale once the position is old, silent once nothing came for long.
    socket.terminate();
    await eventually(async () => (await states())[0]?.state === 'silent', 20_000);
    // Both processes step on: nothing more is decided.
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(await states()).toEqual([{ worker_id: worker.id, state: 'silent' }]);
    const changes = await store.db
      .selectFrom('tracking_changes')
      .select(['from_state', 'to_state'])
      .orderBy('id')
      .execute();
    expect(changes.map((c) => [c.from_state, c.to_state])).toEqual([
      [null, 'sharing'],
      ['sharing', 'stale'],
      ['stale', 'silent'],
    ]);
    const told = server
      .output()
      .split('\n')
      .filter((line) => line.includes('"msg":"tracking state changed"'))
      .map((line) => (JSON.parse(line) as { change: { to: string } }).change.to);
    expect(told).toEqual(['sharing', 'stale', 'silent']);
  });

  it('raise one alert when a phone says its location is off', { timeout: 120_000 }, async () => {
    const { store, worker, token, start } = await twoProcesses({ ALERT_POLL_MS: '20' });
    await store.alerts.createRule(
      {
        kind: 'stopped',
        enabled: true,
        threshold: null,
        geofenceId: null,
        adminIds: [],
        webhookIds: [],
      },
      Date.now(),
    );
    const server = await start();
    const socket = await connect(server.trackingUrl, token);
    const status = (state: string) =>
      JSON.stringify({ status: { state, battery: null, at: isoTime(Date.now()) } });
    socket.send(status('live'));
    socket.send('{"phone":"Dee-dee@example.org","latitude":1.5,"longitude":2.5}');
    const alerts = () => store.db.selectFrom('alerts').select(['worker_id', 'kind']).execute();
    const state = async () =>
      (await store.db.selectFrom('tracking_states').select('state').executeTakeFirst())?.state;
    await eventually(async () => (await state()) === 'sharing', 20_000);
    expect(await alerts()).toEqual([]);

    socket.send(status('locationOff'));
    await eventually(async () => (await alerts()).length > 0, 20_000);
    // Both processes go on polling: the episode fires once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await alerts()).toEqual([{ worker_id: worker.id, kind: 'stopped' }]);
    socket.terminate();
  });
});
