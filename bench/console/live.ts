// Live-map benchmark: N workers each sending a position every 5 s through the real server (on
// SQLite, or PostgreSQL in one process or several behind the shipped nginx configuration), first
// with no console open, then with the console's live map open in headless Chromium. Reports the
// time from the server receiving a position to the frame that shows it (p50/p99), the console's
// frame rate while panning, and the servers' CPU without and with the console (the difference is
// the live fan-out's cost). On PostgreSQL it also samples the tail's horizon: the age of the
// oldest positions insert still open, which is how long a committed position may wait behind it.
// With --profile it then traces the page for 5 s and prints where the console's time goes.
//
//   npm run bench:console-live -w bench -- [--workers 10000] [--seconds 20] [--loaders 4]
//     [--engine sqlite|postgres] [--processes 1] [--profile]
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { loadConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';
import { benchArguments, option } from '../args.js';
import { seedWorkers, workerLabel } from '../seed.js';
import {
  childMessage,
  fmt,
  processUsage,
  repoRoot,
  runDir,
  startServer,
  track,
} from '../tracking/harness.js';
import { adminCookie, markingAppDist, panFrameRate, percentile } from './common.js';
import { startProxiedServers } from './proxied.js';
import { splitLines, splitTrace, type TraceEvent } from './trace-split.js';

const here = dirname(fileURLToPath(import.meta.url));
const options = benchArguments(
  'Live-map benchmark: workers sending a position every 5 s, without and with the live map open.',
  {
    workers: option('number', 10_000, 'workers, one connection each'),
    seconds: option('number', 20, 'seconds measured, without and then with the console'),
    loaders: option('number', 4, 'load processes the connections are shared among'),
    engine: {
      kind: 'names',
      default: ['sqlite'],
      choices: ['sqlite', 'postgres'],
      help: 'the store (postgres needs DATABASE_URL)',
    },
    processes: option('number', 1, 'server processes, behind nginx when more than 1 (postgres)'),
    profile: {
      kind: 'flag',
      default: false,
      help: 'after the timing, trace the console for 5 s and print where its time goes (needs a build with source maps: npm run build -w console -- --sourcemap)',
    },
  },
);
const { workers, seconds, processes } = options;
if (options.engine.length !== 1) throw new Error('--engine takes one store');
const engine = options.engine[0] as 'sqlite' | 'postgres';
const pgUrl = process.env.DATABASE_URL ?? '';
if (engine === 'postgres' && !/^postgres(ql)?:\/\//.test(pgUrl)) {
  throw new Error('--engine postgres needs DATABASE_URL (a postgres:// URL)');
}
if (processes > 1 && engine !== 'postgres') throw new Error('--processes above 1 needs postgres');
const loaderCount = Math.min(options.loaders, workers);
const PERIOD_MS = 5000;
/** The console's mark of live positions on the map's canvas, with their server times. */
const LIVE_DRAWN_MARK = 'geofencing:live-drawn';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the live stream until aborted, timing each pushed position from its server time; over
 * https trusting `ca` alone when given (through the proxy).
 */
async function readStream(
  url: string,
  cookie: string,
  signal: AbortSignal,
  latencies: number[],
  ca?: string,
): Promise<void> {
  const since = Date.now();
  const decoder = new TextDecoder();
  let text = '';
  const take = (chunk: Buffer) => {
    const now = Date.now();
    text += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = text.indexOf('\n\n')) !== -1) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      if (!block.startsWith('event: positions')) continue;
      const rows = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as number[][];
      for (const row of rows) if (row[3]! >= since) latencies.push(now - row[3]!);
    }
  };
  await new Promise<void>((resolve, reject) => {
    const request = (ca === undefined ? httpGet : httpsGet)(
      `${url}/api/admin/live`,
      { headers: { cookie }, signal, ...(ca === undefined ? {} : { ca }) },
      (answer) => {
        answer.on('data', take);
        answer.on('close', () => resolve());
        answer.on('error', (error) => (signal.aborted ? resolve() : reject(error)));
      },
    );
    request.on('error', (error) => (signal.aborted ? resolve() : reject(error)));
  });
}

/**
 * Every 50 ms until aborted, the age of the oldest transaction still holding the mark its
 * positions insert took (the tail's horizon, see the store): how long a position committed then
 * may wait before the tails pass it on.
 */
