// Tracking-state benchmark on the real server. Two parts:
//  1. Ingest: N phones with tokens flood positions, first without statuses, then with a status
//     heartbeat from each phone, then without again; the stored positions per second compared.
//  2. Silence: N phones at the phone's pace (a position every 5 s, a status every --heartbeat s);
//     once all are sharing, 1 % are killed (connection cut, no goodbye). Each must turn silent
//     within 60 s after the silence threshold (--silent s after it was last heard), and no other
//     phone may leave sharing.
//
//   npm run bench:tracking-state -w bench -- [--engine sqlite|postgres] [--connections 10000]
//     [--seconds 10] [--heartbeat 10] [--silent 30] [--loaders 6] [--part ingest,silence]
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashToken, newToken } from '../../server/src/api/secrets.js';
import { openStore, type Store } from '../../server/src/store/index.js';
import type { TrackingStats } from '../../server/src/tracking/stats.js';
import { benchArguments } from '../args.js';
import { seedWorkers, workerLabel } from '../seed.js';
import {
  childMessage,
  countStored,
  fmt,
  freshDatabase,
  startServer,
  track,
} from '../tracking/harness.js';
import type { PhonesCommand, PhonesStart } from './phones.js';

const here = dirname(fileURLToPath(import.meta.url));
const options = benchArguments(
  "Tracking-state benchmark: the ingest's rate with and without status heartbeats, and how soon\n" +
    'killed phones are flagged silent among many that keep sharing.',
  {
    engine: {
      kind: 'names',
      default: ['sqlite'],
      choices: ['sqlite', 'postgres'],
      help: 'the store (postgres needs DATABASE_URL)',
    },
    part: {
      kind: 'names',
      default: ['ingest', 'silence'],
      choices: ['ingest', 'silence'],
      help: 'the parts to run',
    },
    connections: { kind: 'number', default: 10_000, help: 'phones, each on its own connection' },
    seconds: { kind: 'number', default: 10, help: 'seconds measured per ingest run' },
    heartbeat: { kind: 'number', default: 10, help: "seconds between one phone's statuses" },
    silent: { kind: 'number', default: 30, help: 'TRACKING_SILENT_SECONDS of the server' },
    loaders: { kind: 'number', default: 6, help: 'load processes the phones are shared among' },
    rounds: {
      kind: 'number',
      default: 2,
      help: 'ingest runs with statuses, each between two without',
    },
  },
);
if (options.engine.length !== 1) throw new Error('--engine takes one store');
const engine = options.engine[0] as 'sqlite' | 'postgres';
const { connections, seconds, heartbeat, silent, rounds, loaders: loaderCount } = options;
const pgUrl = process.env.DATABASE_URL ?? '';
if (engine === 'postgres' && !/^postgres(ql)?:\/\//.test(pgUrl)) {
  throw new Error('--engine postgres needs DATABASE_URL (a postgres:// URL)');
}
if (heartbeat >= silent) throw new Error('--heartbeat must be shorter than --silent');
/** How long after the threshold a killed phone may take to be flagged. */
const FLAG_WITHIN_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bench's workers, verified, each signed in with a token of their own. */
async function seedPhones(store: Store): Promise<{ label: string; token: string; id: number }[]> {
  const ids = await seedWorkers(store, connections);
  const now = Date.now();
  const phones = ids.map((id, n) => ({ id, label: workerLabel(n), token: newToken() }));
  for (let i = 0; i < phones.length; i += 500) {
    await store.db
      .insertInto('tokens')
      .values(
        phones.slice(i, i + 500).map((p) => ({
          token_hash: hashToken(p.token),
          worker_id: p.id,
          created_at: now,
          expires_at: now + 86_400_000,
        })),
      )
      .execute();
  }
  return phones;
}

