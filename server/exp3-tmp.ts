/*
 * Measures how fast batches of positions can be inserted at different numbers of connections and
 * batch sizes. It empties the positions table of the chosen schema, runs any extra SQL given as an
 * argument, and closes that store before the measured pool opens.
 */
import { sql } from 'kysely';
import { openStore } from './src/store/index.js';
import { postgresPool } from './src/store/db.js';
import { newColumns, postgresPositionInserts } from './src/store/positions.js';
const schema = process.argv[2] ?? 'exp3';
const config = { engine: 'postgres' as const, url: process.env.DATABASE_URL!, schema };
const store = await openStore(config);
await sql`truncate positions`.execute(store.db);
for (const q of (process.argv[3] ?? '').split(';').filter(Boolean)) await sql.raw(q).execute(store.db);
await store.close();
const pool = postgresPool(config, 16);
const batchOf = (n: number, base: number) => {
  const b = newColumns(n);
  // 7919 shares no factor with 1000, so 1000 rows in a row touch each worker from 1 to 1000 once,
  // in scattered order: 1, 920, 839.
  for (let i = 0; i < n; i++) { b.workerIds[i] = 1 + ((i * 7919) % 1000); b.latitudes[i] = 12.9 + i / 1e6; b.longitudes[i] = 77.5; b.receivedAt[i] = base + i; b.recordedAt[i] = base + i; }
  b.count = n; return b;
};
const run = async (conns: number, rows: number, total: number) => {
  let done = 0; const times: number[] = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: conns }, async () => {
    while (done < total) {
      // Claimed before the first await, so that parallel loops never take the same share.
      done += rows;
      const qs = postgresPositionInserts(batchOf(rows, Date.now()));
      const c = await pool.connect();
      // Started once a connection is held, so waiting for the pool is not counted.
      const t = performance.now();
      await c.query('begin'); for (const q of qs) await c.query(q); await c.query('commit');
      times.push(performance.now() - t);
      c.release();
    }
  }));
  const s = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  console.log(`conns ${conns} rows ${rows}: ${Math.round(total / s)}/s stmt p50 ${times[times.length >> 1]!.toFixed(0)} p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(0)} ms`);
};
for (const [c, r] of (process.argv[4] ?? '1x5000,6x5000,6x2000,12x2000,12x1000').split(',').map((x) => x.split('x').map(Number))) await run(c!, r!, 600_000);
await pool.end();
