// A history reader: renders ranges of a worker's positions as JSON text on a read connection of
// its own, so that long histories neither block the API's event loop nor wait for each other.
// Turning rows into JSON text costs more than reading them, on either engine.
import SQLite from 'better-sqlite3';
import type { QueryArrayConfig } from 'pg';
import type { DatabaseConfig } from '../config.js';
import { postgresPool } from '../store/db.js';
import { HISTORY_RANGE_SQL } from '../store/positions.js';
import { serveThread } from '../threads.js';
import { renderPositions, type PositionTuple } from './history-format.js';
import type { ReaderCalls } from './history-readers.js';

// The range's rows as arrays rather than an object per row: markedly faster for long ranges.
const RANGE_QUERY = HISTORY_RANGE_SQL;

function openReader(config: DatabaseConfig): {
  read(workerId: number, from: number, until: number): Promise<PositionTuple[]>;
  close(): Promise<void>;
} {
  if (config.engine === 'sqlite') {
    const database = new SQLite(config.file, { readonly: true });
    database.pragma('busy_timeout = 5000');
    const select = database.prepare(RANGE_QUERY.replace(/\$\d/g, '?')).raw(true);
    return {
      read: async (workerId, from, until) => select.all(workerId, from, until) as PositionTuple[],
      close: async () => {
        database.close();
      },
    };
  }
  const pool = postgresPool(config, 1);
  return {
    async read(workerId, from, until) {
      const query: QueryArrayConfig<number[]> = {
        text: RANGE_QUERY,
        values: [workerId, from, until],
        rowMode: 'array',
      };
      return (await pool.query<[number, number, number]>(query)).rows;
    },
    close: () => pool.end(),
  };
}

serveThread<ReaderCalls>(async ({ workerData }) => {
  const reader = openReader((workerData as { database: DatabaseConfig }).database);
  return {
    calls: {
      render: async ({ workerId, from, until }) =>
        renderPositions(await reader.read(workerId, from, until)),
    },
    close: () => reader.close(),
  };
});
