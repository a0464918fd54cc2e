// Starts the organisation server: configuration from the environment, the HTTP app, the tracking
// endpoint, and a clean stop on SIGINT/SIGTERM (accepted positions are committed first).
import { HistoryReaders } from './api/history-readers.js';
import { buildApp } from './app.js';
import { httpProcessLinks, role, runPrimary, runTrackingProcess } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { sharedGeocoder } from './geocode/geocoder.js';
import { startEvaluatorThread } from './geofences/evaluator-handle.js';
import { healthRunner } from './health/index.js';
import { consoleMailer, createMailer } from './mail/mailer.js';
import { openStore, type Store } from './store/index.js';
import { retentionCutoff } from './store/positions.js';
import { startTrackingThread, type TrackingHandle } from './tracking/index.js';

/** Attempts at reaching the database on start, and the wait between two. */
const DATABASE_ATTEMPTS = 3;
const DATABASE_RETRY_MS = 2000;

/** The database for a log line: host and database name (or file), never a password. */
function describeDatabase(config: Config): string {
  const db = config.database;
  if (db.engine === 'sqlite') return `SQLite ${db.file}`;
  try {
    const url = new URL(db.url);
    return `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname} (schema ${db.schema})`;
  } catch {
    return `PostgreSQL (schema ${db.schema})`;
  }
}

/** A start-up failure that names the setting or path at fault, printed as one line. */
class StartError extends Error {}

function startError(setting: string, error: unknown): StartError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const cause =
    typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
  return new StartError(`${setting}: ${cause}`);
}

async function openStoreWithRetry(config: Config): Promise<Store> {
  const setting =
    config.database.engine === 'sqlite'
      ? `DATA_DIR (${config.database.file})`
      : `DATABASE_URL (${describeDatabase(config)})`;
  for (let attempt = 1; ; attempt++) {
    try {
      return await openStore(config.database);
    } catch (error) {
      // A file that cannot be opened stays so; a server may come up in a moment.
      if (config.database.engine === 'sqlite' || attempt === DATABASE_ATTEMPTS) {
        throw startError(setting, error);
      }
      process.stderr.write(
        `The database does not answer (attempt ${attempt} of ${DATABASE_ATTEMPTS}): ${startError(setting, error).message}\n`,
      );
      await new Promise((resolve) => setTimeout(resolve, DATABASE_RETRY_MS));
    }
  }
}

