// Tracking ingest benchmark: N connections from load processes of their own send positions to the
// real server, on SQLite or PostgreSQL, in one process or several. Flood mode (the default) sends
// as fast as the sockets take and alternates with a bare ws server that only counts (the
// ceiling): ceiling, server, ceiling, ... so that drift of the shared machine shows. Rate mode
// (`--rate 5`) sends one position per connection every 5 s, the phone's pace, for a soak. Every
// run checks that each position sent was stored.
//
//   npm run bench:tracking -w bench -- [--engine sqlite|postgres] [--connections 1000]
//     [--seconds 10] [--loaders 6] [--rounds 1] [--processes 1] [--rate 5] [--addresses 1]
import { fork, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../server/src/store/index.js';
import type { TrackingStats } from '../../server/src/tracking/stats.js';
import { benchArguments } from '../args.js';
import { seedWorkers, workerLabel } from '../seed.js';
import {
  childMessage,
  countStored,
  fmt,
  freshDatabase,
  processUsage,
  startServer,
  treeUsage,
  track,
} from './harness.js';
import type { LoadStart } from './load.js';

const here = dirname(fileURLToPath(import.meta.url));
const options = benchArguments(
  'Tracking ingest benchmark: load processes send positions to the real server (flood, or the\n' +
    "phone's pace with --rate), alternating with a bare ws server that only counts; every run\n" +
    'checks that each position sent was stored.',
  {
    engine: {
      kind: 'names',
      default: ['sqlite'],
      choices: ['sqlite', 'postgres'],
      help: 'the store (postgres needs DATABASE_URL)',
    },
    connections: { kind: 'number', default: 1000, help: 'tracking connections' },
    seconds: { kind: 'number', default: 10, help: 'seconds measured per run' },
    processes: { kind: 'number', default: 1, help: 'server processes (more than 1: postgres)' },
    rounds: { kind: 'number', default: 1, help: 'server runs, each between two ceiling runs' },
    rate: {
      kind: 'number',
      default: 0,
      help: "seconds between one connection's positions (a soak; 0 floods)",
    },
    loaders: {
      kind: 'number',
      default: 6,
      help: 'load processes the connections are shared among',
    },
    addresses: {
      kind: 'number',
      default: 0,
      help: '127.0.0.x source addresses of the load (0: one, or one per loader above 15,000)',
    },
  },
);
// The 'names' kind of option yields a list, but one run of this benchmark measures a single store,
// so a list of two is refused.
if (options.engine.length !== 1) throw new Error('--engine takes one store');
const engine = options.engine[0] as 'sqlite' | 'postgres';
const { connections, seconds, processes, rounds } = options;
const rateSeconds = options.rate;
// A process may hold about 20,000 sockets here (the file limit); ports per source address are
// about 28,000.
const FDS_PER_PROCESS = 19_000;
/**
 * At least enough processes to stay under the file limit, but never more than there are
 * connections, so none is left without one. With 6 asked for, 1,000 connections get 6 processes
 * and 200,000 get ceil(10.5) = 11.
 */
const loaderCount = Math.min(
  Math.max(options.loaders, Math.ceil(connections / FDS_PER_PROCESS)),
  connections,
);
// Above that many connections each load process gets a source address of its own (127.0.0.2 on:
// 127.0.0.1 is the busiest with every other program's connections).
const addresses = Math.min(
  options.addresses > 0 ? options.addresses : connections > 15_000 ? loaderCount : 1,
  250,
);
/**
 * In rate mode the warm-up lasts one whole period, 5,000 ms for `--rate 5`, so the connections
 * have gone through one round of sending before the window opens.
 */
const WARMUP_MS = rateSeconds > 0 ? rateSeconds * 1000 : 2000;
const RATE_LIMIT = '1000000000';
const pgUrl = process.env.DATABASE_URL ?? '';

if (engine === 'postgres' && !/^postgres(ql)?:\/\//.test(pgUrl)) {
  throw new Error('--engine postgres needs DATABASE_URL (a postgres:// URL)');
}
// Only a warning: the run still starts. 50,000 connections on one process give the advice
// `--processes 3`, from ceil(50,000 / 19,000).
if (connections / processes > FDS_PER_PROCESS) {
  console.warn(
    `warning: ${fmt(connections / processes)} connections per server process exceed its file ` +
      `limit here; use --processes ${Math.ceil(connections / FDS_PER_PROCESS)}`,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Numbered from 0 like the workers seedWorkers stores, so label n carries the name and address of
 * stored worker n. The two must keep using the same count.
 */
const labels = Array.from({ length: connections }, (_, i) => workerLabel(i));

function forkTs(file: string): ChildProcess {
  // The child is a TypeScript file, so it needs the tsx loader. fork adds the message channel even
  // with inherited stdio, and `track` has the child killed if the run is interrupted.
  return track(fork(join(here, file), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
}

interface Sent {
  sent: number;
  unsentBytes: number;
  failures: number;
  stillOpen: number;
}

/** Opens the connections from the load processes; `go` starts the sending, `stop` ends it. */
async function startLoad(url: string) {
  const loaders = Array.from({ length: loaderCount }, () => forkTs('load.ts'));
  await Promise.all(
    loaders.map((loader, i) => {
      const ready = childMessage(loader, 'ready');
      loader.send({
        url,
        labels: labels.filter((_, n) => n % loaderCount === i),
        localAddress: addresses > 1 ? `127.0.0.${2 + (i % addresses)}` : undefined,
        rateSeconds,
      } satisfies LoadStart);
      return ready;
    }),
  );
  return {
    go: () => loaders.forEach((l) => l.send({ type: 'go' })),
    /** Stops sending, waits until every message has left, closes the connections. */
    async stop(): Promise<Sent> {
      const counts = await Promise.all(
        loaders.map((loader) => {
          const sent = childMessage<Sent>(loader, 'sent');
          loader.send({ type: 'stop' });
          return sent;
        }),
      );
      return {
        sent: counts.reduce((sum, c) => sum + c.sent, 0),
        unsentBytes: counts.reduce((sum, c) => sum + c.unsentBytes, 0),
        failures: counts.reduce((sum, c) => sum + c.failures, 0),
        stillOpen: counts.reduce((sum, c) => sum + c.stillOpen, 0),
      };
    },
  };
}

interface ServerResult {
  perSecond: number;
  cpuPercent: number;
  /** Server CPU time per position stored in the measured window, in microseconds. */
  cpuMicros: number;
  peakRssMb: number;
  sent: Sent;
  received: number;
  stored: number;
  stats: TrackingStats;
}

async function measureServer(): Promise<ServerResult> {
  const database = await freshDatabase(engine, pgUrl, 'bench-tracking-');
  const store = await openStore(database.config);
  try {
    await seedWorkers(store, connections);
    const server = await startServer({
      ...database.env,
      ...(rateSeconds > 0 ? {} : { TRACKING_RATE_LIMIT: RATE_LIMIT }),
      ...(processes > 1 ? { SERVER_PROCESSES: String(processes) } : {}),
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
    let stopped = false;
    try {
      const load = await startLoad(server.trackingUrl);
      load.go();
      await sleep(WARMUP_MS);
      const [n0, u0, t0] = [await countStored(store), treeUsage(pid), performance.now()];
      await sleep(seconds * 1000);
      const [n1, u1, t1] = [await countStored(store), treeUsage(pid), performance.now()];
      const sent = await load.stop();
      // Every message has reached the server: wait until it has taken them all in.
      let last = await stats();
      for (let quiet = 0; quiet < 3;) {
        await sleep(200);
        const now = await stats();
        quiet = now.received === last.received && now.pending === 0 ? quiet + 1 : 0;
        last = now;
      }
      const peakRssMb = treeUsage(pid).peakRssMb;
      await server.stop();
      stopped = true;
      const elapsed = (t1 - t0) / 1000;
      const cpuSeconds = u1.cpuSeconds - u0.cpuSeconds;
      return {
        perSecond: (n1 - n0) / elapsed,
        cpuPercent: (cpuSeconds / elapsed) * 100,
        cpuMicros: (cpuSeconds / Math.max(1, n1 - n0)) * 1e6,
        peakRssMb,
        sent,
        received: last.received,
        stored: await countStored(store),
        stats: last,
      };
    } finally {
      if (!stopped) await server.stop();
    }
  } finally {
    await store.close();
    await database.drop();
  }
}

interface BareResult {
  perSecond: number;
  cpuPercent: number;
  cpuMicros: number;
  sent: number;
  counted: number;
}

async function measureBare(): Promise<BareResult> {
  const bare = forkTs('bare-server.ts');
  const { url } = await childMessage<{ url: string }>(bare, 'listening');
  const count = async () => {
    const reply = childMessage<{ received: number }>(bare, 'count');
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
    const { sent } = await load.stop();
    const elapsed = (t1 - t0) / 1000;
    const cpuSeconds = u1.cpuSeconds - u0.cpuSeconds;
    return {
      perSecond: (c1 - c0) / elapsed,
      cpuPercent: (cpuSeconds / elapsed) * 100,
      cpuMicros: (cpuSeconds / Math.max(1, c1 - c0)) * 1e6,
      sent,
      counted: await count(),
    };
  } finally {
    bare.kill('SIGTERM');
  }
}

const what = `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${processes} process${processes > 1 ? 'es' : ''}`;
console.log(
  `Tracking ingest (${what}): ${fmt(connections)} connections from ${loaderCount} load ` +
    `processes on ${addresses} source address${addresses > 1 ? 'es' : ''}, ${seconds} s measured ` +
    `after ${WARMUP_MS / 1000} s warm-up, ${cpus().length} CPUs, load average at start ` +
    `${loadavg()
      .map((l) => fmt(l, 1))
      .join(' ')}.\n` +
    (rateSeconds > 0
      ? `Rate mode: one position per connection every ${rateSeconds} s, default rate limit.\n`
      : `Flood mode; the per-connection rate limit is raised to ${fmt(Number(RATE_LIMIT))} ` +
        `messages/s for this run (TRACKING_RATE_LIMIT); the default is 10/s.\n`),
);

/**
 * Prints the balance of one run and tells whether it came out even. Only sent minus stored
 * decides: 10,000 sent and 9,990 stored is a loss of 10 and gives false, while drops and load-side
 * errors are printed as hints to the cause.
 */
function checkStored(result: ServerResult): boolean {
  const { sent } = result;
  const dropped = Object.entries(result.stats.dropped).filter(([, n]) => n > 0);
  const lost = sent.sent - result.stored;
  console.log(
    `  sent ${fmt(sent.sent)}, received ${fmt(result.received)}, stored ${fmt(result.stored)}, ` +
      `lost ${fmt(lost)}` +
      (dropped.length ? `, dropped ${JSON.stringify(Object.fromEntries(dropped))}` : '') +
      (sent.unsentBytes || sent.failures || sent.stillOpen
        ? ` (load side: ${fmt(sent.unsentBytes)} bytes never left, ${sent.failures} socket ` +
          `errors, ${sent.stillOpen} connections did not close cleanly)`
        : ''),
  );
  return lost === 0;
}

const serverLine = (r: ServerResult) =>
  `server    ${fmt(r.perSecond).padStart(9)} stored/s   CPU ${fmt(r.cpuPercent).padStart(4)} %   ` +
  `${fmt(r.cpuMicros, 2).padStart(5)} µs CPU per position   p50 ${r.stats.latencyMs.p50} ms, ` +
  `p99 ${r.stats.latencyMs.p99} ms, max ${fmt(r.stats.latencyMs.max)} ms   ` +
  `peak RSS ${fmt(r.peakRssMb)} MB   ${fmt(r.stats.intakePauses)} intake pauses`;
const bareLine = (r: BareResult) =>
  `ceiling   ${fmt(r.perSecond).padStart(9)} received/s CPU ${fmt(r.cpuPercent).padStart(4)} %   ` +
  `${fmt(r.cpuMicros, 2).padStart(5)} µs CPU per message   (sent ${fmt(r.sent)}, counted ${fmt(r.counted)})`;

let allStored = true;
if (rateSeconds > 0) {
  const result = await measureServer();
  console.log(serverLine(result));
  allStored = checkStored(result);
  // 1,000 connections at one position every 5 s should give 200 positions/s; the line below shows
  // what share of that was stored.
  const expected = connections / rateSeconds;
  console.log(
    `  expected ${fmt(expected)} positions/s at this pace: ${fmt((result.perSecond / expected) * 100, 1)} % of it stored`,
  );
} else {
  // One ceiling run comes first and one follows each server run, so `bares` is one longer than
  // `servers`, and server run i lies between bares[i] and bares[i + 1].
  const bares: BareResult[] = [await measureBare()];
  console.log(bareLine(bares[0]!));
  const servers: ServerResult[] = [];
  for (let round = 0; round < rounds; round++) {
    const result = await measureServer();
    servers.push(result);
    console.log(serverLine(result));
    // checkStored stands on the left because it also prints: the other way round, one lossy round
    // would silence the balance of all later ones.
    allStored = checkStored(result) && allStored;
    const bare = await measureBare();
    bares.push(bare);
    console.log(bareLine(bare));
  }
  // For example, 120,000 stored/s between ceilings of 180,000 and 220,000 is 120,000 / 200,000 =
  // 0.6, which just meets the 60 % target.
  const ratios = servers.map(
    (s, i) => s.perSecond / ((bares[i]!.perSecond + bares[i + 1]!.perSecond) / 2),
  );
  // One number when all values are equal, as after a single round, otherwise lowest to highest.
  const range = (values: number[], digits = 0) => {
    const [low, high] = [Math.min(...values), Math.max(...values)];
    return low === high ? fmt(low, digits) : `${fmt(low, digits)}–${fmt(high, digits)}`;
  };
  console.log(
    `\nserver / ceiling (each against the mean of the ceilings before and after it): ` +
      `${range(
        ratios.map((r) => r * 100),
        1,
      )} %; ceiling drift ${range(bares.map((b) => b.perSecond))}/s`,
  );
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const worstP99 = Math.max(...servers.map((s) => s.stats.latencyMs.p99));
  // A target counts as met only if each round meets it; a good round does not make up for a bad
  // one. The verdicts are only printed and leave the exit code alone.
  console.log(
    `targets: ≥ 100,000 stored/s ${verdict(servers.every((s) => s.perSecond >= 100_000))}; ` +
      `≥ 60 % of ceiling ${verdict(ratios.every((r) => r >= 0.6))}; ` +
      `p99 < 100 ms ${verdict(worstP99 < 100)} (worst ${worstP99} ms)`,
  );
}
console.log(allStored ? 'every position sent was stored' : 'POSITIONS WERE LOST');
// Only lost positions make the run fail. Setting exitCode instead of calling exit lets pending
// output be written first.
process.exitCode = allStored ? 0 : 1;
