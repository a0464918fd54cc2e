// The test PostgreSQL and its schemas, apart from the other helpers: the global setup reads
// them before the server's build, which the other helpers' imports need, is made.
import { randomBytes } from 'node:crypto';

/** The PostgreSQL named by the environment, if any (CI sets one). */
export const PG_URL = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

/**
 * A schema of its own for one test store, so that test files can share one PostgreSQL. Schemas are
 * dropped after the whole run (global-setup.ts), never while other files run.
 */
export function uniqueSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

export const TEST_SCHEMA_PATTERN = /^t_[0-9a-f]{12}$/;
