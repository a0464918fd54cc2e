// The SQLite writer thread: commits the position batches of the tracking endpoint on a
// connection of its own, so that neither the WebSocket intake nor the HTTP API waits for a commit.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../store/db.js';
import { sqlitePositionWriter, type PositionColumns } from '../store/positions.js';
import { serveThread, type CallMap } from '../threads.js';
import type { WriterReply, WriterRequest } from './sqlite-writer.js';

const { file, commitRows, commitWaitMs } = workerData as {
  file: string;
  commitRows: number;
  commitWaitMs: number;
};
const port = parentPort!;
const database = openSqlite(file);
// The checkpoint thread copies the log into the database file beside the commits. The log can
// only start over once everything in it is copied, which a writer sees right after its own commit:
// this connection's smaller automatic checkpoint copies the rest, so the log stays short.
database.pragma('wal_autocheckpoint = 4000');
const write = sqlitePositionWriter(database);

// Every commit rewrites each index page it touches, so a commit of many rows costs little more
// than one of few: batches are gathered up to `commitRows` rows or `commitWaitMs`.
let queue: { id: number; batch: PositionColumns }[] = [];
let queuedRows = 0;
let timer: NodeJS.Timeout | undefined;
// Asked to commit without waiting for more (the sender has stopped until a commit).
let urgent = false;

function commit(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const writes = queue;
  queue = [];
  queuedRows = 0;
  if (writes.length === 0) return;
  let reply: WriterReply;
  try {
    write(writes.map((w) => w.batch));
    reply = { type: 'written', ids: writes.map((w) => w.id), committedAt: Date.now() };
  } catch (error) {
    reply = { type: 'not-written', ids: writes.map((w) => w.id), message: String(error) };
  }
  port.postMessage(reply);
}

function receive(request: WriterRequest): void {
  if (request.type === 'commit') {
    urgent = true;
    return;
  }
  queue.push({ id: request.id, batch: request.batch });
  queuedRows += request.batch.count;
}

serveThread<CallMap, WriterReply, WriterRequest>(async ({ takeQueued }) => ({
  onMessage(first) {
    receive(first);
    for (const next of takeQueued()) receive(next);
    // A request with nothing queued is stale: what it was about is committed already.
    const now = queuedRows >= commitRows || (urgent && queue.length > 0);
    urgent = false;
    if (now) commit();
    else timer ??= setTimeout(commit, commitWaitMs);
  },
  close() {
    commit();
    database.close();
  },
}));
