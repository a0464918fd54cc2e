/*
 * Keeps the workers' accounts: rows are found or created by address, changed by id or address, and
 * turned into `Worker` objects by `toWorker`, which the token store uses too. Addresses pass
 * through `normaliseEmail` before they reach a query, so writing and looking up agree on one form.
 * The caller supplies the time of each change in milliseconds, and `changedSince` relies on those
 * stamps. Verification is lost in two ways: a new profile clears the flag only, while
 * `setVerified` with false deletes the worker's tokens as well.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, WorkersTable } from './schema.js';

export interface Worker {
  id: number;
  email: string;
  fullName: string;
  phoneNumber: string;
  politicalParty: string;
  electoralConstituency: string;
  isVerified: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface Profile {
  fullName: string;
  phoneNumber: string;
  politicalParty: string;
  electoralConstituency: string;
}

/** The form under which an address is stored and looked up: what the worker typed, trimmed. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A database driver may hand integers over as strings, so ids, times and the flag go through
 * `Number`; a flag of 1 or "1" gives true, 0 gives false.
 */
export function toWorker(row: Selectable<WorkersTable>): Worker {
  return {
    id: Number(row.id),
    email: row.email,
    fullName: row.full_name,
    phoneNumber: row.phone_number,
    politicalParty: row.political_party,
    electoralConstituency: row.electoral_constituency,
    isVerified: Number(row.is_verified) === 1,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export function workersRepository(db: Kysely<Database>) {
  return {
    async findByEmail(email: string): Promise<Worker | undefined> {
      const row = await db
        .selectFrom('workers')
        .selectAll()
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst();
      return row && toWorker(row);
    },

    async findById(id: number): Promise<Worker | undefined> {
      const row = await db
        .selectFrom('workers')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row && toWorker(row);
    },

    /** The worker with this address, created (empty profile, unverified) on first use. */
    async findOrCreate(email: string, now: number): Promise<Worker> {
      const key = normaliseEmail(email);
      // Inserting before reading lets two simultaneous first uses end at the same row: the later
      // insert does nothing, and an existing worker keeps its profile, flag and times.
      await db
        .insertInto('workers')
        .values({
          email: key,
          full_name: '',
          phone_number: '',
          political_party: '',
          electoral_constituency: '',
          is_verified: 0,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
      const row = await db
        .selectFrom('workers')
        .selectAll()
        .where('email', '=', key)
        .executeTakeFirstOrThrow();
      return toWorker(row);
    },

    /** Stores a submitted profile; the organisation has to verify the worker again. */
    async updateProfile(id: number, profile: Profile, now: number): Promise<boolean> {
      const result = await db
        .updateTable('workers')
        .set({
          full_name: profile.fullName,
          phone_number: profile.phoneNumber,
          political_party: profile.politicalParty,
          electoral_constituency: profile.electoralConstituency,
          is_verified: 0,
          updated_at: now,
        })
        .where('id', '=', id)
        .executeTakeFirst();
      // False means that no worker has this id.
      return result.numUpdatedRows > 0n;
    },

    /**
     * Marks the worker verified or not. Taking the verification back also voids the worker's
     * tokens: whoever holds one has to sign in again.
     */
    async setVerified(email: string, verified: boolean, now: number): Promise<Worker | undefined> {
      const key = normaliseEmail(email);
      // Both statements commit together, so a failed token deletion also undoes the change of the
      // flag. An unknown address matches nothing in either, and the method then returns undefined.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('workers')
          .set({ is_verified: verified ? 1 : 0, updated_at: now })
          .where('email', '=', key)
          .execute();
        if (!verified) {
          await trx
            .deleteFrom('tokens')
            .where(
              'worker_id',
              'in',
              trx.selectFrom('workers').select('id').where('email', '=', key),
            )
            .execute();
        }
      });
      // Needs `this`, so `setVerified` has to be called on the repository object, not detached
      // from it.
      return this.findByEmail(email);
    },

    async list(): Promise<Worker[]> {
      const rows = await db.selectFrom('workers').selectAll().orderBy('id').execute();
      return rows.map(toWorker);
    },

    /** Workers created or changed at or after `since` (milliseconds), oldest change first. */
    async changedSince(since: number): Promise<Worker[]> {
      // The bound is inclusive: with `since` 5000, a change at 5000 is returned and one at 4999 is
      // not. A caller passing the last time it saw gets that moment's workers again.
      const rows = await db
        .selectFrom('workers')
        .selectAll()
        .where('updated_at', '>=', since)
        .orderBy('updated_at')
        .execute();
      return rows.map(toWorker);
    },
  };
}

export type WorkersRepository = ReturnType<typeof workersRepository>;
