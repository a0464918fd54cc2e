// Geofence benchmark, in three parts:
//  1. the engine: the cost of one position check with 0 and with 10,000 geofences assigned (and,
//     for scale, what checking every geofence without the index would cost);
//  2. the evaluator: positions evaluated per second from a SQLite store (and from PostgreSQL with
//     --pg when DATABASE_URL names one), with 0 and with 10,000 geofences;
//  3. tracking ingest against the real server on SQLite with 0 and with 10,000 geofences: stored
//     positions per second, and how far its evaluator kept up meanwhile.
//
//   npm run bench:geofences -w bench -- [--fences 10000] [--positions 200000] [--seconds 10]
//       [--connections 1000] [--loaders 6] [--runs 2] [--pg] [--no-ingest]
import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { loadConfig, type DatabaseConfig } from '../../server/src/config.js';
import {
  EMPTY_WORKER_STATE,
  FenceIndex,
  evaluate,
  type WorkerState,
} from '../../server/src/geofences/engine.js';
import { prepareShape } from '../../server/src/geofences/geometry.js';
import { GeofenceEvaluator } from '../../server/src/geofences/evaluator.js';
import { shapeVertices } from '../../server/src/store/geofences.js';
import { openStore, type Store } from '../../server/src/store/index.js';
import type { TrackingStats } from '../../server/src/tracking/stats.js';
import { benchArguments, option } from '../args.js';
import { seedPositions, seedWorkers, workerLabel } from '../seed.js';
import { fmt, processUsage, runDir, startLoad, startServer } from '../tracking/harness.js';
import { definitions, fenceShapes, walks } from './fences.js';

const options = benchArguments(
  'Geofence benchmark: the engine, the evaluator, and tracking ingest, without and with geofences.',
  {
    fences: option('number', 10_000, 'geofences assigned to every worker'),
    positions: option('number', 200_000, 'stored positions the evaluator works through'),
    seconds: option('number', 10, 'seconds of ingest measured per run'),
    connections: option('number', 1000, 'tracking connections of the ingest'),
    loaders: option('number', 6, 'load processes the connections are shared among'),
    runs: option('number', 2, 'ingest runs without and with geofences, alternating'),
    pg: option('flag', false, 'the evaluator on PostgreSQL too (DATABASE_URL)'),
    'no-ingest': option('flag', false, 'leave out the ingest part'),
  },
);
const fenceCount = options.fences;
const positionCount = options.positions;
const { seconds, connections } = options;
const loaderCount = Math.min(options.loaders, connections);
const withPg = options.pg;
const withIngest = !options['no-ingest'];
const ingestRuns = options.runs;
const WARMUP_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// 1. The engine ---------------------------------------------------------------------------------

function engineCost(fences: number, track: ReturnType<typeof walks>, spread = 1) {
  // Built once, before the clock starts, so the cost per check leaves out generating the shapes
  // and building the index.
  const index = new FenceIndex(definitions(fenceShapes(fences, 1, spread)));
  const states = new Map<number, WorkerState>();
  let events = 0;
  const run = () => {
    // Every run starts from workers without state and from zero events, so all four do the same
    // work and the count returned is that of one run, not a sum.
    states.clear();
    events = 0;
    const start = performance.now();
    for (const fix of track) {
      // The state returned by one check is the input of the same worker's next. walks() yields the
      // fixes round by round, so each worker's times only go up.
      const out = evaluate(index, fix.worker, states.get(fix.worker) ?? EMPTY_WORKER_STATE, fix);
      states.set(fix.worker, out.state);
      events += out.events.length;
    }
    return performance.now() - start;
  };
  run(); // warm-up
  // Sorted numerically, so runs[1] is the median and one disturbed run doesn't move the result.
  // Milliseconds over checks times 1e6 gives nanoseconds: 100 ms for 200,000 checks is 500 ns
  // each.
  const runs = [run(), run(), run()].sort((a, b) => a - b);
  return { nsPerCheck: (runs[1]! / track.length) * 1e6, events };
}

/** What one check costs when every geofence is measured, as without an index. */
function linearCost(fences: number, track: ReturnType<typeof walks>) {
  // Shapes are prepared ahead of the timed loop, so only the distance measurements are counted.
  const shapes = definitions(fenceShapes(fences)).map((d) => prepareShape(d.shape));
  // A short sample is enough, as each fix is measured against every shape: 2000 fixes and 10,000
  // geofences already make 20 million measurements. A positive signed distance counts as inside.
  const sample = track.slice(0, 2000);
  let inside = 0;
  const start = performance.now();
  for (const fix of sample) {
    for (const shape of shapes)
      if (shape.signedDistanceM(fix.latitude, fix.longitude) > 0) inside++;
  }
  return { nsPerCheck: ((performance.now() - start) / sample.length) * 1e6, inside };
}

