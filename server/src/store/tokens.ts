import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { toWorker, type Worker } from './workers.js';

/** A token's lifetime is renewed on use at most this often, so that reads do not all write. */
export const RENEW_AFTER_MS = 3_600_000;

/** The lifetime of a token unless the caller names one (the default of the setting). */
export const DEFAULT_TOKEN_TTL_MS = 90 * 86_400_000;

/** Whether a use now moves a token's expiry on: it was last renewed over an hour ago. */
export function renewalDue(expiresAt: number, now: number, ttlMs: number): boolean {
  return expiresAt < now + ttlMs - RENEW_AFTER_MS;
}

export interface LiveToken {
  worker: Worker;
  expiresAt: number;
}

export function tokensRepository(db: Kysely<Database>) {
  /**
   * Moves the expiry of each live token to `ttlMs` from now, unless it was renewed within the
   * hour; one statement per thousand tokens.
   */
  async function renew(tokenHashes: readonly string[], now: number, ttlMs: number): Promise<void> {
    // In slices: both engines limit the parameters of one statement.
    for (let i = 0; i < tokenHashes.length; i += 1000) {
      await db
        .updateTable('tokens')
        .set({ expires_at: now + ttlMs })
        .where('token_hash', 'in', tokenHashes.slice(i, i + 1000))
        .where('expires_at', '>', now)
        .where('expires_at', '<', now + ttlMs - RENEW_AFTER_MS)
        .execute();
    }
  }

  /** The worker of a token that is neither revoked nor expired, and the token's expiry. */
  async function findLive(tokenHash: string, now: number): Promise<LiveToken | undefined> {
    const row = await db
      .selectFrom('tokens')
      .innerJoin('workers', 'workers.id', 'tokens.worker_id')
      .selectAll('workers')
      .select('tokens.expires_at')
      .where('tokens.token_hash', '=', tokenHash)
      .where('tokens.expires_at', '>', now)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const { expires_at: expiresAt, ...worker } = row;
    return { worker: toWorker(worker), expiresAt: Number(expiresAt) };
  }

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
      return (await findLive(tokenHash, now))?.worker;
    },

    findLive,

    /**
     * A use of a token: the worker it signs in, if it is neither revoked nor expired, with its
     * expiry moved to `ttlMs` from now when it was last renewed over an hour ago.
     */
    async use(tokenHash: string, now: number, ttlMs: number): Promise<Worker | undefined> {
      const live = await findLive(tokenHash, now);
      // Read first, so that a use within the hour writes nothing (on SQLite even an update that
      // changes no row takes the write lock).
      if (live !== undefined && renewalDue(live.expiresAt, now, ttlMs)) {
        await renew([tokenHash], now, ttlMs);
      }
      return live?.worker;
    },

    renew,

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

    /** The expiry of each of these tokens that still signs a worker in (for open connections). */
    async expiries(tokenHashes: readonly string[], now = Date.now()): Promise<Map<string, number>> {
      const valid = new Map<string, number>();
      // In slices: both engines limit the parameters of one statement.
      for (let i = 0; i < tokenHashes.length; i += 1000) {
        const rows = await db
          .selectFrom('tokens')
          .select(['token_hash', 'expires_at'])
          .where('token_hash', 'in', tokenHashes.slice(i, i + 1000))
          .where('expires_at', '>', now)
          .execute();
        for (const row of rows) valid.set(row.token_hash, Number(row.expires_at));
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
