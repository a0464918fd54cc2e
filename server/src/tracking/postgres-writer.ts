import type pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import { postgresPool } from '../store/db.js';
import { positionsCommittedNotice } from '../store/position-commits.js';
import { postgresPositionInserts, type PositionColumns } from '../store/positions.js';

/**
 * The position sink on PostgreSQL: each batch is one `unnest` insert in a transaction of its own,
 * on a pool of its own so that the ingest never waits behind the worker reload (and the other way
 * round). Up to `connections` batches are stored at once, on as many server processes of the
 * database: one insert alone keeps neither the database's CPUs nor its log flush busy. Row ids
 * ascend in receive order within a batch; batches stored side by side may interleave, so the
 * order of a history must not rest on the id alone across batches.
 */
export class PostgresWriter {
  private readonly writing = new Set<Promise<void>>();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    readonly connections: number,
    private readonly notice: pg.QueryConfig,
  ) {}

  static start(
    config: Extract<DatabaseConfig, { engine: 'postgres' }>,
    { connections = 4 } = {},
  ): PostgresWriter {
    return new PostgresWriter(
      postgresPool(config, connections),
      connections,
      positionsCommittedNotice(config.schema),
    );
  }

  /** Resolves once the rows are committed. */
  write(batch: PositionColumns): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the writer is closed'));
    const write = this.store(batch);
    this.writing.add(write);
    void write.catch(() => {}).finally(() => this.writing.delete(write));
    return write;
  }

  private async store(batch: PositionColumns): Promise<void> {
    const queries = postgresPositionInserts(batch);
    const client = await this.pool.connect();
    let failed = false;
    try {
      await client.query('begin');
      for (const query of queries) await client.query(query);
      // Heard by every process's live feed once the rows are visible.
      await client.query(this.notice);
      await client.query('commit');
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // A connection that failed mid-transaction is closed rather than reused.
      client.release(failed);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.writing]);
    await this.pool.end();
  }
}