async function sampleHorizonAge(signal: AbortSignal): Promise<number[]> {
  const ages: number[] = [];
  while (!signal.aborted) {
    const { rows } = await sql<{ age: number | null }>`
      select extract(epoch from max(clock_timestamp() - a.xact_start)) * 1000 as age
      from pg_locks l join pg_stat_activity a on a.pid = l.pid
      where l.locktype = 'advisory' and l.objsubid = 1 and l.granted
        and ((l.classid::int8 << 32) | l.objid::int8) >> 40 = hashtext(current_schema()) & 8388607
        and ((l.classid::int8 << 32) | l.objid::int8) % 2 = 0`.execute(store.db);
    ages.push(Number(rows[0]?.age ?? 0));
    await sleep(50);
  }
  return ages;
}

const dataDir = runDir('bench-console-live-');
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
// PostgreSQL: a schema of the run's own, dropped at the end.
const env: Record<string, string> =
  engine === 'postgres'
    ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: `bench_live_${randomBytes(5).toString('hex')}` }
    : { DATA_DIR: dataDir, DATABASE_URL: '' };
const store = await openStore(loadConfig(env).database);
try {
  await seedWorkers(store, workers);
  const labels = Array.from({ length: workers }, (_, i) => workerLabel(i));

  // A build of the console that marks its drawing on the performance timeline.
  env['APP_DIST'] = markingAppDist(dataDir);
  const proxied = processes > 1 ? await startProxiedServers(dataDir, processes, env) : undefined;
  const servers = proxied?.servers ?? [await startServer(env)];
  const server = servers[0]!;
  // The console and the phones go through the proxy when there is one.
  const origin = proxied?.origin ?? server.httpUrl;
  const trackingUrl = proxied?.trackingUrl ?? server.trackingUrl;
  const pids = servers.map((s) => s.child.pid!);
  const cpuSeconds = () => pids.reduce((sum, pid) => sum + processUsage(pid).cpuSeconds, 0);
  const loaders = Array.from({ length: loaderCount }, () =>
    track(
      fork(join(here, 'paced-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    ),
  );
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const cookie = await adminCookie(store, server.httpUrl);
    await Promise.all(
      loaders.map((loader, i) => {
        const ready = childMessage(loader, 'ready');
        loader.send({
          url: trackingUrl,
          ca: proxied?.ca,
          labels: labels.filter((_, n) => n % loaderCount === i),
          periodMs: PERIOD_MS,
        });
        return ready;
      }),
    );
    loaders.forEach((l) => l.send({ type: 'go' }));
    // One whole period first: every worker has a position before anything is measured.
    await sleep(PERIOD_MS + 1000);

    const cpu = async () => {
      const [u0, t0] = [cpuSeconds(), performance.now()];
      await sleep(seconds * 1000);
      const [u1, t1] = [cpuSeconds(), performance.now()];
      return ((u1 - u0) / ((t1 - t0) / 1000)) * 100;
    };
    const idleCpu = await cpu();

    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      // The proxy's certificate is this run's own.
      ignoreHTTPSErrors: proxied !== undefined,
    });
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: `${origin}/api/admin/` }]);
    const page = await context.newPage();
    await page.goto(`${origin}/admin/#/live`);
    await page.getByText('Connected').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      (n) => /(\d+) sharing/.exec(document.body.innerText)?.[1] === String(n),
      workers,
      { timeout: 60_000 },
    );
    // The first drawing of the whole fleet settles before anything is timed.
    await sleep(5000);
    // Every position received from here on is timed from its server time to the frame that
    // shows it (one clock: one machine).
    await page.evaluate((mark) => {
      const w = window as unknown as { latencies: number[] };
      w.latencies = [];
      const since = Date.now();
      new PerformanceObserver((list) => {
        for (const entry of list.getEntriesByName(mark)) {
          const drawnAt = performance.timeOrigin + entry.startTime;
          for (const time of (entry as PerformanceMark).detail as number[]) {
            if (time >= since) w.latencies.push(drawnAt - time);
          }
        }
      }).observe({ type: 'mark' });
    }, LIVE_DRAWN_MARK);
    // The same stream read by a plain client beside the page: the server's part of the delay.
    const streamLatencies: number[] = [];
    const stream = new AbortController();
    const reading = readStream(server.httpUrl, cookie, stream.signal, streamLatencies);
    // Through the proxy too: what nginx adds to the stream, apart from the page.
    const proxiedLatencies: number[] = [];
    const readingProxied =
      proxied === undefined
        ? Promise.resolve()
        : readStream(origin, cookie, stream.signal, proxiedLatencies, proxied.ca);
    const horizon = engine === 'postgres' ? sampleHorizonAge(stream.signal) : Promise.resolve([]);
    const consoleCpu = await cpu();
    stream.abort();
    await Promise.all([reading, readingProxied]);
    proxiedLatencies.sort((a, b) => a - b);
    const horizonAges = (await horizon).sort((a, b) => a - b);
    streamLatencies.sort((a, b) => a - b);
    const latencies = (
      await page.evaluate(() => (window as unknown as { latencies: number[] }).latencies)
    ).sort((a, b) => a - b);

    // Traced apart from the timing: the tracing's own cost stays out of the figures.
    let split: string[] = [];
    if (options.profile) {
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
      await sleep(5000);
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      split = splitLines(
        splitTrace(trace.traceEvents, join(repoRoot, 'console', 'dist'), LIVE_DRAWN_MARK),
      );
    }

    // Panning: drags across the map for five seconds while the positions keep coming.
    const fps = await panFrameRate(page, 5000);

    const sentCounts = await Promise.all(
      loaders.map((loader) => {
        const sent = childMessage<{ sent: number }>(loader, 'sent');
        loader.send({ type: 'stop' });
        return sent;
      }),
    );
    const sent = sentCounts.reduce((sum, c) => sum + c.sent, 0);
    const expected = (workers / PERIOD_MS) * 1000 * seconds;
    console.log(
      `workers: ${fmt(workers)}, one position each per ${PERIOD_MS / 1000} s; sent ${fmt(sent)}`,
    );
    console.log(
      `positions received and drawn on the console in ${seconds} s: ${fmt(latencies.length)} ` +
        `(sent in that time: about ${fmt(expected)})`,
    );
    console.log(
      `received → on screen: p50 ${fmt(percentile(latencies, 50))} ms, ` +
        `p99 ${fmt(percentile(latencies, 99))} ms, max ${fmt(latencies.at(-1) ?? NaN)} ms`,
    );
    console.log(
      `received → at a plain stream client: p50 ${fmt(percentile(streamLatencies, 50))} ms, ` +
        `p99 ${fmt(percentile(streamLatencies, 99))} ms (${fmt(streamLatencies.length)} positions)`,
    );
    if (proxied !== undefined) {
      console.log(
        `received → at a plain stream client through nginx: p50 ${fmt(percentile(proxiedLatencies, 50))} ms, ` +
          `p99 ${fmt(percentile(proxiedLatencies, 99))} ms (${fmt(proxiedLatencies.length)} positions)`,
      );
    }
    if (engine === 'postgres') {
      console.log(
        `tail horizon (age of the oldest open positions insert, sampled every 50 ms): ` +
          `p50 ${fmt(percentile(horizonAges, 50), 1)} ms, p99 ${fmt(percentile(horizonAges, 99), 1)} ms, ` +
          `max ${fmt(horizonAges.at(-1) ?? NaN, 1)} ms (${fmt(horizonAges.length)} samples)`,
      );
    }
    for (const line of split) console.log(line);
    console.log(`console frame rate while panning: ${fmt(fps, 1)} fps (headless, software GL)`);
    console.log(
      `store: ${engine}, ${fmt(processes)} server process(es)${proxied ? ' behind nginx' : ''}`,
    );
    console.log(
      `server CPU: ${fmt(idleCpu)} % with no console, ${fmt(consoleCpu)} % with the live map ` +
        `open (fan-out: +${fmt(consoleCpu - idleCpu)} %)`,
    );
    console.log(
      `server peak RSS: ${pids.map((pid) => fmt(processUsage(pid).peakRssMb)).join(', ')} MB`,
    );
    await context.close();
  } finally {
    await browser.close();
    loaders.forEach((l) => l.kill('SIGTERM'));
    await (proxied?.stop() ?? server.stop());
  }
} finally {
  if (engine === 'postgres') {
    await sql`drop schema if exists ${sql.id(env.DATABASE_SCHEMA!)} cascade`.execute(store.db);
  }
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
}
