// Every read and write of positions, on both engines: the ingest's inserts, a worker's history,
// the console's reads, the reports' reads, the commit-ordered tail and the retention. Other modules call these.
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Engine } from './db.js';
import { consoleReads, type ConsolePosition } from './positions/console-reads.js';
import { historyReads } from './positions/history.js';
import { insertPositions, type NewPosition } from './positions/ingest.js';
import { reportReads } from './positions/report-reads.js';
import { maintainPositions } from './positions/retention.js';
import { commitOrderedTail, type TailSource } from './positions/tail.js';
import type { Database } from './schema.js';

/** A position as the tail passes it on: what the console shows and the geofences evaluate. */
export interface TailPosition extends ConsolePosition {
  accuracy: number | null;
}

const POSITIONS_TAIL: TailSource<TailPosition> = {
  table: 'positions',
  tag: 0,
  columns: 'id, worker_id, latitude, longitude, recorded_at, accuracy',
  toRow: (raw) => ({
    id: Number(raw.id),
    workerId: Number(raw.worker_id),
    latitude: Number(raw.latitude),
    longitude: Number(raw.longitude),
    time: Number(raw.recorded_at),
    accuracy: raw.accuracy === null ? null : Number(raw.accuracy),
  }),
};

export function positionsRepository(
  db: Kysely<Database>,
  engine: Engine = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite',
) {
  return {
    insertMany: (rows: readonly NewPosition[]) => insertPositions(db, rows),
    ...historyReads(db),
    /** The day reports' reads. */
    reports: reportReads(db),
    /** New positions in commit order, for the live map, the geofences and any other consumer. */
    tail: commitOrderedTail(db, engine, POSITIONS_TAIL),
    /** Partitions ahead and, with a retention, the old positions gone. */
    maintain: (options?: Parameters<typeof maintainPositions>[2]) =>
      maintainPositions(db, engine, options),
  };
}

export type PositionsRepository = ReturnType<typeof positionsRepository>;

export { consoleReads as consolePositionsRepository };
export type { ConsolePosition, RangeCursor } from './positions/console-reads.js';
export type { HistoryCursor, StoredPosition } from './positions/history.js';
export type { PositionTrack } from './positions/report-reads.js';
export { HISTORY_RANGE_SQL } from './positions/history.js';
export {
  POSITION_COLUMNS,
  columnArrays,
  concatColumns,
  fromColumns,
  newColumns,
  postgresPositionInserts,
  sqlitePositionWriter,
  type NewPosition,
  type PositionAck,
  type PositionColumns,
} from './positions/ingest.js';
export {
  WEEK_MS,
  createWeekPartitions,
  maintainPositions,
  retentionCutoff,
  type RetentionResult,
} from './positions/retention.js';
export {
  commitOrderedTail,
  type CommitOrderedTail,
  type TailBatch,
  type TailCursor,
  type TailFilter,
  type TailReader,
  type TailSource,
} from './positions/tail.js';
