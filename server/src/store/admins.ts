import type { Kysely } from 'kysely';
import { codesRepository } from './codes.js';
import { normaliseEmail } from './workers.js';
import type { Database } from './schema.js';

export interface Admin {
  id: number;
  email: string;
  createdAt: number;
}

export interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  subject: string;
  detail: string | null;
  createdAt: number;
}

/** Administrators, their sign-in codes, their sessions and the log of what they did. */
export function adminsRepository(db: Kysely<Database>) {
  return {
    /** The administrators' sign-in codes, kept as the workers' are. */
    codes: codesRepository(db, 'admin_codes'),

    /** Adds the administrator; false when the address already is one. */
    async add(email: string, now: number): Promise<boolean> {
      const result = await db
        .insertInto('admins')
        .values({ email: normaliseEmail(email), created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },

    /** Removes the administrator with their codes and sessions; false when there was none. */
    async remove(email: string): Promise<boolean> {
      const result = await db
        .deleteFrom('admins')
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async findByEmail(email: string): Promise<Admin | undefined> {
      const row = await db
        .selectFrom('admins')
        .selectAll()
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst();
      return row && { id: Number(row.id), email: row.email, createdAt: Number(row.created_at) };
    },

    async list(): Promise<Admin[]> {
      const rows = await db.selectFrom('admins').selectAll().orderBy('email').execute();
      return rows.map((r) => ({
        id: Number(r.id),
        email: r.email,
        createdAt: Number(r.created_at),
      }));
    },

    async createSession(sessionHash: string, adminId: number, now: number, expiresAt: number) {
      // Expired sessions are dropped as new ones are made, so the table stays small.
      await db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
      await db
        .insertInto('admin_sessions')
        .values({
          session_hash: sessionHash,
          admin_id: adminId,
          created_at: now,
          expires_at: expiresAt,
        })
        .execute();
    },

    /** The administrator of an unexpired session, with the session's expiry. */
    async findSession(
      sessionHash: string,
      now: number,
    ): Promise<{ admin: Admin; expiresAt: number } | undefined> {
      const row = await db
        .selectFrom('admin_sessions')
        .innerJoin('admins', 'admins.id', 'admin_sessions.admin_id')
        .select([
          'admins.id as id',
          'admins.email as email',
          'admins.created_at as created_at',
          'admin_sessions.expires_at as expires_at',
        ])
        .where('admin_sessions.session_hash', '=', sessionHash)
        .where('admin_sessions.expires_at', '>', now)
        .executeTakeFirst();
      return (
        row && {
          admin: { id: Number(row.id), email: row.email, createdAt: Number(row.created_at) },
          expiresAt: Number(row.expires_at),
        }
      );
    },

    /** Which of these sessions are unexpired and still belong to an administrator. */
    async liveSessions(sessionHashes: readonly string[], now: number): Promise<Set<string>> {
      const live = new Set<string>();
      // In slices, so that no statement binds more values than an engine takes.
      for (let i = 0; i < sessionHashes.length; i += 1000) {
        const rows = await db
          .selectFrom('admin_sessions')
          .innerJoin('admins', 'admins.id', 'admin_sessions.admin_id')
          .select('admin_sessions.session_hash as hash')
          .where('admin_sessions.session_hash', 'in', sessionHashes.slice(i, i + 1000))
          .where('admin_sessions.expires_at', '>', now)
          .execute();
        for (const row of rows) live.add(row.hash);
      }
      return live;
    },

    async deleteSession(sessionHash: string): Promise<void> {
      await db.deleteFrom('admin_sessions').where('session_hash', '=', sessionHash).execute();
    },

    async audit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
      await db
        .insertInto('admin_audit')
        .values({
          actor: entry.actor,
          action: entry.action,
          subject: entry.subject,
          detail: entry.detail,
          created_at: entry.createdAt,
        })
        .execute();
    },

    /** The newest entries first, before the entry id `beforeId` when given. */
    async auditLog(limit: number, beforeId?: number): Promise<AuditEntry[]> {
      let query = db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(limit);
      if (beforeId !== undefined) query = query.where('id', '<', beforeId);
      const rows = await query.execute();
      return rows.map((r) => ({
        id: Number(r.id),
        actor: r.actor,
        action: r.action,
        subject: r.subject,
        detail: r.detail,
        createdAt: Number(r.created_at),
      }));
    },
  };
}

export type AdminsRepository = ReturnType<typeof adminsRepository>;
