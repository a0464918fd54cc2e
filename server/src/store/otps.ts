/*
 * Stores one-time codes per worker as a salt and a hash, each with an expiry, an attempt counter
 * and a time of use. A code starts through `create` with no attempts and is then found through
 * `latest` or `unused`. `registerAttempt` and `markUsed` change it with conditional updates whose
 * row count tells the caller whether the change took effect. No query here looks at `expires_at`,
 * so callers compare it with the clock themselves.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, OtpsTable } from './schema.js';

export interface OtpRecord {
  id: number;
  workerId: number;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  /**
   * Null until `markUsed` sets it; from then on neither `registerAttempt` nor `markUsed` matches
   * the row.
   */
  usedAt: number | null;
}

export interface NewOtp {
  workerId: number;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
}

/**
 * PostgreSQL's driver hands bigint columns over as strings by default, so the numeric fields go
 * through `Number`; `used_at` is tested first because `Number(null)` would give 0, a valid time.
 */
function toOtp(row: Selectable<OtpsTable>): OtpRecord {
  return {
    id: Number(row.id),
    workerId: Number(row.worker_id),
    salt: row.salt,
    codeHash: row.code_hash,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    attempts: Number(row.attempts),
    usedAt: row.used_at === null ? null : Number(row.used_at),
  };
}

export function otpsRepository(db: Kysely<Database>) {
  return {
    async create(otp: NewOtp): Promise<number> {
      const row = await db
        .insertInto('otps')
        .values({
          worker_id: otp.workerId,
          salt: otp.salt,
          code_hash: otp.codeHash,
          created_at: otp.createdAt,
          expires_at: otp.expiresAt,
          attempts: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** The newest code mailed to the worker. */
    async latest(workerId: number): Promise<OtpRecord | undefined> {
      // Ids stand for age here, and the row comes back even when it is used or expired.
      const row = await db
        .selectFrom('otps')
        .selectAll()
        .where('worker_id', '=', workerId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row && toOtp(row);
    },

    /** The worker's codes not used yet, expired ones included, newest first. */
    async unused(workerId: number, limit = 20): Promise<OtpRecord[]> {
      // With more than `limit` unused codes, the oldest are left out.
      const rows = await db
        .selectFrom('otps')
        .selectAll()
        .where('worker_id', '=', workerId)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(toOtp);
    },

    // Used and expired codes count too, and one created exactly at `since` is included. Rows
    // removed by `delete` or `deleteOlderThan` no longer count.
    async countSince(workerId: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('otps')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('worker_id', '=', workerId)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Counts one attempt against the code, atomically, so that parallel guesses cannot exceed the
     * limit. False when the code is used up or out of attempts.
     */
    async registerAttempt(id: number, maxAttempts: number): Promise<boolean> {
      // Check and increment are one statement: with `maxAttempts` 5, a row at 4 becomes 5 and
      // gives true, and the next call matches nothing and gives false.
      const result = await db
        .updateTable('otps')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('attempts', '<', maxAttempts)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Marks the code used; false when another request used it first. */
    async markUsed(id: number, now: number): Promise<boolean> {
      // Of two parallel calls only one still finds `used_at` null; an unknown id also gives false.
      const result = await db
        .updateTable('otps')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async delete(id: number): Promise<void> {
      await db.deleteFrom('otps').where('id', '=', id).execute();
    },

    /** Drops a worker's codes created before `before`; they only served the hourly count. */
    async deleteOlderThan(workerId: number, before: number): Promise<void> {
      await db
        .deleteFrom('otps')
        .where('worker_id', '=', workerId)
        .where('created_at', '<', before)
        .execute();
    },
  };
}

export type OtpsRepository = ReturnType<typeof otpsRepository>;