function printBanner(config: Config, httpPort: number, trackingUrl: string, extra: string[]) {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = `http://${host}:${httpPort}`;
  const mails =
    config.mail.smtpUrl !== null
      ? 'sent by SMTP'
      : config.devRoutes
        ? `printed below and kept at ${origin}${config.apiBasePath}/dev/outbox?email=<address>`
        : // A production start refuses DEV_ROUTES, so pointing at it would only mislead there.
          process.env.NODE_ENV === 'production'
          ? 'printed below'
          : 'printed below (DEV_ROUTES=true also keeps them in the development outbox)';
  process.stdout.write(
    [
      '',
      'geoFencing organisation server is running',
      `  App:       ${origin}/`,
      `  Console:   ${origin}/admin/ (first administrator: npm run admin -- add-admin <email>)`,
      `  API:       ${origin}${config.apiBasePath}`,
      `  Tracking:  ${trackingUrl}`,
      `  Database:  ${describeDatabase(config)}`,
      `  OTP mails: ${mails}`,
      ...extra,
      '',
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Data files (the SQLite database, its logs) are for the server's user alone.
  process.umask(0o077);
  const workerRole = role();
  if (workerRole === undefined && config.processes > 1) {
    const { port, trackingUrl } = await runPrimary(config);
    printBanner(config, port, trackingUrl, [
      `  Processes: ${config.processes} HTTP and ${config.processes} tracking behind these ports`,
    ]);
    return;
  }
  if (workerRole === 'tracking') return runTrackingProcess(config);
  // An HTTP process of the multi-process mode: the tracking figures and the development outbox
  // come from all processes through the primary.
  const links = workerRole === 'http' ? httpProcessLinks() : undefined;
  const store = await openStoreWithRetry(config);
  const mailer =
    links !== undefined && config.mail.smtpUrl === null
      ? consoleMailer(undefined, links.outbox)
      : createMailer(config.mail);
  const historyReaders = await HistoryReaders.start(config.database);
  // Loaded while the rest starts, so the first lookup does not wait for the index.
  const geocoder = sharedGeocoder();

  // The app reads the counters of the tracking endpoint, which starts after it (it logs through
  // the app's logger).
  const started: { tracking?: TrackingHandle } = {};
  const app = await buildApp({
    config,
    store,
    mailer,
    geocoder: sharedGeocoder,
    historyReaders,
    trackingStats: () => {
      if (links !== undefined) return links.trackingStats();
      if (started.tracking === undefined) throw new Error('tracking endpoint not started');
      return started.tracking.stats();
    },
    logger: { level: config.logLevel },
  });
  // The partitions ahead exist before positions arrive; retention runs beside the service, from
  // the start and hourly (a first run on SQLite may have many rows to delete). The alerts, their
  // deliveries and tries are kept as long as the positions they were about.
  await store.positions.maintain();
  const maintain = async () => {
    const now = Date.now();
    try {
      const { removed } = await store.positions.maintain({
        now,
        retentionDays: config.positionRetentionDays,
      });
      if (removed > 0) app.log.info({ removed }, 'old positions removed');
      const cutoff = retentionCutoff(now, config.positionRetentionDays);
      const alerts = cutoff === null ? 0 : await store.alerts.prune(cutoff);
      if (alerts > 0) app.log.info({ alerts }, 'old alerts removed');
    } catch (error) {
      app.log.error({ err: error }, 'position maintenance failed');
    }
  };
  void maintain();
  const maintenance = setInterval(() => void maintain(), 3600_000);
  // Every HTTP process runs it; one step at a time runs, whichever process takes the lock.
  const health = healthRunner(config, store, (error) =>
    app.log.error({ err: error }, 'the tracking states could not be moved on'),
  );
  // In the multi-process mode the tracking endpoint runs in processes of its own.
  const tracking =
    links === undefined
      ? await startTrackingThread({
          config: config.tracking,
          database: config.database,
          log: app.log,
          onFacts: (facts) => health.take(facts),
          onCommitted: () => app.liveWake.wake(),
          // Positions would go nowhere: exit, so that a supervisor starts the server again.
          onDeath: (error) => {
            app.log.fatal({ err: error }, 'the tracking endpoint stopped; exiting');
            process.exit(1);
          },
        }).catch((error: unknown) => {
          throw startError(
            `TRACKING_HOST/TRACKING_PORT (${config.tracking.host}:${config.tracking.port})`,
            error,
          );
        })
      : undefined;
  started.tracking = tracking;
  const evaluator = await startEvaluatorThread({
    database: config.database,
    onEvents: () => app.geofenceFeed.poke(),
    log: app.log,
  });
  // Alerts fire and go out from every HTTP process; the database decides which does what.
  app.alerts.start();
  // Each change once, whichever process decided it: the hand-over to whatever acts on them.
  health.onChange((change) => {
    app.log.debug({ change }, 'tracking state changed');
    // Taken in after the change is stored: an alert never holds the tracking states back.
    app.alerts
      .trackingChanged(change)
      .catch((error: unknown) => app.log.error({ err: error }, 'an alert could not be noted'));
  });
  health.start();
  await app.listen({ host: config.host, port: config.port }).catch((error: unknown) => {
    throw startError(`HOST/PORT (${config.host}:${config.port})`, error);
  });
  await geocoder;

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  if (tracking !== undefined) printBanner(config, port, tracking.url, []);
  else process.send!({ type: 'http-ready', port });

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      // In the multi-process mode Ctrl-C reaches every process and the primary passes it on.
      if (workerRole !== undefined) return;
      process.stderr.write(`${signal} again: exiting without waiting\n`);
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    try {
      clearInterval(maintenance);
      await tracking?.close();
      await evaluator.close();
      await health.stop();
      await app.close();
      await historyReaders.close();
      mailer.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  // stop() ends the process itself, after a failed shutdown too.
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));
}

main().catch((error: unknown) => {
  // One line that names the setting or path at fault; a stack only for what nobody foresaw.
  const message =
    error instanceof ConfigError
      ? `Configuration error: ${error.message}`
      : error instanceof StartError
        ? error.message
        : error instanceof Error
          ? (error.stack ?? error.message)
          : String(error);
  process.stderr.write(`The server could not start: ${message}\n`);
  process.exit(1);
});