async function startPhones(
  url: string,
  phones: { label: string; token: string }[],
  positionSeconds: number,
  heartbeatSeconds: number,
) {
  const loaders = Array.from({ length: Math.min(loaderCount, phones.length) }, () =>
    track(fork(join(here, 'phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })),
  );
  await Promise.all(
    loaders.map((loader, i) => {
      const ready = childMessage(loader, 'ready');
      loader.send({
        url,
        phones: phones.filter((_, n) => n % loaders.length === i),
        positionSeconds,
        heartbeatSeconds,
      } satisfies PhonesStart);
      return ready;
    }),
  );
  const send = (command: PhonesCommand) => loaders.forEach((l) => l.send(command));
  return {
    go: () => send({ type: 'go' }),
    kill: (labels: string[]) => send({ type: 'kill', labels }),
    async stop(): Promise<{ positions: number; statuses: number; failures: number }> {
      const all = await Promise.all(
        loaders.map((loader) => {
          const sent = childMessage<{ positions: number; statuses: number; failures: number }>(
            loader,
            'sent',
          );
          loader.send({ type: 'stop' });
          return sent;
        }),
      );
      return {
        positions: all.reduce((n, s) => n + s.positions, 0),
        statuses: all.reduce((n, s) => n + s.statuses, 0),
        failures: all.reduce((n, s) => n + s.failures, 0),
      };
    },
  };
}

async function stats(httpUrl: string): Promise<TrackingStats> {
  const answer = await fetch(`${httpUrl}/api/dev/tracking-stats`, {
    signal: AbortSignal.timeout(30_000),
  });
  return (await answer.json()) as TrackingStats;
}

/** One ingest run: stored positions per second over the measured window. */
async function ingest(withStatuses: boolean): Promise<number> {
  const database = await freshDatabase(engine, pgUrl, 'bench-state-');
  const store = await openStore(database.config);
  try {
    const phones = await seedPhones(store);
    const server = await startServer({ ...database.env, TRACKING_RATE_LIMIT: '1000000000' });
    try {
      const load = await startPhones(server.trackingUrl, phones, 0, withStatuses ? heartbeat : 0);
      load.go();
      await sleep(2000);
      const [n0, t0] = [await countStored(store), performance.now()];
      await sleep(seconds * 1000);
      const [n1, t1] = [await countStored(store), performance.now()];
      const sent = await load.stop();
      const rate = (n1 - n0) / ((t1 - t0) / 1000);
      const s = await stats(server.httpUrl);
      const statusDrops = s.dropped.invalid_message + s.dropped.too_old + s.dropped.in_future;
      console.log(
        `  ${withStatuses ? 'with statuses   ' : 'without statuses'} ${fmt(rate).padStart(9)} ` +
          `stored/s   sent ${fmt(sent.positions)} positions and ${fmt(sent.statuses)} statuses, ` +
          `${statusDrops} statuses dropped`,
      );
      if (statusDrops > 0) throw new Error('statuses were dropped');
      return rate;
    } finally {
      await server.stop();
    }
  } finally {
    await store.close();
    await database.drop();
  }
}

async function silence(): Promise<boolean> {
  const database = await freshDatabase(engine, pgUrl, 'bench-state-');
  const store = await openStore(database.config);
  try {
    const phones = await seedPhones(store);
    const server = await startServer({
      ...database.env,
      TRACKING_SILENT_SECONDS: String(silent),
    });
    try {
      const load = await startPhones(server.trackingUrl, phones, 5, heartbeat);
      load.go();
      const states = async () =>
        new Map(
          (
            await store.db.selectFrom('tracking_states').select(['worker_id', 'state']).execute()
          ).map((r) => [Number(r.worker_id), r.state]),
        );
      const settled = performance.now();
      for (;;) {
        const now = await states();
        const sharing = [...now.values()].filter((s) => s === 'sharing').length;
        if (sharing === phones.length) break;
        if (performance.now() - settled > 120_000) {
          throw new Error(`only ${sharing} of ${phones.length} phones were ever seen sharing`);
        }
        await sleep(500);
      }
      console.log(
        `  all ${fmt(phones.length)} sharing after ${fmt((performance.now() - settled) / 1000, 1)} s`,
      );
      // A heartbeat period more, so that the kills fall among steady phones.
      await sleep(heartbeat * 1000);
      const killed = phones.filter((_, n) => n % 100 === 0);
      const killedIds = new Set(killed.map((p) => p.id));
      const killedAt = Date.now();
      load.kill(killed.map((p) => p.label));
      const threshold = killedAt + silent * 1000;
      const flaggedAt = new Map<number, number>();
      const wrong = new Map<number, string>();
      while (Date.now() < threshold + FLAG_WITHIN_MS + 10_000) {
        const now = await states();
        const at = Date.now();
        for (const [id, state] of now) {
          if (killedIds.has(id)) {
            if (state === 'silent' && !flaggedAt.has(id)) flaggedAt.set(id, at);
          } else if (state !== 'sharing') {
            wrong.set(id, state ?? 'none');
          }
        }
        if (flaggedAt.size === killed.length && at > threshold + 5000) break;
        await sleep(500);
      }
      const sent = await load.stop();
      const delays = [...flaggedAt.values()]
        .map((at) => (at - threshold) / 1000)
        .sort((a, b) => a - b);
      const late = delays.filter((d) => d * 1000 > FLAG_WITHIN_MS).length;
      const early = delays.filter((d) => d < -heartbeat).length;
      console.log(
        `  killed ${killed.length}: ${flaggedAt.size} flagged silent, after the threshold by ` +
          `${fmt(delays[0] ?? NaN, 1)} to ${fmt(delays.at(-1) ?? NaN, 1)} s ` +
          `(median ${fmt(delays[Math.floor(delays.length / 2)] ?? NaN, 1)} s); ${late} late, ` +
          `${early} before their last heartbeat could have run out`,
      );
      console.log(
        `  the other ${fmt(phones.length - killed.length)}: ${wrong.size} left sharing ` +
          `(${[...new Set(wrong.values())].join(', ') || 'none'}); sent ${fmt(sent.positions)} ` +
          `positions and ${fmt(sent.statuses)} statuses`,
      );
      return flaggedAt.size === killed.length && late === 0 && early === 0 && wrong.size === 0;
    } finally {
      await server.stop();
    }
  } finally {
    await store.close();
    await database.drop();
  }
}

console.log(
  `Tracking states (${engine}): ${fmt(connections)} phones with tokens from ${loaderCount} load ` +
    `processes; status every ${heartbeat} s, silent after ${silent} s.`,
);
let ok = true;
if (options.part.includes('ingest')) {
  console.log('Ingest, flooding positions (runs alternate, as the shared machine drifts):');
  const without: number[] = [await ingest(false)];
  const withStatuses: number[] = [];
  for (let round = 0; round < rounds; round++) {
    withStatuses.push(await ingest(true));
    without.push(await ingest(false));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const ratio = median(withStatuses) / median(without);
  console.log(
    `  with statuses: ${fmt(ratio * 100)} % of the rate without, median to median (needs 90 %)`,
  );
  ok &&= ratio >= 0.9;
}
if (options.part.includes('silence')) {
  console.log('Silence, at the phone pace (a position every 5 s):');
  const flagged = await silence();
  ok &&= flagged;
}
console.log(ok ? 'PASS' : 'FAIL');
process.exit(ok ? 0 : 1);
