import pg from 'pg';
import { buildServer } from '../../scripts/server-process.mjs';
import { PG_URL, TEST_SCHEMA_PATTERN } from './test-schemas.js';

/**
 * Test schemas on PostgreSQL are dropped once, after the whole run: a schema dropped while another
 * test file runs its migrations would fail the migrator's listing of every schema's tables.
 */
export default function setup(): () => Promise<void> {
  // The server's threads and child processes run its built JavaScript, whatever the tests import.
  buildServer();
  return async () => {
    if (PG_URL === undefined) return;
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where nspname ~ $1',
        [TEST_SCHEMA_PATTERN.source],
      );
      for (const { nspname } of rows) {
        await client.query(`drop schema if exists "${nspname}" cascade`);
      }
    } finally {
      await client.end();
    }
  };
}
