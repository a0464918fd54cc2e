import type { Kysely, Selectable } from 'kysely';
import type { CodeColumns, Database } from './schema.js';

/** A one-time sign-in code as kept: its hash, never the code itself. */
export interface CodeRecord {
  id: number;
  /** The address it was mailed to (a worker's sign-in) or the administrator's id. */
  ownerId: number | string;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

export type NewCode = Omit<CodeRecord, 'id' | 'attempts' | 'usedAt'>;

/**
 * The tables of codes, each with its owner's column: the workers' by address (no worker exists
 * until an address has shown a code mailed to it) and the administrators' by id.
 */
const OWNER_COLUMN = { sign_in_codes: 'email', admin_codes: 'admin_id' } as const;
export type CodeTable = keyof typeof OWNER_COLUMN;

interface CodesTable extends CodeColumns {
  owner: number | string;
}

function toCode(row: Selectable<CodesTable>): CodeRecord {
  return {
    id: Number(row.id),
    ownerId: typeof row.owner === 'string' ? row.owner : Number(row.owner),
    salt: row.salt,
    codeHash: row.code_hash,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    attempts: Number(row.attempts),
    usedAt: row.used_at === null ? null : Number(row.used_at),
  };
}

/** The codes of one table, with the counts that limit guessing done atomically in the database. */
export function codesRepository(database: Kysely<Database>, table: CodeTable) {
  // Both tables have the same columns but for the owner's name: the queries are written once
  // against that shape, and the table's own names go into the SQL.
  const db = database as unknown as Kysely<{ codes: CodesTable }>;
  const codes = table as unknown as 'codes';
  const owner = OWNER_COLUMN[table] as unknown as 'owner';
  const selectCodes = () =>
    db
      .selectFrom(codes)
      .select(['id', `${owner} as owner`, 'salt', 'code_hash', 'created_at', 'expires_at'])
      .select(['attempts', 'used_at']);
  return {
    async create(code: NewCode): Promise<number> {
      const row = await db
        .insertInto(codes)
        .values({
          // Under the table's own name for the owner's column: a key is a column here.
          ...({ [OWNER_COLUMN[table]]: code.ownerId } as { owner: number | string }),
          salt: code.salt,
          code_hash: code.codeHash,
          created_at: code.createdAt,
          expires_at: code.expiresAt,
          attempts: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** The newest code mailed to the owner. */
    async latest(ownerId: number | string): Promise<CodeRecord | undefined> {
      const row = await selectCodes()
        .where(owner, '=', ownerId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row && toCode(row);
    },

    /** The owner's codes not used yet, expired ones included, newest first. */
    async unused(ownerId: number | string, limit = 20): Promise<CodeRecord[]> {
      const rows = await selectCodes()
        .where(owner, '=', ownerId)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(toCode);
    },

    async countSince(ownerId: number | string, since: number): Promise<number> {
      const row = await db
        .selectFrom(codes)
        .select((eb) => eb.fn.countAll().as('n'))
        .where(owner, '=', ownerId)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Counts one attempt against the code, atomically, so that parallel guesses cannot exceed the
     * limit. False when the code is used up or out of attempts.
     */
    async registerAttempt(id: number, maxAttempts: number): Promise<boolean> {
      const result = await db
        .updateTable(codes)
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('attempts', '<', maxAttempts)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Marks the code used; false when another request used it first. */
    async markUsed(id: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable(codes)
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async delete(id: number): Promise<void> {
      await db.deleteFrom(codes).where('id', '=', id).execute();
    },

    /** Drops an owner's codes created before `before`. */
    async deleteOlderThan(ownerId: number | string, before: number): Promise<void> {
      await db
        .deleteFrom(codes)
        .where(owner, '=', ownerId)
        .where('created_at', '<', before)
        .execute();
    },

    /** Drops every code created before `before`: past its expiry, it only tells that it expired. */
    async deleteCreatedBefore(before: number): Promise<void> {
      await db.deleteFrom(codes).where('created_at', '<', before).execute();
    },
  };
}

export type CodesRepository = ReturnType<typeof codesRepository>;
