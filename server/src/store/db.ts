import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type PostgresDialectConfig,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Connection {
  db: Kysely<Database>;
  engine: Engine;
  /** The PostgreSQL schema the tables live in; undefined on SQLite. */
  schema: string | undefined;
}

// pg hands 64-bit integers (bigint columns, count(*)) over as strings. Every such value here is a
// time in milliseconds or a row id, far below 2^53, so a plain number is exact.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** How long opening a PostgreSQL connection may take. */
export const PG_CONNECT_TIMEOUT_MS = 10_000;
/** How long one PostgreSQL query may take before it fails. */
export const PG_QUERY_TIMEOUT_MS = 30_000;

export function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:') {
    // Readable by the server's user only: the database holds profiles and positions. SQLite
    // gives its log files the mode of the database file.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
  }
  const database = new SQLite(file);
  // WAL lets the admin command and readers work while the server writes. NORMAL is durable
  // against a crash of the process (the case we care about); only a power loss may drop the
  // last commits.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  // Fewer, larger checkpoints: the position ingest commits many small transactions.
  database.pragma('wal_autocheckpoint = 10000');
  return database;
}

/**
 * A query that timed out is still running on its connection as far as the driver knows, so that
 * connection answers nothing more (the network to the database is gone, typically). Such a
 * connection is cut, so that the pool opens a fresh one instead of handing out a dead one.
 */
function endStuckConnections(client: pg.PoolClient): void {
  type Query = (...args: unknown[]) => unknown;
  // The driver's own fields, which its typings leave out.
  const raw = client as unknown as { query: Query; connection?: { stream?: { destroy(): void } } };
  const query = raw.query.bind(client);
  raw.query = (...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') {
          raw.connection?.stream?.destroy();
        }
      });
    }
    return result;
  };
}

/** A connection pool on the configured PostgreSQL database and schema. */
export function postgresPool(
  config: Extract<DatabaseConfig, { engine: 'postgres' }>,
  max: number,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: config.url,
    max,
    types: pgTypes,
    // Every connection works in the configured schema, so queries name tables without one.
    options: `-c search_path=${config.schema}`,
    // A database that accepts connections and never answers must fail the query, not hang it:
    // callers retry (the tracking endpoint holds its positions meanwhile).
    connectionTimeoutMillis: config.connectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS,
    query_timeout: config.queryTimeoutMs ?? PG_QUERY_TIMEOUT_MS,
    keepAlive: true,
  });
  // A client losing its connection, idle in the pool or checked out between queries, emits
  // 'error'; unheard, that would end the process. The query in progress, or the next one,
  // reports the failure where it is handled.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    endStuckConnections(client);
  });
  return pool;
}

/**
 * Takes, for the rest of the PostgreSQL transaction `trx`, the advisory lock `lock` of this schema
 * (the number with the schema's hash, so other schemas never wait on it); false, at once, when
 * another transaction holds it. A step that several processes run goes on only with it.
 */
export async function tryStepLock(trx: Kysely<Database>, lock: number): Promise<boolean> {
  const { rows } = await sql<{
    locked: boolean;
  }>`select pg_try_advisory_xact_lock(${lock}, hashtext(current_schema())) as locked`.execute(trx);
  return rows[0]?.locked === true;
}

/** A SQLite transaction that takes the write lock at its start (waiting as the busy timeout says). */
export async function immediateTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}

export async function connect(config: DatabaseConfig): Promise<Connection> {
  if (config.engine === 'sqlite') {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: openSqlite(config.file) }),
    });
    return { db, engine: 'sqlite', schema: undefined };
  }
  const pool = postgresPool(config, 10);
  const db = new Kysely<Database>({
    dialect: new OneSchemaPostgresDialect({ pool }, config.schema),
  });
  await sql`create schema if not exists ${sql.id(config.schema)}`.execute(db);
  return { db, engine: 'postgres', schema: config.schema };
}

/**
 * PostgreSQL whose introspection sees one schema. The migrator asks for every table of the
 * database: in a database shared with other schemas, one dropped meanwhile fails that listing
 * ("schema … does not exist"), and a large one makes every start slow.
 */
class OneSchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly schema: string,
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    const schema = this.schema;
    const getTables = async (): Promise<TableMetadata[]> => {
      const { rows } = await sql<{ name: string; kind: string }>`
        select c.relname as name, c.relkind as kind from pg_catalog.pg_class c
        join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
        where ns.nspname = ${schema} and c.relkind in ('r', 'v', 'p')`.execute(db);
      return rows.map((r) => ({ name: r.name, schema, isView: r.kind === 'v', columns: [] }));
    };
    return {
      getSchemas: async () => {
        const { rows } = await sql<{ name: string }>`
          select nspname as name from pg_catalog.pg_namespace where nspname = ${schema}`.execute(
          db,
        );
        return rows;
      },
      getTables,
      getMetadata: async () => ({ tables: await getTables() }),
    };
  }
}
