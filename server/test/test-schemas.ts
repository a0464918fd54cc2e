// The test PostgreSQL and its schemas, apart from the other helpers: the global setup reads
// them before the server's build, which the other helpers' imports need, is made.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';

/** The PostgreSQL named by the environment, if any (CI sets one). */
export const PG_URL = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

declare module 'vitest' {
  export interface ProvidedContext {
    testSchemaRun: string;
  }
}

/** A name for one test run's schemas: runs that share a database drop only their own. */
export function newTestSchemaRun(): string {
  return randomBytes(3).toString('hex');
}

/**
 * A schema of its own for one test store, so that test files can share one PostgreSQL. Schemas are
 * dropped after the whole run (global-setup.ts), never while other files run.
 */
export function uniqueSchema(): string {
  return `t_${inject('testSchemaRun')}_${randomBytes(6).toString('hex')}`;
}

/** The schemas one run made. */
export function testSchemaPattern(run: string): RegExp {
  return new RegExp(`^t_${run}_[0-9a-f]{12}$`);
}
