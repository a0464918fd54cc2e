// History benchmark: fetch-user-location for a worker with 100,000 recorded positions, timed to
// the last byte, against the real server on SQLite, or on PostgreSQL when DATABASE_URL is set (in
// a schema of its own, dropped afterwards).
//
//   npm run bench:history-server -w bench -- [--positions 100000] [--runs 20]
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { sql } from 'kysely';
import { hashToken, newToken } from '../../server/src/api/secrets.js';
import { loadConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';
import { benchArguments, option } from '../args.js';
import { seedPositions, seedWorker } from '../seed.js';
import { fmt, runDir, startServer } from '../tracking/harness.js';

const { positions, runs } = benchArguments(
  "History benchmark: a worker's whole history fetched from the real server, to the last byte.",
  {
    positions: option('number', 100_000, 'positions of the worker (another has as many)'),
    runs: option('number', 20, 'requests timed, one after another, after one warm-up'),
  },
);

const dataDir = runDir('bench-history-');
const pgUrl = process.env.DATABASE_URL ?? '';
const env: Record<string, string> =
  pgUrl === ''
    ? { DATA_DIR: dataDir, DATABASE_URL: '' }
    : { DATABASE_URL: pgUrl, DATABASE_SCHEMA: `bench_${randomBytes(5).toString('hex')}` };
const config = loadConfig(env).database;
const engineName = config.engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
try {
  // One worker with the history, among others whose positions share the table.
  const store = await openStore(config);
  const now = Date.now();
  const workerIds = [
    await seedWorker(store, 'history@bench.example', now),
    await seedWorker(store, 'other@bench.example', now),
  ];
  const token = newToken();
  await store.tokens.create(hashToken(token), workerIds[0]!, now);
  const start = now - positions * 5000;
  // The two workers' positions alternate, as they arrive.
  await seedPositions(store, positions * 2, (n) => {
    const i = Math.floor(n / 2);
    return {
      worker_id: workerIds[n % 2]!,
      latitude: 12.9 + Math.sin(i / 500) / 10,
      longitude: 77.5 + Math.cos(i / 500) / 10,
      received_at: start + i * 5000,
      recorded_at: start + i * 5000,
    };
  });
  await store.close();

  const server = await startServer(env);
  try {
    const url = `${server.httpUrl}/api/fetch-user-location?token=${token}`;
    // node:http rather than fetch: a lean client, so that the figure is the server's.
    const fetchAll = () =>
      new Promise<{ ms: number; bytes: number; status: number }>((resolve, reject) => {
        const started = performance.now();
        get(url, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            resolve({ ms: performance.now() - started, bytes, status: response.statusCode ?? 0 }),
          );
          response.on('error', reject);
        }).on('error', reject);
      });
    const first = await fetchAll(); // warms the page cache and the code paths
    const check = JSON.parse(new TextDecoder().decode(await (await fetch(url)).arrayBuffer())) as {
      data: unknown[];
    };
    if (first.status !== 200 || check.data.length !== positions) {
      throw new Error(`unexpected answer: ${first.status}, ${check.data.length} positions`);
    }
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push((await fetchAll()).ms);
    times.sort((a, b) => a - b);
    const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.log(
      `History of ${fmt(positions)} positions (${fmt(first.bytes / 1e6, 1)} MB of JSON), ` +
        `${runs} sequential requests after one warm-up, ${engineName}:`,
    );
    console.log(
      `  to the last byte: median ${fmt(pick(0.5))} ms, p90 ${fmt(pick(0.9))} ms, ` +
        `best ${fmt(times[0]!)} ms, worst ${fmt(times.at(-1)!)} ms (first request ${fmt(first.ms)} ms)`,
    );
    console.log(`  target < 250 ms: ${pick(0.5) < 250 ? 'met' : 'MISSED'} (median)`);
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  if (config.engine === 'postgres') {
    const store = await openStore(config);
    await sql`drop schema if exists ${sql.id(config.schema)} cascade`.execute(store.db);
    await store.close();
  }
}
