// Tracking ingest benchmark: N connections sending positions as fast as they can, from load
// processes of their own, against the real server on SQLite and then against a bare ws server that
// only counts (the ceiling).
//
//   npm run bench:tracking -w bench -- [--connections 1000] [--seconds 10] [--loaders 6]
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';
import type { TrackingStats } from '../../server/src/tracking/stats.js';
import { argument, fmt, processUsage, runDir, startServer, threadUsage, track } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const connections = argument('connections', 1000);
const seconds = argument('seconds', 10);
const loaderCount = Math.min(argument('loaders', 6), connections);
const WARMUP_MS = 2000;
const RATE_LIMIT = '1000000000';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const labels = Array.from(
  { length: connections },
  (_, i) => `Worker ${i}-worker-${i}@bench.example`,
);

/** The next message of that type from the child; fails when the child exits first. */
function once<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const listener = (message: { type: string } & T) => {
      if (message.type === type) {
        child.off('message', listener);
        child.off('exit', exited);
        resolve(message);
      }
    };
    const exited = (code: number | null) =>
      reject(new Error(`a ${type} reply never came: exit ${code}`));
    child.on('message', listener);
    child.once('exit', exited);
  });
}

function forkTs(file: string): ChildProcess {
  return track(fork(join(here, file), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
}

/** Opens the connections from the load processes; `go` starts the sending, `stop` ends it. */
async function startLoad(url: string) {
  const loaders = Array.from({ length: loaderCount }, () => forkTs('load.ts'));
  await Promise.all(
    loaders.map((loader, i) => {
      const ready = once(loader, 'ready');
      loader.send({ url, labels: labels.filter((_, n) => n % loaderCount === i) });
      return ready;
    }),
  );
  return {
    go: () => loaders.forEach((l) => l.send({ type: 'go' })),
    async stop(): Promise<number> {
      const counts = await Promise.all(
        loaders.map((loader) => {
          const sent = once<{ sent: number }>(loader, 'sent');
          loader.send({ type: 'stop' });
          return sent;
        }),
      );
      return counts.reduce((sum, c) => sum + c.sent, 0);
    },
  };
}

async function seedWorkers(dataDir: string): Promise<void> {
  const store = await openStore(loadConfig({ DATA_DIR: dataDir }).database);
  const now = Date.now();
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < connections; i += 500) {
      await trx
        .insertInto('workers')
        .values(
          labels.slice(i, i + 500).map((_, j) => ({
            email: `worker-${i + j}@bench.example`,
            full_name: `Worker ${i + j}`,
            phone_number: '1',
            political_party: 'Party A',
            electoral_constituency: 'Constituency 1',
            is_verified: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
  });
  await store.close();
}

interface Result {
  perSecond: number;
  cpuPercent: number;
  peakRssMb: number;
  sent: number;
}

async function measureServer(): Promise<
  Result & {
    p99: number;
    p50: number;
    stats: TrackingStats;
    threads: { tid: number; percent: number }[];
    walMb: number;
  }
> {
  const dataDir = runDir('bench-tracking-');
  try {
    await seedWorkers(dataDir);
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TRACKING_RATE_LIMIT: RATE_LIMIT,
      DEV_ROUTES: 'true',
      // The load processes connect without tokens: the benchmark measures the message path.
      TRACKING_ALLOW_LABEL_ONLY: 'true',
    });

    const pid = server.child.pid!;
    const stats = async () =>
      (await (
        await fetch(`${server.httpUrl}/api/dev/tracking-stats`, {
          signal: AbortSignal.timeout(30_000),
        })
      ).json()) as TrackingStats;
    try {
      const load = await startLoad(server.trackingUrl);
      load.go();
      await sleep(WARMUP_MS);
      const [s0, u0, t0] = [await stats(), processUsage(pid), performance.now()];
      const threads0 = threadUsage(pid);
      await sleep(seconds * 1000);
      const [s1, u1, t1] = [await stats(), processUsage(pid), performance.now()];
      const threads1 = threadUsage(pid);
      const walMb = statSync(join(dataDir, 'geofencing.db-wal')).size / 1e6;
      const sent = await load.stop();
      const final = s1;
      const elapsed = (t1 - t0) / 1000;
      return {
        perSecond: (s1.stored - s0.stored) / elapsed,
        cpuPercent: ((u1.cpuSeconds - u0.cpuSeconds) / elapsed) * 100,
        peakRssMb: processUsage(pid).peakRssMb,
        sent,
        p50: final.latencyMs.p50,
        p99: final.latencyMs.p99,
        stats: final,
        walMb,
        threads: [...threads1]
          .map(([tid, cpu]) => ({
            tid,
            percent: ((cpu - (threads0.get(tid) ?? 0)) / elapsed) * 100,
          }))
          .filter((t) => t.percent >= 1)
          .sort((a, b) => b.percent - a.percent),
      };
    } finally {
      const stopping = performance.now();
      await server.stop();
      console.log(`server stopped (SIGTERM) in ${fmt((performance.now() - stopping) / 1000, 1)} s`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureBare(): Promise<Result> {
  const bare = forkTs('bare-server.ts');
  const { url } = await once<{ url: string }>(bare, 'listening');
  const count = async () => {
    const reply = once<{ received: number }>(bare, 'count');
    bare.send({ type: 'count' });
    return (await reply).received;
  };
  try {
    const load = await startLoad(url);
    load.go();
    await sleep(WARMUP_MS);
    const [c0, u0, t0] = [await count(), processUsage(bare.pid!), performance.now()];
    await sleep(seconds * 1000);
    const [c1, u1, t1] = [await count(), processUsage(bare.pid!), performance.now()];
    const sent = await load.stop();
    const elapsed = (t1 - t0) / 1000;
    return {
      perSecond: (c1 - c0) / elapsed,
      cpuPercent: ((u1.cpuSeconds - u0.cpuSeconds) / elapsed) * 100,
      peakRssMb: processUsage(bare.pid!).peakRssMb,
      sent,
    };
  } finally {
    bare.kill('SIGTERM');
  }
}

console.log(
  `Tracking ingest: ${fmt(connections)} connections from ${loaderCount} load processes, ` +
    `${seconds} s measured after ${WARMUP_MS / 1000} s warm-up, ${cpus().length} CPUs.\n` +
    `The per-connection rate limit is raised to ${fmt(Number(RATE_LIMIT))} messages/s for this ` +
    `run (TRACKING_RATE_LIMIT); the default is 10/s.\n`,
);
const server = await measureServer();
const bare = await measureBare();
const ratio = server.perSecond / bare.perSecond;

console.log('                     stored/received per s   CPU     peak RSS');
console.log(
  `server (SQLite)      ${fmt(server.perSecond).padStart(14)}      ${fmt(server.cpuPercent).padStart(4)} %  ${fmt(server.peakRssMb).padStart(5)} MB`,
);
console.log(
  `bare ws (ceiling)    ${fmt(bare.perSecond).padStart(14)}      ${fmt(bare.cpuPercent).padStart(4)} %  ${fmt(bare.peakRssMb).padStart(5)} MB`,
);
console.log(
  `\nserver / ceiling: ${fmt(ratio * 100, 1)} %   receive-to-commit latency p50 ${server.p50} ms, ` +
    `p99 ${server.p99} ms (max ${fmt(server.stats.latencyMs.max)} ms), ${fmt(server.stats.commits)} commits, ` +
    `${fmt(server.stats.intakePauses)} intake pauses`,
);
console.log(`SQLite write-ahead log at the end of the run: ${fmt(server.walMb)} MB`);
console.log(
  `server threads over 1 % CPU: ${server.threads.map((t) => `${fmt(t.percent)} %`).join(', ')}`,
);
const dropped = Object.entries(server.stats.dropped).filter(([, n]) => n > 0);
console.log(
  `messages sent ${fmt(server.sent)}, received ${fmt(server.stats.received)}, stored ` +
    `${fmt(server.stats.stored)}${dropped.length ? `, dropped ${JSON.stringify(Object.fromEntries(dropped))}` : ''}`,
);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
console.log(
  `\ntargets: ≥ 100,000 stored/s ${verdict(server.perSecond >= 100_000)}; ` +
    `≥ 60 % of ceiling ${verdict(ratio >= 0.6)}; p99 < 100 ms ${verdict(server.p99 < 100)}`,
);
