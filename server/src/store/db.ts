import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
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

export function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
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
  });
  // An idle client losing its connection must not bring the process down; the next query
  // reports the failure where it can be handled.
  pool.on('error', () => {});
  return pool;
}

export async function connect(config: DatabaseConfig): Promise<Connection> {
  if (config.engine === 'sqlite') {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: openSqlite(config.file) }),
    });
    return { db, engine: 'sqlite', schema: undefined };
  }
  const pool = postgresPool(config, 10);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await sql`create schema if not exists ${sql.id(config.schema)}`.execute(db);
  return { db, engine: 'postgres', schema: config.schema };
}
