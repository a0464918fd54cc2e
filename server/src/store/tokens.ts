import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { toWorker, type Worker } from './workers.js';

export function tokensRepository(db: Kysely<Database>) {
  return {
    async create(tokenHash: string, workerId: number, now: number): Promise<void> {
      await db
        .insertInto('tokens')
        .values({ token_hash: tokenHash, worker_id: workerId, created_at: now })
        .execute();
    },

    async findWorker(tokenHash: string): Promise<Worker | undefined> {
      const row = await db
        .selectFrom('tokens')
        .innerJoin('workers', 'workers.id', 'tokens.worker_id')
        .selectAll('workers')
        .where('tokens.token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && toWorker(row);
    },

    /** Which of these token hashes still sign a worker in (for connections opened with them). */
    async stillValid(tokenHashes: readonly string[]): Promise<Set<string>> {
      const valid = new Set<string>();
      // In slices: both engines limit the parameters of one statement.
      for (let i = 0; i < tokenHashes.length; i += 1000) {
        const rows = await db
          .selectFrom('tokens')
          .select('token_hash')
          .where('token_hash', 'in', tokenHashes.slice(i, i + 1000))
          .execute();
        for (const row of rows) valid.add(row.token_hash);
      }
      return valid;
    },

    async countForWorker(workerId: number): Promise<number> {
      const row = await db
        .selectFrom('tokens')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('worker_id', '=', workerId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
