// Day report benchmark: the report of one organisation day for 500 busy workers (a position every
// 12 s all day, 3.6 million positions), then for the whole organisation of 10,000 workers, on
// SQLite, or on PostgreSQL when DATABASE_URL is set (in a schema of its own, dropped afterwards).
// The server folds each settled hour into stored folds as the day goes by; the benchmark does the
// same hour by hour, then times the busy workers' report at 23:30 (stored folds and the last half
// hour of positions) and, once the day has closed, the summary of all workers.
//
//   npm run bench:reports -w bench -- [--busy 500] [--workers 10000] [--per-day 7200]
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { loadConfig } from '../../server/src/config.js';
import { HOUR_MS, SETTLE_MS } from '../../server/src/reports/day-reports.js';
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

/** The longest gap between the ticks of a 5 ms timer, from now until `stop`. */
function stallMeter() {
  const TICK_MS = 5;
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  };
  const timer = setInterval(tick, TICK_MS);
  return {
    async stop(): Promise<number> {
      // The tick after the work: a stall at its very end counts too.
      await new Promise((resolve) => setTimeout(resolve, TICK_MS));
      tick();
      clearInterval(timer);
      return Math.max(0, longest);
    },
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
  // A day gone by: the day before yesterday in the zone.
  const day = dayOf(now - 2 * DAY_MS, ZONE);
  const from = dayStart(day, ZONE);
  const ids = await seedWorkers(store, args.workers, now);
  const busy = ids.slice(0, args.busy);
  const quiet = ids.slice(args.busy);
  const perDay = args['per-day'];
  const busyCount = busy.length * perDay;
  const quietCount = quiet.length * args.quiet;
  let seeding = 0;
  /** Stores every worker's positions whose times fall in the part-th of `parts` parts of the day. */
  const seedPart = async (part: number, parts: number) => {
    // The k-th of n positions lies in part p when p n / parts <= k < (p + 1) n / parts.
    const cut = (count: number, at: number) => Math.ceil((at * count) / parts);
    const busyFrom = cut(perDay, part);
    const busyRows = busy.length * (cut(perDay, part + 1) - busyFrom);
    const quietFrom = cut(args.quiet, part);
    const quietRows = quiet.length * (cut(args.quiet, part + 1) - quietFrom);
    // Positions arrive worker after worker within each moment, as from phones.
    seeding += await seedPositions(store, busyRows, (n) =>
      position(busy[n % busy.length]!, from, perDay, busyFrom + Math.floor(n / busy.length)),
    );
    seeding += await seedPositions(store, quietRows, (n) =>
      position(
        quiet[n % quiet.length]!,
        from,
        args.quiet,
        quietFrom + Math.floor(n / quiet.length),
      ),
    );
  };
  const rules = {
    timeZone: ZONE,
    minStopMs: config.reports.minStopMs,
    radiusM: config.reports.stopRadiusM,
  };
  let clock = from;
  const service = new ReportService(store, rules, () => clock);

  // The server folds each hour in once it has settled: the day goes by hour by hour, each half
  // hour's positions stored as it passes.
  const hourly: number[] = [];
  // The longest the event loop stood still during a fold: what a request waits behind it at most.
  let longestStall = 0;
  for (let hour = 0; hour < 23; hour++) {
    await seedPart(2 * hour, 48);
    await seedPart(2 * hour + 1, 48);
    clock = from + (hour + 1) * HOUR_MS + SETTLE_MS + 1000;
    const stalls = stallMeter();
    const started = performance.now();
    await service.foldSettledHours(clock);
    hourly.push(performance.now() - started);
    longestStall = Math.max(longestStall, await stalls.stop());
  }
  hourly.sort((a, b) => a - b);
  console.log(
    `Folding a settled hour of all ${fmt(ids.length)} workers: ` +
      `median ${fmt(hourly[11]!)} ms, worst ${fmt(hourly.at(-1)!)} ms (23 hours); ` +
      `longest event-loop stall ${fmt(longestStall)} ms`,
  );

  // 23:30 on the day: the report reads the folds stored at 23:00 and the half hour since.
  await seedPart(46, 48);
  clock = from + 23.5 * HOUR_MS;
  const lateCount = busy.length * Math.ceil((47 * perDay) / 48);
  const today = await timed(service, day, busy, store, lateCount);
  console.log(
    `Day report of ${fmt(busy.length)} busy workers at 23:30 (${fmt(lateCount)} positions, ` +
      `${fmt(today.stops)} stops): ${fmt(today.ms)} ms`,
  );
  console.log(`  target < 5000 ms: ${today.ms < 5000 ? 'met' : 'MISSED'}`);
  await seedPart(47, 48);
  console.log(
    `(Seeded ${fmt(busyCount + quietCount)} positions in ${fmt(seeding / 1000, 1)} s, ${engineName}.)`,
  );

  // The day closes and its last hour is folded in.
  clock = from + DAY_MS + SETTLE_MS + 1000;
  await service.foldSettledHours(clock);
  const closed = await timed(service, day, busy, store, busyCount);
  const all = await timed(service, day, ids, store, busyCount + quietCount);
  console.log(
    `Closed day: the ${fmt(busy.length)} busy workers' report ${fmt(closed.ms)} ms; the summary of ` +
      `all ${fmt(ids.length)} workers (${fmt(busyCount + quietCount)} positions) ${fmt(all.ms)} ms`,
  );
  console.log(`  target < 5000 ms: ${all.ms < 5000 ? 'met' : 'MISSED'} (all workers)`);
  await store.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  if (config.database.engine === 'postgres') {
    const store = await openStore(config.database);
    await sql`drop schema if exists ${sql.id(config.database.schema)} cascade`.execute(store.db);
    await store.close();
  }
}
