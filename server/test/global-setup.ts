import pg from 'pg';
import { buildServer } from '../../scripts/server-process.mjs';
import type { TestProject } from 'vitest/node';
import { PG_URL, newTestSchemaRun, testSchemaPattern } from './test-schemas.js';

/**
 * Test schemas on PostgreSQL are dropped once, after the whole run, and only this run's: another
 * run on the same database (a second checkout, CI beside a local run) keeps its own.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const run = newTestSchemaRun();
  project.provide('testSchemaRun', run);
  // The server's threads and child processes run its built JavaScript, whatever the tests import.
  buildServer();
  return async () => {
    if (PG_URL === undefined) return;
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where nspname ~ $1',
        [testSchemaPattern(run).source],
      );
      for (const { nspname } of rows) {
        await client.query(`drop schema if exists "${nspname}" cascade`);
      }
    } finally {
      await client.end();
    }
  };
}
