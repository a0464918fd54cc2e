// Alerts benchmark: tracking ingest against the real server on SQLite, in pairs of runs without
// and with a flood of alerts going out to a slow webhook receiver meanwhile; then whether every
// alert reached the receiver, and only once.
//
//   npm run bench:alerts -w bench -- [--alerts 2000] [--delay-ms 100] [--seconds 10]
//       [--connections 1000] [--loaders 6] [--rate 1] [--flood] [--runs 2]
import { createHmac } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { newWebhookSecret } from '../../server/src/alerts/webhook.js';
import { loadConfig } from '../../server/src/config.js';
import { openStore, type Store } from '../../server/src/store/index.js';
import type { TrackingStats } from '../../server/src/tracking/stats.js';
import { benchArguments, option } from '../args.js';
import { seedWorkers, workerLabel } from '../seed.js';
import { fmt, processUsage, runDir, startLoad, startServer } from '../tracking/harness.js';

const options = benchArguments(
  'Alerts benchmark: tracking ingest without and with alerts to a slow webhook, and every alert once.',
  {
    alerts: option('number', 2000, 'alerts fired during each run with alerts'),
    'delay-ms': option('number', 100, 'how long the webhook receiver takes to answer each call'),
    seconds: option('number', 10, 'seconds of ingest measured per run'),
    connections: option('number', 1000, 'tracking connections of the ingest'),
    loaders: option('number', 6, 'load processes the connections are shared among'),
    rate: option(
      'number',
      1,
      "seconds between two positions of one connection (the phone's pace is 5)",
    ),
    flood: option('flag', false, 'send as fast as the sockets take it instead of at --rate'),
    runs: option('number', 2, 'pairs of runs, without and with alerts'),
  },
);
const { seconds, connections } = options;
const alertCount = options.alerts;
const delayMs = options['delay-ms'];
const loaderCount = Math.min(options.loaders, connections);
const WARMUP_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const labels = Array.from({ length: connections }, (_, i) => workerLabel(i));