// 2. The evaluator ------------------------------------------------------------------------------

async function seedFences(store: Store, fences: number): Promise<void> {
  const now = Date.now();
  const shapes = fenceShapes(fences);
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < shapes.length; i += 500) {
      await trx
        .insertInto('geofences')
        .values(
          shapes.slice(i, i + 500).map((shape, j) => ({
            name: `Fence ${i + j + 1}`,
            color: '#3366cc',
            shape: JSON.stringify(shape),
            vertices: shapeVertices(shape),
            dwell_seconds: 30,
            all_workers: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
    await trx
      .updateTable('geofence_evaluator')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .execute();
  });
}

/**
 * Fills a database with 1000 workers, the geofences and the stored positions, then times one
 * drain() over them. The database must be the caller's own for this run: a PostgreSQL schema is
 * dropped at the end, while a SQLite directory is left for the caller to remove.
 */
async function evaluatorThroughput(database: DatabaseConfig, fences: number) {
  const store = await openStore(database);
  try {
    const workers = await seedWorkers(store, 1000);
    await seedFences(store, fences);
    // Rounding up makes enough fixes and the slice cuts the surplus: 1500 positions for 1000
    // workers give 2 fixes each, 2000 in all, of which the first 1500 are kept.
    const track = walks(workers.length, Math.ceil(positionCount / workers.length)).slice(
      0,
      positionCount,
    );
    // Rows are seeded in the track's order, so positions of different workers interleave as they
    // would when arriving live. f.worker is an index into the seeded ids, not an id itself.
    await seedPositions(store, track.length, (i) => {
      const f = track[i]!;
      return {
        worker_id: workers[f.worker]!,
        latitude: f.latitude,
        longitude: f.longitude,
        received_at: f.time,
        recorded_at: f.time,
      };
    });
    // Created only after seeding, and the clock covers drain() alone, so writing the positions
    // doesn't count towards the throughput.
    const evaluator = new GeofenceEvaluator(store.geofences);
    const start = performance.now();
    const evaluated = await evaluator.drain();
    const elapsed = (performance.now() - start) / 1000;
    const events = await store.db
      .selectFrom('geofence_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return { perSecond: evaluated / elapsed, evaluated, events: Number(events.n) };
  } finally {
    // Must run before close(), since the drop goes through this store's own connection. It also
    // runs when the measurement throws, so no bench schema is left behind.
    if (database.engine === 'postgres') {
      await sql`drop schema if exists ${sql.id(database.schema)} cascade`.execute(store.db);
    }
    await store.close();
  }
}

// 3. Tracking ingest ----------------------------------------------------------------------------

const labels = Array.from({ length: connections }, (_, i) => workerLabel(i));

async function ingest(fences: number) {
  const dataDir = runDir('bench-geofences-');
  try {
    const database = loadConfig({ DATA_DIR: dataDir }).database;
    const seed = await openStore(database);
    await seedWorkers(seed, connections);
    await seedFences(seed, fences);
    await seed.close();
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TRACKING_RATE_LIMIT: '1000000000',
    });
    const reader = await openStore(database);
    const stats = async () =>
      (await (
        await fetch(`${server.httpUrl}/api/dev/tracking-stats`, {
          signal: AbortSignal.timeout(30_000),
        })
      ).json()) as TrackingStats;
    const cursor = async () =>
      Number(
        (
          await reader.db
            .selectFrom('geofence_evaluator')
            .select('position_id')
            .executeTakeFirstOrThrow()
        ).position_id,
      );
    try {
      const load = await startLoad(server.trackingUrl, labels, loaderCount, 0);
      await sleep(WARMUP_MS);
      const pid = server.child.pid!;
      const [s0, c0, u0, t0] = [
        await stats(),
        await cursor(),
        processUsage(pid),
        performance.now(),
      ];
      await sleep(seconds * 1000);
      const [s1, c1, u1, t1] = [
        await stats(),
        await cursor(),
        processUsage(pid),
        performance.now(),
      ];
      await load.stop();
      const elapsed = (t1 - t0) / 1000;
      const count = async (table: 'geofence_events' | 'geofence_states') =>
        Number(
          (
            await reader.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return {
        // The load's positions jump about the area, so they seldom last a dwell time in one
        // geofence; the states held (pending and inside) show that the checks were made.
        states: await count('geofence_states'),
        events: await count('geofence_events'),
        storedPerSecond: (s1.stored - s0.stored) / elapsed,
        evaluatedPerSecond: (c1 - c0) / elapsed,
        cpuPercent: ((u1.cpuSeconds - u0.cpuSeconds) / elapsed) * 100,
        p99: s1.latencyMs.p99,
      };
    } finally {
      await reader.close();
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------------------------------------

console.log(`geofence benchmark: ${fmt(fenceCount)} geofences (circles and octagons of 20-80 m)`);
/**
 * 100 workers with 2000 fixes each are the 200,000 checks named in the heading below. The engine
 * runs share this one track, so only the geofences differ.
 */
const engineTrack = walks(100, 2000);
const bare = engineCost(0, engineTrack);
const tenth = engineCost(fenceCount / 10, engineTrack);
const full = engineCost(fenceCount, engineTrack);
// The same number spread over 100 times the area: as few nearby as a hundredth of them.
const sparse = engineCost(fenceCount, engineTrack, 10);
const linear = linearCost(fenceCount, engineTrack);
const line = (label: string, ns: number, note: string) =>
  console.log(`   ${label.padEnd(52)} ${fmt(ns).padStart(9)} ns (${note})`);
console.log('\n1. engine, per position check (median of 3 runs of 200,000 checks)');
line('0 geofences', bare.nsPerCheck, `${fmt(bare.events)} events`);
line(
  `${fmt(fenceCount / 10)} geofences in the area`,
  tenth.nsPerCheck,
  `${fmt(tenth.events)} events`,
);
line(`${fmt(fenceCount)} geofences in the area`, full.nsPerCheck, `${fmt(full.events)} events`);
line(
  `${fmt(fenceCount)} geofences over 100 times the area`,
  sparse.nsPerCheck,
  `${fmt(sparse.events)} events`,
);
line(
  `${fmt(fenceCount)} in the area, every one measured (no index)`,
  linear.nsPerCheck,
  `${fmt(linear.inside)} times inside`,
);

console.log(`\n2. evaluator, ${fmt(positionCount)} stored positions of 1,000 workers`);
for (const engine of withPg ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
  // Each combination gets a database of its own, so nothing evaluated or stored earlier affects
  // the next figure.
  for (const fences of [0, fenceCount]) {
    let database: DatabaseConfig;
    let dir: string | undefined;
    if (engine === 'postgres') {
      const url = process.env.DATABASE_URL;
      if (url === undefined || url === '') throw new Error('--pg needs DATABASE_URL');
      // A random schema name keeps the run apart from whatever else the database holds;
      // evaluatorThroughput() drops it again.
      database = { engine: 'postgres', url, schema: `bench_${randomBytes(4).toString('hex')}` };
    } else {
      dir = runDir('bench-geofences-');
      database = loadConfig({ DATA_DIR: dir }).database;
    }
    try {
      const r = await evaluatorThroughput(database, fences);
      console.log(
        `   ${engine.padEnd(8)} ${fmt(fences).padStart(6)} geofences: ${fmt(r.perSecond)} positions/s ` +
          `(${fmt(r.evaluated)} evaluated, ${fmt(r.events)} events)`,
      );
    } finally {
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    }
  }
}

if (withIngest) {
  console.log(
    `\n3. tracking ingest, real server on SQLite, ${fmt(connections)} connections, ${seconds} s, ` +
      `${ingestRuns} runs of each, alternating`,
  );
  const kept: number[] = [];
  for (let run = 0; run < ingestRuns; run++) {
    const pair: number[] = [];
    // The order matters: pair[0] must be the run without geofences, as it is the base of the
    // percentage.
    for (const fences of [0, fenceCount]) {
      const r = await ingest(fences);
      pair.push(r.storedPerSecond);
      console.log(
        `   ${`${fmt(fences)} geofences`.padEnd(16)} ${fmt(r.storedPerSecond)} stored/s, ` +
          `evaluator ${fmt(r.evaluatedPerSecond)}/s (${fmt(r.states)} states, ${fmt(r.events)} events), ` +
          `server CPU ${fmt(r.cpuPercent)} %, p99 ${fmt(r.p99)} ms`,
      );
    }
    // For example, 9,500 stored per second with geofences against 10,000 without gives 95 %.
    // Comparing neighbouring runs keeps slow drift of the machine out of the ratio.
    kept.push((pair[1]! / pair[0]!) * 100);
  }
  console.log(
    `   kept: ${kept.map((k) => `${fmt(k)} %`).join(', ')} of the stored rate without geofences`,
  );
}
