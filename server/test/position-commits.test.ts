import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  listenForPositionCommits,
  positionsCommittedNotice,
} from '../src/store/position-commits.js';
import { PG_URL, eventually, uniqueSchema } from './helpers.js';

describe.skipIf(PG_URL === undefined)('commits of positions heard on PostgreSQL', () => {
  it('are heard for their own schema only, and again after the connection is lost', async () => {
    const schema = uniqueSchema();
    let heard = 0;
    const errors: unknown[] = [];
    const listener = listenForPositionCommits(
      { engine: 'postgres', url: PG_URL!, schema },
      () => heard++,
      (error) => errors.push(error),
    );
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    try {
      // Once on connecting: what committed before it listened is read then.
      await eventually(() => heard === 1);
      // Committed together, so delivered together: the other schemas' notices are passed over.
      await client.query('begin');
      for (const other of [uniqueSchema(), uniqueSchema()]) {
        await client.query(positionsCommittedNotice(other));
      }
      await client.query(positionsCommittedNotice(schema));
      await client.query('commit');
      await eventually(() => heard >= 2);
      expect(heard).toBe(2);

      await client.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid()
           and query = 'listen geofencing_positions'`,
      );
      // Back after the loss, said once, and heard again.
      await eventually(() => heard === 3);
      expect(errors).toHaveLength(1);
      await client.query(positionsCommittedNotice(schema));
      await eventually(() => heard === 4);
    } finally {
      await listener.close();
      await client.end();
    }
  });
});
