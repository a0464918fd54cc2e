// Day report benchmark: the report of one organisation day for 500 busy workers (a position every
// 12 s all day, 3.6 million positions), then for the whole organisation of 10,000 workers, on
// SQLite, or on PostgreSQL when DATABASE_URL is set (in a schema of its own, dropped afterwards).
// Each is timed twice: first from the positions (the closed day's figures are stored as they are
// computed), then from the stored figures.
//
//   npm run bench:reports -w bench -- [--busy 500] [--workers 10000] [--per-day 7200]
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { loadConfig } from '../../server/src/config.js';
import { dayOf, dayStart, type Day } from '../../server/src/reports/days.js';
import { ReportService } from '../../server/src/reports/report-service.js';
import { openStore, type Store } from '../../server/src/store/index.js';
import { benchArguments, option } from '../args.js';
import { seedPositions, seedWorkers } from '../seed.js';
import { fmt, runDir } from '../tracking/harness.js';

const args = benchArguments('Day report benchmark: 500 busy workers, then 10,000 workers.', {
  busy: option('number', 500, 'workers with a position every day/per-day all day'),
  workers: option('number', 10_000, 'workers of the organisation in all'),
  'per-day': option('number', 7200, "positions of a busy worker's day"),
  quiet: option('number', 100, "positions of another worker's day"),
});

const ZONE = 'Asia/Kolkata';
const DAY_MS = 86_400_000;
const dataDir = runDir('bench-reports-');
const pgUrl = process.env.DATABASE_URL ?? '';
const env: Record<string, string> =
  pgUrl === ''
    ? { DATA_DIR: dataDir, DATABASE_URL: '' }
    : { DATABASE_URL: pgUrl, DATABASE_SCHEMA: `bench_${randomBytes(5).toString('hex')}` };
const config = loadConfig(env);
const engineName = config.database.engine === 'postgres' ? 'PostgreSQL' : 'SQLite';

/** The k-th of `count` positions of a worker's day: half an hour still, half an hour walking. */
function position(workerId: number, day: number, count: number, k: number) {
  const step = DAY_MS / count;
  const time = Math.floor(day + k * step);
  const minute = (k * step) / 60_000;
  const walked = Math.floor(minute / 60) * 1800 + Math.max(0, (minute % 60) - 30) * 60;
  return {
    worker_id: workerId,
    latitude: 12 + (workerId % 100) / 100 + walked * 9e-6,
    longitude: 77 + Math.floor(workerId / 100) / 100,
    received_at: time,
  };
}

async function timed(
  service: ReportService,
  day: Day,
  ids: number[],
  store: Store,
  expect: number,
) {
  const workers = (await store.workers.list()).filter((w) => ids.includes(w.id));
  const started = performance.now();
  const file = await service.file(day, day, { workers, detail: false });
  const ms = performance.now() - started;
  const positions = file.rows.reduce((sum, r) => sum + r.positions, 0);
  if (positions !== expect || file.rows.length !== ids.length) {
    throw new Error(`the report holds ${positions} positions of ${file.rows.length} workers`);
  }
  return { ms, stops: file.rows.reduce((sum, r) => sum + r.stops, 0) };
}

try {
  const store = await openStore(config.database);
  const now = Date.now();
  // A closed day: the day before yesterday in the zone.
  const day = dayOf(now - 2 * DAY_MS, ZONE);
  const from = dayStart(day, ZONE);
  const ids = await seedWorkers(store, args.workers, now);
  const busy = ids.slice(0, args.busy);
  const quiet = ids.slice(args.busy);
  const perDay = args['per-day'];
  const busyCount = busy.length * perDay;
  const quietCount = quiet.length * args.quiet;
  // Positions arrive worker after worker within each moment, as from phones.
  const seedBusy = await seedPositions(store, busyCount, (n) =>
    position(busy[n % busy.length]!, from, perDay, Math.floor(n / busy.length)),
  );
  const seedQuiet = await seedPositions(store, quietCount, (n) =>
    position(quiet[n % quiet.length]!, from, args.quiet, Math.floor(n / quiet.length)),
  );
  console.log(
    `Seeded ${fmt(busyCount)} positions of ${fmt(busy.length)} busy workers in ${fmt(seedBusy / 1000, 1)} s ` +
      `and ${fmt(quietCount)} of ${fmt(quiet.length)} others in ${fmt(seedQuiet / 1000, 1)} s (${engineName}).`,
  );
  const rules = {
    timeZone: ZONE,
    minStopMs: config.reports.minStopMs,
    radiusM: config.reports.stopRadiusM,
  };
  const service = new ReportService(store, rules, () => now);

  const busyCold = await timed(service, day, busy, store, busyCount);
  const busyWarm = await timed(service, day, busy, store, busyCount);
  console.log(
    `Day report of ${fmt(busy.length)} busy workers (${fmt(busyCount)} positions, ${fmt(busyCold.stops)} stops):`,
  );
  console.log(
    `  from the positions: ${fmt(busyCold.ms)} ms; from the stored days: ${fmt(busyWarm.ms)} ms`,
  );
  console.log(`  target < 5000 ms: ${busyCold.ms < 5000 ? 'met' : 'MISSED'} (from the positions)`);

  const allCold = await timed(service, day, ids, store, busyCount + quietCount);
  const allWarm = await timed(service, day, ids, store, busyCount + quietCount);
  console.log(
    `Day summary of all ${fmt(ids.length)} workers (${fmt(busyCount + quietCount)} positions):`,
  );
  console.log(
    `  the ${fmt(quiet.length)} others from the positions, the busy ones stored: ${fmt(allCold.ms)} ms; ` +
      `all from the stored days: ${fmt(allWarm.ms)} ms`,
  );
  console.log(`  target < 5000 ms: ${allWarm.ms < 5000 ? 'met' : 'MISSED'} (from the stored days)`);
  await store.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  if (config.database.engine === 'postgres') {
    const store = await openStore(config.database);
    await sql`drop schema if exists ${sql.id(config.database.schema)} cascade`.execute(store.db);
    await store.close();
  }
}
