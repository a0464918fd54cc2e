import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import { PG_CONNECT_TIMEOUT_MS } from './db.js';

type PostgresConfig = Extract<DatabaseConfig, { engine: 'postgres' }>;

/**
 * The channel on which a commit of positions is announced to every process on the database. The
 * payload is the schema: servers (and tests) on other schemas of the same database ignore it.
 */
const CHANNEL = 'geofencing_positions';

/** Waits between attempts at listening again after the connection was lost. */
const RETRY_MS = [250, 1000, 5000];

/**
 * The statement that announces, inside a transaction storing positions, its commit: PostgreSQL
 * delivers it once the transaction has committed, and not at all if it rolls back.
 */
export function positionsCommittedNotice(schema: string): pg.QueryConfig {
  return { text: 'select pg_notify($1, $2)', values: [CHANNEL, schema] };
}

export interface PositionCommitListener {
  close(): Promise<void>;
}

/**
 * Hears the commits of positions by any process on the schema, on a connection of its own that
 * comes back after a loss. `onCommit` is also called on each (re)connection: what committed while
 * nobody listened is read then. A notice may still be lost with its connection; the caller keeps
 * reading on a timer too.
 */
export function listenForPositionCommits(
  config: PostgresConfig,
  onCommit: () => void,
  onError: (error: unknown) => void,
): PositionCommitListener {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let failures = 0;

  const connect = () => {
    const connection = new pg.Client({
      connectionString: config.url,
      connectionTimeoutMillis: config.connectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    client = connection;
    let lost = false;
    const lose = (error: unknown) => {
      if (lost) return;
      lost = true;
      connection.removeAllListeners('notification');
      void connection.end().catch(() => {});
      if (closed) return;
      // Said once per outage, not at every attempt while the database is away.
      if (failures === 0) onError(error);
      retry = setTimeout(connect, RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]);
      failures++;
    };
    connection.on('error', lose);
    connection.on('end', () => lose(new Error('the connection listening for positions ended')));
    connection.on('notification', (notice) => {
      if (notice.channel === CHANNEL && notice.payload === config.schema) onCommit();
    });
    connection
      .connect()
      .then(() => connection.query(`listen ${CHANNEL}`))
      .then(() => {
        if (lost || closed) return;
        failures = 0;
        onCommit();
      })
      .catch(lose);
  };
  connect();

  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
