import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/index.js';
import {
  addWorker,
  ENGINES,
  eventually,
  openTestStore,
  tempDir,
  type TestStore,
} from './helpers.js';
import { startServerProcess } from './server-process.js';

const DAY = 86_400_000;
const NOW = 400 * DAY;

/** Fires an alert at `firedAt` with one webhook delivery, left in `state`; answers its id. */
async function fired(
  store: Store,
  rule: { id: number },
  workerId: number,
  episode: number,
  firedAt: number,
  state: 'pending' | 'delivered' | 'failed',
): Promise<number> {
  const id = await store.alerts.firing((steps) =>
    steps.fire(
      {
        ruleId: rule.id,
        kind: 'silent',
        workerId,
        episode: String(episode),
        geofenceId: null,
        detail: null,
        threshold: 30,
        at: episode,
      },
      firedAt,
      DAY,
    ),
  );
  const delivery = await store.db
    .selectFrom('alert_deliveries')
    .select('id')
    .where('alert_id', '=', id!)
    .executeTakeFirstOrThrow();
  const error = state === 'delivered' ? null : 'Answered 500';
  await store.alerts.recordAttempts(
    [
      {
        id: Number(delivery.id),
        outcome: { status: 500, error, next: state === 'pending' ? firedAt + 5000 : null },
      },
    ],
    firedAt,
  );
  return id!;
}

describe.each(ENGINES)('alert history under the retention on %s', (engine) => {
  let opened: TestStore | undefined;
  afterEach(async () => {
    await opened?.cleanup();
    opened = undefined;
  });

  it('removes old alerts with their deliveries and tries, and keeps what is still owed or under way', async () => {
    opened = await openTestStore(engine);
    const { store } = opened;
    const hook = await store.alerts.createWebhook('http://127.0.0.1:9/hook', 'key', 0);
    const rule = await store.alerts.createRule(
      {
        kind: 'silent',
        enabled: true,
        threshold: 30,
        geofenceId: null,
        adminIds: [],
        webhookIds: [hook.id],
      },
      0,
    );
    const [a, b] = await Promise.all([
      addWorker(store, 'a@example.org', 'A'),
      addWorker(store, 'b@example.org', 'B'),
    ]);
    const cutoff = NOW - 30 * DAY;
    const old = cutoff - 10 * DAY;
    // Kept ones first: the batches must pass them to reach the old ones behind.
    const owed = await fired(store, rule, a!.id, old, old, 'pending');
    const underWay = await fired(store, rule, b!.id, old + 1, old + 1, 'delivered');
    await store.alerts.applyEpisodes(b!.id, [
      { type: 'open', ruleId: rule.id, startedAt: old + 1, dueAt: old + 2, detail: null },
    ]);
    await store.alerts.firing((steps) => steps.markFired(rule.id, b!.id));
    const gone: number[] = [];
    for (let i = 0; i < 5; i++) {
      gone.push(await fired(store, rule, a!.id, old + 10 + i, old + 10 + i, 'delivered'));
    }
    gone.push(await fired(store, rule, a!.id, old + 20, old + 20, 'failed'));
    // An earlier episode of the same worker and rule, over since: nothing keeps it.
    gone.push(await fired(store, rule, b!.id, old - 5, old - 5, 'delivered'));
    const recent = await fired(store, rule, a!.id, cutoff + 1, cutoff + 1, 'delivered');

    expect(await store.alerts.prune(cutoff, { batch: 2, pauseMs: 0 })).toBe(gone.length);

    const alerts = await store.db.selectFrom('alerts').select('id').orderBy('id').execute();
    expect(alerts.map((r) => Number(r.id))).toEqual([owed, underWay, recent]);
    const deliveries = await store.db.selectFrom('alert_deliveries').select('alert_id').execute();
    expect(deliveries.map((r) => Number(r.alert_id)).sort((x, y) => x - y)).toEqual([
      owed,
      underWay,
      recent,
    ]);
    const tries = await store.db
      .selectFrom('alert_delivery_attempts')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(tries.count)).toBe(3);
    // The episode still under way does not fire again, and the outbox still owes the pending one.
    expect((await store.alerts.openEpisodes(b!.id)).get(rule.id)?.dueAt).toBeNull();
    const due = await store.alerts.claimDue(old + 10_000, 10, 1000);
    expect(due.map((d) => d.alert.id)).toEqual([owed]);
    // Nothing more to go.
    expect(await store.alerts.prune(cutoff)).toBe(0);
  });
});

it(
  'old alerts go when the server starts with POSITION_RETENTION_DAYS, as old positions do',
  { timeout: 60_000 },
  async () => {
    const dir = tempDir();
    const database = { engine: 'sqlite' as const, file: join(dir, 'geofencing.db') };
    const store = await openStore(database);
    const server: { stop?: () => Promise<unknown> } = {};
    try {
      const hook = await store.alerts.createWebhook('http://127.0.0.1:9/hook', 'key', 0);
      const rule = await store.alerts.createRule(
        {
          kind: 'silent',
          enabled: true,
          threshold: 30,
          geofenceId: null,
          adminIds: [],
          webhookIds: [hook.id],
        },
        0,
      );
      const worker = await addWorker(store, 'a@example.org', 'A');
      const now = Date.now();
      await fired(store, rule, worker.id, now - 40 * DAY, now - 40 * DAY, 'delivered');
      const kept = await fired(store, rule, worker.id, now - 20 * DAY, now - 20 * DAY, 'delivered');
      const started = await startServerProcess({
        DATA_DIR: dir,
        DATABASE_URL: '',
        POSITION_RETENTION_DAYS: '30',
      });
      server.stop = () => started.stop();
      await eventually(async () => {
        const left = await store.db.selectFrom('alerts').select('id').execute();
        return left.length === 1 && Number(left[0]!.id) === kept;
      }, 30_000);
    } finally {
      await server.stop?.();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
