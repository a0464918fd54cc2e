import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashToken, newToken } from '../src/api/secrets.js';
import { HealthRunner, type TrackingStateChange } from '../src/health/index.js';
import { healthRepository } from '../src/health/store.js';
import { startTrackingThread, type TrackingHandle } from '../src/tracking/index.js';
import { isoTime } from '../src/time.js';
import {
  addWorker,
  build,
  consoleSession,
  ENGINES,
  eventually,
  quietLog,
  SAME_ORIGIN,
  type TestApp,
} from './helpers.js';

// The tracking state end to end: statuses and goodbyes over a real WebSocket, the runner that
// decides from them, the console's routes that show them.
let t: TestApp | undefined;
let endpoint: TrackingHandle | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await endpoint?.close();
  endpoint = undefined;
  await t?.close();
  t = undefined;
  active = undefined;
});

const SILENT_MS = 360_000;

/** The runner that takes the endpoint's facts on SQLite, as main.ts wires it. */
let active: HealthRunner | undefined;

async function startEndpoint() {
  endpoint = await startTrackingThread({
    config: t!.config.tracking,
    database: t!.database,
    log: quietLog,
    onFacts: (facts) => active?.take(facts),
  });
  return endpoint;
}

async function connect(token: string | undefined): Promise<WebSocket> {
  const protocols = token === undefined ? [] : ['geofencing', `bearer.${token}`];
  const socket = new WebSocket(endpoint!.url, protocols);
  sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

async function signedIn(email: string, name: string) {
  const worker = await addWorker(t!.store, email, name);
  const token = newToken();
  await t!.store.tokens.create(hashToken(token), worker.id, Date.now());
  return { ...worker, token, label: `${name}-${email}` };
}

const status = (state: string, more: Record<string, unknown> = {}, at = Date.now()) =>
  JSON.stringify({
    status: {
      state,
      queued: 0,
      battery: { level: 0.8, charging: false },
      permission: 'always',
      locationServices: true,
      powerSaver: null,
      batteryExempt: true,
      makerSetupDone: true,
      appVersion: '2.1.0',
      platform: 'android',
      at: isoTime(at),
      ...more,
    },
  });

/** A runner whose clock is the real one moved on by `ahead`, as if that much time had passed. */
function runner(clock: { ahead: number }, seen: TrackingStateChange[]) {
  const health = new HealthRunner(healthRepository(t!.store.db, t!.store.engine), {
    staleMs: 60_000,
    silentMs: SILENT_MS,
    tickMs: 1000,
    retentionDays: 0,
    exclusive: t!.store.engine === 'sqlite',
    now: () => Date.now() + clock.ahead,
  });
  health.onChange((change) => seen.push(change));
  active = health;
  return health;
}

/** Steps until the worker's state is `state`; the runner takes in facts as they arrive. */
async function reaches(health: HealthRunner, workerId: number, state: string) {
  await eventually(async () => {
    await health.step();
    const rows = await t!.store.db
      .selectFrom('tracking_states')
      .select('state')
      .where('worker_id', '=', workerId)
      .execute();
    return rows[0]?.state === state;
  });
}

describe.each(ENGINES)('tracking states on %s', (engine) => {
  it(
    'go from statuses to states to the timeline, across a restart',
    { timeout: 30_000 },
    async () => {
      t = await build({ engine });
      const headers = { ...SAME_ORIGIN, cookie: await consoleSession(t, 'owner@example.org') };
      await startEndpoint();
      const ana = await signedIn('ana@example.org', 'Ana');
      await endpoint!.refreshWorkers();
      const started = Date.now();
      const clock = { ahead: 0 };
      const seen: TrackingStateChange[] = [];
      let health = runner(clock, seen);

      const socket = await connect(ana.token);
      socket.send(status('live'));
      socket.send(`{"phone":"${ana.label}","latitude":12.5,"longitude":77.0}`);
      await reaches(health, ana.id, 'sharing');
      socket.send(status('permissionMissing', { permission: 'denied' }));
      await reaches(health, ana.id, 'permissionMissing');
      socket.send('{"goodbye":"stopped"}');
      socket.close();
      await reaches(health, ana.id, 'stoppedByWorker');
      // Long after, still the worker's own doing: never silent.
      clock.ahead = 2 * SILENT_MS;
      await health.step();
      clock.ahead = 0;

      // A restart of the endpoint and the runner: the state is the database's.
      await endpoint!.close();
      await startEndpoint();
      health = runner(clock, seen);
      const again = await connect(ana.token);
      again.send(status('live', { battery: { level: 0.75, charging: true } }));
      await reaches(health, ana.id, 'sharing');
      // Killed: the connection drops without a goodbye, and no heartbeat follows.
      again.terminate();
      await eventually(async () => (await endpoint!.stats()).connections.open === 0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await health.step();
      clock.ahead = SILENT_MS + 1000;
      await reaches(health, ana.id, 'silent');

      expect(seen.filter((c) => c.from !== c.to).map((c) => [c.from, c.to])).toEqual([
        [null, 'sharing'],
        ['sharing', 'permissionMissing'],
        ['permissionMissing', 'stoppedByWorker'],
        ['stoppedByWorker', 'sharing'],
        ['sharing', 'silent'],
      ]);
      expect(seen.at(-1)!.battery).toEqual({ level: 0.75, charging: true });

      const states = await t.app.inject({
        method: 'GET',
        url: '/api/admin/tracking-states',
        headers,
      });
      expect(states.statusCode).toBe(200);
      expect(states.json().states).toEqual([
        expect.objectContaining({
          workerId: ana.id,
          state: 'silent',
          reason: 'The connection dropped without a goodbye',
          battery: { level: 0.75, charging: true },
          appVersion: '2.1.0',
          platform: 'android',
        }),
      ]);
      const range = `from=${isoTime(started - 1000)}&to=${isoTime(Date.now() + 2 * SILENT_MS)}`;
      const timeline = await t.app.inject({
        method: 'GET',
        url: `/api/admin/workers/ana@example.org/tracking-timeline?${range}`,
        headers,
      });
      expect(timeline.statusCode).toBe(200);
      const changes = timeline.json().changes as {
        to: string;
        reason: string | null;
        at: string;
      }[];
      expect(changes.map((c) => [c.to, c.reason])).toEqual([
        ['sharing', null],
        ['permissionMissing', 'Location permission is off'],
        ['stoppedByWorker', 'Stopped sharing'],
        ['sharing', null],
        ['silent', 'The connection dropped without a goodbye'],
      ]);
      const times = changes.map((c) => Date.parse(c.at));
      expect([...times].sort((a, b) => a - b)).toEqual(times);
    },
  );
});

describe('bad statuses', () => {
  const now = () => Date.now();
  // Each: the frame, and the reason it is dropped for.
  const cases: [string, (label: string) => string, string][] = [
    ['an unknown state', () => status('flying'), 'invalid_message'],
    ['no time', () => JSON.stringify({ status: { state: 'live' } }), 'invalid_message'],
    [
      'a time without milliseconds',
      () => JSON.stringify({ status: { state: 'live', at: '2024-05-01T09:05:07Z' } }),
      'invalid_message',
    ],
    [
      'a battery over full',
      () => status('live', { battery: { level: 1.5, charging: false } }),
      'invalid_message',
    ],
    ['a queue of text', () => status('live', { queued: '3' }), 'invalid_message'],
    ['a negative queue', () => status('live', { queued: -1 }), 'invalid_message'],
    ['an unknown permission', () => status('live', { permission: 'sometimes' }), 'invalid_message'],
    ['a flag of text', () => status('live', { powerSaver: 'yes' }), 'invalid_message'],
    ['an unknown platform', () => status('live', { platform: 'tv' }), 'invalid_message'],
    ['made an hour ahead', () => status('live', {}, now() + 3_600_000), 'in_future'],
    ['made an hour ago', () => status('live', {}, now() - 3_600_000), 'too_old'],
    [
      'over 1 KiB',
      () => status('live', { appVersion: null, padding: 'x'.repeat(1100) }),
      'too_large',
    ],
    ['an unknown goodbye', () => '{"goodbye":"later"}', 'invalid_message'],
    ['a goodbye of another type', () => '{"goodbye":1}', 'invalid_message'],
  ];

  it('are dropped, counted, and change no state', { timeout: 30_000 }, async () => {
    t = await build({
      requireAdmin: async () => {},
      env: { TRACKING_ALLOW_LABEL_ONLY: 'true', TRACKING_RATE_LIMIT: '1000' },
    });
    await startEndpoint();
    const bea = await signedIn('bea@example.org', 'Bea');
    const victim = await signedIn('cy@example.org', 'Cy');
    await endpoint!.refreshWorkers();
    const health = runner({ ahead: 0 }, []);
    const before = (await endpoint!.stats()).dropped;
    const socket = await connect(bea.token);
    for (const [, frame] of cases) socket.send(frame(bea.label));
    // Without a token a status names nobody: not even the worker its label would be.
    const anonymous = await connect(undefined);
    anonymous.send(status('permissionMissing', { phone: victim.label }));
    anonymous.send('{"goodbye":"signedOut"}');

    const expected: Record<string, number> = { unknown_worker: 2 };
    for (const [, , reason] of cases) expected[reason] = (expected[reason] ?? 0) + 1;
    const dropped = await eventually(async () => {
      const stats = await endpoint!.stats();
      return stats.received === cases.length + 2 && stats.pending === 0 && stats.dropped;
    });
    for (const [reason, count] of Object.entries(expected)) {
      expect([
        reason,
        dropped[reason as keyof typeof dropped] - before[reason as keyof typeof before],
      ]).toEqual([reason, count]);
    }
    await reaches(health, bea.id, 'sharing');
    await health.step();
    const rows = await t.store.db.selectFrom('tracking_states').selectAll().execute();
    // Bea's connection is all that was heard: no status of hers, nothing of Cy's.
    expect(rows.map((r) => [r.worker_id, r.state, r.status])).toEqual([[bea.id, 'sharing', null]]);
  });
});
