// A history reader: renders ranges of a worker's positions as JSON text on a read connection of
// its own, so that long histories neither block the API's event loop nor wait for each other.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { renderPositions, type PositionTuple } from './history-format.js';
import type { ReaderReply, ReaderRequest } from './history-readers.js';

const port = parentPort!;
const database = new SQLite((workerData as { file: string }).file, { readonly: true });
database.pragma('busy_timeout = 5000');
// Arrays rather than an object per row: markedly faster for long ranges.
const select = database
  .prepare(
    'select latitude, longitude, recorded_at from positions ' +
      'where worker_id = ? and recorded_at >= ? and recorded_at < ? order by recorded_at, id',
  )
  .raw(true);

port.on('message', (request: ReaderRequest) => {
  if (request.type === 'close') {
    database.close();
    port.close();
    return;
  }
  let reply: ReaderReply;
  try {
    const rows = select.all(request.workerId, request.from, request.until) as PositionTuple[];
    reply = { type: 'rendered', id: request.id, count: rows.length, text: renderPositions(rows) };
  } catch (error) {
    reply = { type: 'failed', id: request.id, message: String(error) };
  }
  port.postMessage(reply);
});
