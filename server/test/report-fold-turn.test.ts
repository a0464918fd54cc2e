import { afterEach, describe, expect, it } from 'vitest';
import { HOUR_MS, SETTLE_MS } from '../src/reports/day-reports.js';
import { ReportService } from '../src/reports/report-service.js';
import { reportStore } from '../src/reports/report-store.js';
import { openStore, type Store } from '../src/store/index.js';
import { ENGINES, eventually, openTestStore, type TestStore } from './helpers.js';

/** 2024-05-01 in Asia/Kolkata begins at 18:30 UTC the day before. */
const MAY_1 = Date.parse('2024-04-30T18:30:00Z');
const RULES = { timeZone: 'Asia/Kolkata', minStopMs: 5 * 60_000, radiusM: 100 };

describe.each(ENGINES)('the hourly fold on %s', (engine) => {
  let opened: TestStore | undefined;
  let other: Store | undefined;
  afterEach(async () => {
    await other?.close();
    await opened?.cleanup();
    other = opened = undefined;
  });

  it('folds each settled hour once over two processes, one at a time; a failed fold is made again', async () => {
    opened = await openTestStore(engine);
    // SQLite has one server process; PostgreSQL a second pool, as another process would.
    other = engine === 'postgres' ? await openStore(opened.database) : undefined;
    const one = reportStore(opened.store.db, engine);
    const two = reportStore((other ?? opened.store).db, engine);
    const hour = MAY_1 + 9 * HOUR_MS;
    let folds = 0;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = one.foldTurn(hour, async () => {
      folds++;
      await gate;
    });
    await eventually(() => folds === 1);
    if (engine === 'postgres') {
      // While the first holds the turn, the other does nothing and does not wait.
      expect(await two.foldTurn(hour, async () => void folds++)).toBe('busy');
    }
    release();
    expect(await first).toBe('folded');
    expect(await two.foldTurn(hour, async () => void folds++)).toBe('done');
    expect(await one.foldTurn(hour - HOUR_MS, async () => void folds++)).toBe('done');
    expect(folds).toBe(1);

    const next = hour + HOUR_MS;
    await expect(
      two.foldTurn(next, async () => {
        throw new Error('the database went away');
      }),
    ).rejects.toThrow('the database went away');
    expect(await one.foldTurn(next, async () => void folds++)).toBe('folded');
    expect(await two.foldTurn(next, async () => void folds++)).toBe('done');
    expect(folds).toBe(2);
  });

  it("stores every worker's day through the hour that settled, past the first chunk of workers", async () => {
    opened = await openTestStore(engine);
    const { store } = opened;
    // More workers than one chunk of the fold takes.
    await store.db
      .insertInto('workers')
      .values(
        Array.from({ length: 301 }, (_, i) => ({
          email: `w${i}@example.org`,
          full_name: `W${i}`,
          phone_number: '1',
          political_party: 'Party A',
          electoral_constituency: 'Constituency 1',
          is_verified: 1,
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute();
    const workers = await store.workers.list();
    await store.positions.insertMany(
      workers.flatMap((w, k) =>
        Array.from({ length: 3 }, (_, i) => ({
          worker_id: w.id,
          latitude: 12 + k * 0.001 + i * 0.0001,
          longitude: 77,
          received_at: MAY_1 + 8 * HOUR_MS + (k + i) * 1000,
        })),
      ),
    );
    const now = MAY_1 + 10 * HOUR_MS + SETTLE_MS + 1000;
    const service = new ReportService(store, RULES, () => now);
    expect(await service.foldDue(now)).toBe('folded');
    expect(await service.foldDue(now + 60_000)).toBe('done');
    const rows = await store.db
      .selectFrom('report_days')
      .select(['worker_id', 'day', 'through'])
      .where('day', '=', '2024-05-01')
      .orderBy('worker_id')
      .execute();
    expect(rows.map((r) => [Number(r.worker_id), Number(r.through)])).toEqual(
      workers.map((w) => [w.id, MAY_1 + 10 * HOUR_MS]).sort((x, y) => x[0]! - y[0]!),
    );
  });
});
