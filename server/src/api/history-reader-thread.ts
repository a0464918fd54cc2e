// A history reader: renders ranges of a worker's positions as JSON text on a read connection of
// its own, so that long histories neither block the API's event loop nor wait for each other.
import SQLite from 'better-sqlite3';
import { serveThread } from '../threads.js';
import { renderPositions, type PositionTuple } from './history-format.js';
import type { ReaderCalls } from './history-readers.js';

serveThread<ReaderCalls>(async ({ workerData }) => {
  const database = new SQLite((workerData as { file: string }).file, { readonly: true });
  database.pragma('busy_timeout = 5000');
  // Arrays rather than an object per row: markedly faster for long ranges.
  const select = database
    .prepare(
      'select latitude, longitude, recorded_at from positions ' +
        'where worker_id = ? and recorded_at >= ? and recorded_at < ? order by recorded_at, id',
    )
    .raw(true);
  return {
    calls: {
      render: ({ workerId, from, until }) =>
        renderPositions(select.all(workerId, from, until) as PositionTuple[]),
    },
    close: () => void database.close(),
  };
});
