import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { Database, PositionsTable } from '../schema.js';

/** A position to store; without `recorded_at` its time is the receive time (a live position). */
export type NewPosition = Omit<Insertable<PositionsTable>, 'recorded_at'> & {
  recorded_at?: number;
};

// Rows per INSERT statement: 7 parameters each keeps a statement far below the parameter limits
// of both engines (32766 on SQLite, 65535 on PostgreSQL).
const ROWS_PER_STATEMENT = 1000;

/**
 * Stores the positions in one transaction, in the order given (row ids ascend with it). A
 * position whose worker and capture time are stored already is left out.
 */
export async function insertPositions(
  db: Kysely<Database>,
  rows: readonly NewPosition[],
): Promise<void> {
  if (rows.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      await trx
        .insertInto('positions')
        .values(
          rows
            .slice(i, i + ROWS_PER_STATEMENT)
            .map((row) => ({ ...row, recorded_at: row.recorded_at ?? row.received_at })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  });
}

/**
 * The columns the tracking ingest writes, in insert order: adding a column to the ingest is one
 * line here (and the line where the batcher fills it in). `int4` columns travel as Int32Array,
 * the others as Float64Array; in a nullable column NaN stands for NULL.
 */
export const POSITION_COLUMNS = [
  { name: 'worker_id', field: 'workerIds', pgType: 'int4' },
  { name: 'latitude', field: 'latitudes', pgType: 'float8' },
  { name: 'longitude', field: 'longitudes', pgType: 'float8' },
  { name: 'received_at', field: 'receivedAt', pgType: 'int8' },
  { name: 'recorded_at', field: 'recordedAt', pgType: 'int8' },
  // NaN for a live position.
  { name: 'captured_at', field: 'capturedAt', pgType: 'int8', nullable: true },
  // NaN when the phone sent none.
  { name: 'accuracy', field: 'accuracy', pgType: 'float8', nullable: true },
] as const satisfies readonly {
  name: keyof NewPosition;
  field: string;
  pgType: 'int4' | 'int8' | 'float8';
  nullable?: true;
}[];

/** A queued position's acknowledgement, sent on its connection once its batch is committed. */
export interface PositionAck {
  connection: number;
  /** The capture time exactly as the phone wrote it. */
  time: string;
}

type ColumnSpec = (typeof POSITION_COLUMNS)[number];
type ColumnArray = Int32Array<ArrayBuffer> | Float64Array<ArrayBuffer>;

/** A batch of positions in columns, as the tracking threads hand them to each other. */
export type PositionColumns = {
  count: number;
  /** To be sent once the batch is committed, in order; queued positions only. */
  acks: PositionAck[];
} & {
  [C in ColumnSpec as C['field']]: C['pgType'] extends 'int4'
    ? Int32Array<ArrayBuffer>
    : Float64Array<ArrayBuffer>;
};

/** The column arrays of a batch in the order of POSITION_COLUMNS. */
export function columnArrays(batch: PositionColumns): ColumnArray[] {
  return POSITION_COLUMNS.map((c) => batch[c.field]);
}

export function newColumns(capacity: number): PositionColumns {
  const batch: Record<string, ColumnArray | number | PositionAck[]> = { count: 0, acks: [] };
  for (const c of POSITION_COLUMNS) {
    batch[c.field] =
      c.pgType === 'int4'
        ? new Int32Array(capacity)
        : 'nullable' in c
          ? new Float64Array(capacity).fill(NaN)
          : new Float64Array(capacity);
  }
  return batch as PositionColumns;
}

export function concatColumns(batches: readonly PositionColumns[]): PositionColumns {
  if (batches.length === 1) return batches[0]!;
  const all = newColumns(batches.reduce((sum, b) => sum + b.count, 0));
  const target = columnArrays(all);
  for (const batch of batches) {
    columnArrays(batch).forEach((column, k) => {
      // Both sides of a column have the same array type.
      (target[k] as Float64Array).set((column as Float64Array).subarray(0, batch.count), all.count);
    });
    for (const ack of batch.acks) all.acks.push(ack);
    all.count += batch.count;
  }
  return all;
}

export function fromColumns(batch: PositionColumns): NewPosition[] {
  const columns = columnArrays(batch);
  const rows: NewPosition[] = [];
  for (let i = 0; i < batch.count; i++) {
    const row: Record<string, number | null> = {};
    POSITION_COLUMNS.forEach((c, k) => {
      const value = columns[k]![i]!;
      row[c.name] = Number.isNaN(value) ? null : value;
    });
    rows.push(row as unknown as NewPosition);
  }
  return rows;
}

// Rows per INSERT of the writer thread: fewer calls into SQLite, and still a short statement.
const ROWS_PER_WRITER_STATEMENT = 10;
// The sort key packs the worker id above the row's index; indexes stay below 2^21, worker ids
// below 2^31, so the key stays an exact double.
const INDEX_BITS = 2 ** 21;

/** The rows' indexes grouped by worker, each worker's rows in their original order. */
function orderByWorker(batch: PositionColumns): Uint32Array {
  const order = new Uint32Array(batch.count);
  if (batch.count >= INDEX_BITS) {
    for (let i = 0; i < batch.count; i++) order[i] = i;
    return order.sort((a, b) => batch.workerIds[a]! - batch.workerIds[b]! || a - b);
  }
  // A numeric sort of packed keys runs natively, several times faster than a compare function.
  const keys = new Float64Array(batch.count);
  for (let i = 0; i < batch.count; i++) keys[i] = batch.workerIds[i]! * INDEX_BITS + i;
  keys.sort();
  for (let i = 0; i < batch.count; i++) order[i] = keys[i]! % INDEX_BITS;
  return order;
}

/**
 * The position insert of the SQLite writer thread: the hottest statement of the system, so it
 * skips the query builder and runs prepared statements of several rows inside one transaction.
 * Rows go in grouped by worker (each worker's order kept): consecutive inserts then land on the
 * same index pages, which makes the commit markedly cheaper.
 */
export function sqlitePositionWriter(
  database: SqliteDatabase,
): (batches: PositionColumns[]) => void {
  const width = POSITION_COLUMNS.length;
  const sql = (rows: number) =>
    `insert into positions (${POSITION_COLUMNS.map((c) => c.name).join(', ')}) values ` +
    Array.from({ length: rows }, () => `(${Array<string>(width).fill('?').join(', ')})`).join(
      ', ',
    ) +
    // A queued position resent after a lost acknowledgement is stored already.
    ' on conflict do nothing';
  const insertMany = database.prepare(sql(ROWS_PER_WRITER_STATEMENT));
  const insertOne = database.prepare(sql(1));
  const values: number[] = new Array<number>(ROWS_PER_WRITER_STATEMENT * width);
  const one: number[] = new Array<number>(width);
  return database.transaction((batches: PositionColumns[]) => {
    const all = concatColumns(batches);
    const columns = columnArrays(all);
    const order = orderByWorker(all);
    const whole = order.length - (order.length % ROWS_PER_WRITER_STATEMENT);
    // SQLite stores a bound NaN as NULL, as the nullable columns want.
    for (let start = 0; start < whole; start += ROWS_PER_WRITER_STATEMENT) {
      for (let j = 0; j < ROWS_PER_WRITER_STATEMENT; j++) {
        const i = order[start + j]!;
        for (let k = 0; k < width; k++) values[j * width + k] = columns[k]![i]!;
      }
      insertMany.run(values);
    }
    for (let n = whole; n < order.length; n++) {
      const i = order[n]!;
      for (let k = 0; k < width; k++) one[k] = columns[k]![i]!;
      insertOne.run(one);
    }
  });
}

/** Array literal of one column for PostgreSQL (`{1,2,NULL}`); NaN is NULL. */
function arrayLiteral(column: ColumnArray, count: number): string {
  const text = column.subarray(0, count).join(',');
  return `{${text.includes('NaN') ? text.replaceAll('NaN', 'NULL') : text}}`;
}

/**
 * The position inserts on PostgreSQL for one batch, each column sent as one array parameter and
 * turned back into rows by `unnest` (no per-row parameters, no statement text that grows with the
 * batch): one statement for the live positions, one for the queued ones. Only a queued position
 * can be stored already (resent after a lost acknowledgement), so only its statement says
 * `on conflict do nothing`, which makes PostgreSQL insert every row of it speculatively: the live
 * rows, nearly all of a flood, are spared that. Returns the statements with their parameters.
 */
export function postgresPositionInserts(
  batch: PositionColumns,
): { text: string; values: string[] }[] {
  const names = POSITION_COLUMNS.map((c) => c.name).join(', ');
  const arrays = POSITION_COLUMNS.map((c, k) => `$${k + 1}::${c.pgType}[]`).join(', ');
  const insert = `insert into positions (${names}) select * from unnest(${arrays})`;
  // Grouped by worker, as on SQLite: the index inserts then hit the same pages, which halves the
  // cost of the statement.
  const order = orderByWorker(batch);
  const live: number[] = [];
  const queued: number[] = [];
  for (const i of order) (Number.isNaN(batch.capturedAt[i]!) ? live : queued).push(i);
  const columns = columnArrays(batch);
  const values = (rows: number[]) =>
    columns.map((column) => {
      const copy =
        column instanceof Int32Array ? new Int32Array(rows.length) : new Float64Array(rows.length);
      for (let i = 0; i < rows.length; i++) copy[i] = column[rows[i]!]!;
      return arrayLiteral(copy, rows.length);
    });
  return [
    ...(live.length > 0 ? [{ text: insert, values: values(live) }] : []),
    ...(queued.length > 0
      ? [{ text: `${insert} on conflict do nothing`, values: values(queued) }]
      : []),
  ];
}
