import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { toWorker, type Worker } from './workers.js';

/** A token's lifetime is renewed on use at most this often, so that reads do not all write. */
const RENEW_AFTER_MS = 3_600_000;

/** The lifetime of a token unless the caller names one (the default of the setting). */
export const DEFAULT_TOKEN_TTL_MS = 90 * 86_400_000;

export function tokensRepository(db: Kysely<Database>) {
  return {
    async create(
      tokenHash: string,
      workerId: number,
      now: number,
      ttlMs = DEFAULT_TOKEN_TTL_MS,
    ): Promise<void> {
      await db
        .insertInto('tokens')
        .values({
          token_hash: tokenHash,
          worker_id: workerId,
          created_at: now,
          expires_at: now + ttlMs,
        })
        .execute();
    },

    /** The worker of a token that is neither revoked nor expired. */
    async findWorker(tokenHash: string, now = Date.now()): Promise<Worker | undefined> {
      const row = await db
        .selectFrom('tokens')
        .innerJoin('workers', 'workers.id', 'tokens.worker_id')
        .selectAll('workers')
        .where('tokens.token_hash', '=', tokenHash)
        .where('tokens.expires_at', '>', now)
        .executeTakeFirst();
      return row && toWorker(row);
    },

    /** Moves the expiry of a live token to `ttlMs` from now (unless it was renewed lately). */
    async renew(tokenHash: string, now: number, ttlMs: number): Promise<void> {
      await db
        .updateTable('tokens')
        .set({ expires_at: now + ttlMs })
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .where('expires_at', '<', now + ttlMs - RENEW_AFTER_MS)
        .execute();
    },

    /** Voids one token (logout); false when it was unknown. */
    async revoke(tokenHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('tokens')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Voids every token of the worker; returns how many there were. */
    async revokeForWorker(workerId: number): Promise<number> {
      const result = await db
        .deleteFrom('tokens')
        .where('worker_id', '=', workerId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async deleteExpired(now: number): Promise<void> {
      await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
    },

    /** Which of these token hashes still sign a worker in (for connections opened with them). */
    async stillValid(tokenHashes: readonly string[], now = Date.now()): Promise<Set<string>> {
      const valid = new Set<string>();
      // In slices: both engines limit the parameters of one statement.
      for (let i = 0; i < tokenHashes.length; i += 1000) {
        const rows = await db
          .selectFrom('tokens')
          .select('token_hash')
          .where('token_hash', 'in', tokenHashes.slice(i, i + 1000))
          .where('expires_at', '>', now)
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
