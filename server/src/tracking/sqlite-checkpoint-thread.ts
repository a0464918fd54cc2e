// Copies committed pages from the write-ahead log into the database file beside the writer
// thread, so that the commits themselves rarely have to (SQLite does it inside the commit that
// crosses the log's size limit, which would stall the positions arriving meanwhile).
import { workerData } from 'node:worker_threads';
import { openSqlite } from '../store/db.js';
import { serveThread } from '../threads.js';

const { file, intervalMs } = workerData as { file: string; intervalMs: number };
const database = openSqlite(file);
// PASSIVE never blocks the writer or readers; what it cannot copy now, the next round copies.
// A round that fails (the file cannot be written for a while) is left to the next one: the
// writer reports the outage, and a checkpoint is never worth ending the process for.
const timer = setInterval(() => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Tried again next round.
  }
}, intervalMs);

serveThread(async () => ({
  close() {
    clearInterval(timer);
    database.close();
  },
}));