/** A webhook receiver that answers each call after `delayMs`, counting the alert ids it got. */
async function slowReceiver(secret: string) {
  const received = new Map<string, number>();
  let badSignatures = 0;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const expected = `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
      if (request.headers['x-signature'] !== expected) badSignatures++;
      const { id } = JSON.parse(body) as { id: string };
      received.set(id, (received.get(id) ?? 0) + 1);
      setTimeout(() => response.writeHead(204).end(), delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/alerts`,
    received,
    badSignatures: () => badSignatures,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Silence rules enough for `alertCount` episodes over the workers, all sent to the webhook. */
async function seedRules(store: Store, webhookUrl: string, secret: string) {
  const hook = await store.alerts.createWebhook(webhookUrl, secret, Date.now());
  const rules = [];
  for (let i = 0; i < Math.ceil(alertCount / connections); i++) {
    rules.push(
      await store.alerts.createRule(
        {
          kind: 'silent',
          enabled: true,
          threshold: i + 1,
          geofenceId: null,
          adminIds: [],
          webhookIds: [hook.id],
        },
        Date.now(),
      ),
    );
  }
  return rules;
}

async function run(withAlerts: boolean) {
  const dataDir = runDir('bench-alerts-');
  const secret = newWebhookSecret();
  const receiver = await slowReceiver(secret);
  try {
    const database = loadConfig({ DATA_DIR: dataDir }).database;
    const store = await openStore(database);
    const workers = await seedWorkers(store, connections);
    const rules = withAlerts ? await seedRules(store, receiver.url, secret) : [];
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TRACKING_RATE_LIMIT: '1000000000',
      ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true',
      ALERT_POLL_MS: '100',
    });
    const stats = async () =>
      (await (
        await fetch(`${server.httpUrl}/api/dev/tracking-stats`, {
          signal: AbortSignal.timeout(30_000),
        })
      ).json()) as TrackingStats;
    try {
      const load = await startLoad(
        server.trackingUrl,
        labels,
        loaderCount,
        options.flood ? 0 : options.rate,
      );
      await sleep(WARMUP_MS);
      const pid = server.child.pid!;
      const [s0, u0, t0] = [await stats(), processUsage(pid), performance.now()];
      // Every episode due at once, as after a network outage that silenced every phone.
      const episodes = rules
        .flatMap((rule) => workers.map((worker) => ({ rule, worker })))
        .slice(0, alertCount)
        .map(({ rule, worker }) => ({
          rule_id: rule.id,
          worker_id: worker,
          started_at: Date.now() - 3_600_000,
          due_at: Date.now(),
          detail: null,
        }));
      for (let i = 0; i < episodes.length; i += 500) {
        await store.db
          .insertInto('alert_episodes')
          .values(episodes.slice(i, i + 500))
          .execute();
      }
      const opened = episodes.length;
      await sleep(Math.max(0, seconds * 1000 - (performance.now() - t0)));
      const [s1, u1, t1] = [await stats(), processUsage(pid), performance.now()];
      await load.stop();
      const elapsed = (t1 - t0) / 1000;
      const deliveredDuring = receiver.received.size;
      // Then until every alert is in, or a minute without progress.
      let last = -1;
      let still = 0;
      while (receiver.received.size < opened && still < 60) {
        await sleep(1000);
        still = receiver.received.size === last ? still + 1 : 0;
        last = receiver.received.size;
      }
      const uids = (await store.db.selectFrom('alerts').select('uid').execute()).map((r) => r.uid);
      const twice = [...receiver.received.values()].filter((n) => n > 1).length;
      return {
        storedPerSecond: (s1.stored - s0.stored) / elapsed,
        p99: s1.latencyMs.p99,
        cpuPercent: ((u1.cpuSeconds - u0.cpuSeconds) / elapsed) * 100,
        alerts: uids.length,
        deliveredDuring,
        received: uids.filter((u) => receiver.received.has(u)).length,
        twice,
        strangers: [...receiver.received.keys()].filter((id) => !uids.includes(id)).length,
        badSignatures: receiver.badSignatures(),
      };
    } finally {
      await server.stop();
      await store.close();
    }
  } finally {
    await receiver.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `alerts benchmark: ${fmt(connections)} connections ` +
    `${options.flood ? 'flooding' : `sending every ${options.rate} s`} for ${seconds} s; ` +
    `${fmt(alertCount)} alerts to a webhook that takes ${delayMs} ms a call`,
);
const results: { withAlerts: boolean; result: Awaited<ReturnType<typeof run>> }[] = [];
for (let i = 0; i < options.runs; i++) {
  for (const withAlerts of [false, true]) {
    const result = await run(withAlerts);
    results.push({ withAlerts, result });
    const r = result;
    console.log(
      `   ${(withAlerts ? 'with alerts' : 'without').padEnd(12)} ${fmt(r.storedPerSecond).padStart(8)} positions/s stored, ` +
        `p99 ${fmt(r.p99, 1)} ms, server CPU ${fmt(r.cpuPercent)} %` +
        (withAlerts
          ? `; ${fmt(r.alerts)} alerts fired, ${fmt(r.deliveredDuring)} delivered during the run, ` +
            `${fmt(r.received)} received in all, ${r.twice} twice, ${r.strangers} unknown, ` +
            `${r.badSignatures} badly signed`
          : ''),
    );
  }
}
const range = (withAlerts: boolean) => {
  const rates = results
    .filter((r) => r.withAlerts === withAlerts)
    .map((r) => r.result.storedPerSecond);
  return `${fmt(Math.min(...rates))}-${fmt(Math.max(...rates))}`;
};
console.log(`\n   stored positions/s without alerts ${range(false)}, with alerts ${range(true)}`);
const complete = results
  .filter((r) => r.withAlerts)
  .every(
    (r) =>
      r.result.received === alertCount && r.result.alerts === alertCount && r.result.twice === 0,
  );
console.log(`   every alert fired once and received once: ${complete ? 'yes' : 'NO'}`);
if (!complete) process.exitCode = 1;
