// Starts the organisation server: configuration from the environment, the HTTP app, the tracking
// endpoint, and a clean stop on SIGINT/SIGTERM (accepted positions are committed first).
import { HistoryReaders } from './api/history-readers.js';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { sharedGeocoder } from './geocode/geocoder.js';
import { startEvaluatorThread } from './geofences/evaluator-handle.js';
import { createMailer } from './mail/mailer.js';
import { openStore } from './store/index.js';
import { startTrackingThread, type TrackingHandle } from './tracking/index.js';

function describeDatabase(config: Config): string {
  const db = config.database;
  return db.engine === 'sqlite'
    ? `SQLite ${db.file}`
    : `PostgreSQL ${db.url.replace(/\/\/[^@/]*@/, '//')} (schema ${db.schema})`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config.database);
  const mailer = createMailer(config.mail);
  const historyReaders =
    config.database.engine === 'sqlite'
      ? await HistoryReaders.start(config.database.file)
      : undefined;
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
    ...(historyReaders === undefined ? {} : { historyReaders }),
    trackingStats: () => {
      if (started.tracking === undefined) throw new Error('tracking endpoint not started');
      return started.tracking.stats();
    },
    logger: { level: config.logLevel },
  });
  const tracking = await startTrackingThread({
    config: config.tracking,
    database: config.database,
    log: app.log,
  });
  started.tracking = tracking;
  const evaluator = await startEvaluatorThread({
    database: config.database,
    onEvents: () => app.geofenceFeed.poke(),
    log: app.log,
  });
  await app.listen({ host: config.host, port: config.port });
  await geocoder;

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = `http://${host}:${port}`;
  const mails =
    mailer.outbox === undefined
      ? 'sent by SMTP'
      : `printed below and kept at ${origin}${config.apiBasePath}/dev/outbox?email=<address>`;
  process.stdout.write(
    [
      '',
      'geoFencing organisation server is running',
      `  App:       ${origin}/`,
      `  API:       ${origin}${config.apiBasePath}`,
      `  Tracking:  ${tracking.url}`,
      `  Database:  ${describeDatabase(config)}`,
      `  OTP mails: ${mails}`,
      '',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      process.stderr.write(`${signal} again: exiting without waiting\n`);
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await tracking.close();
      await evaluator.close();
      await app.close();
      await historyReaders?.close();
      mailer.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));
}

main().catch((error: unknown) => {
  const message =
    error instanceof ConfigError
      ? `Configuration error: ${error.message}`
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`The server could not start.\n${message}\n`);
  process.exit(1);
});
