import type { Kysely } from 'kysely';
import { codesRepository } from './codes.js';
import { normaliseEmail } from './workers.js';
import type { Database } from './schema.js';

/**
 * What an administrator may do: an owner everything, a manager act on the workers of their
 * teams, a viewer read everything and change nothing.
 */
export type Role = 'owner' | 'manager' | 'viewer';
export const ROLES: readonly Role[] = ['owner', 'manager', 'viewer'];

export interface Admin {
  id: number;
  email: string;
  createdAt: number;
  role: Role;
}

/** An administrator as the console's administrators page lists them. */
export interface AdminListing extends Admin {
  /** The teams a manager manages (kept, though unused, for another role). */
  teamIds: number[];
}

/** Which entries of the audit log to read, newest first. */
export interface AuditQuery {
  limit: number;
  /** Entries with a smaller id only: the page after the one that ended there. */
  beforeId?: number;
  actor?: string;
  action?: string;
  /** created_at ≥ from. */
  from?: number;
  /** created_at < to. */
  to?: number;
}

const asRole = (value: string): Role =>
  (ROLES as readonly string[]).includes(value) ? (value as Role) : 'viewer';

function toAdmin(row: { id: number; email: string; created_at: number; role: string }): Admin {
  return {
    id: Number(row.id),
    email: row.email,
    createdAt: Number(row.created_at),
    role: asRole(row.role),
  };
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
    async add(email: string, now: number, role: Role = 'owner'): Promise<boolean> {
      const result = await db
        .insertInto('admins')
        .values({ email: normaliseEmail(email), created_at: now, role })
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
      return row && toAdmin(row);
    },

    async list(): Promise<AdminListing[]> {
      const [rows, teams] = await Promise.all([
        db.selectFrom('admins').selectAll().orderBy('email').execute(),
        db.selectFrom('admin_teams').selectAll().orderBy('team_id').execute(),
      ]);
      const byAdmin = new Map<number, number[]>();
      for (const t of teams) {
        const ids = byAdmin.get(Number(t.admin_id)) ?? [];
        ids.push(Number(t.team_id));
        byAdmin.set(Number(t.admin_id), ids);
      }
      return rows.map((r) => ({ ...toAdmin(r), teamIds: byAdmin.get(Number(r.id)) ?? [] }));
    },

    /** Gives the administrator another role; false when there is no such administrator. */
    async setRole(email: string, role: Role): Promise<boolean> {
      const result = await db
        .updateTable('admins')
        .set({ role })
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** How many owners there are: the console never takes away the last one. */
    async ownerCount(): Promise<number> {
      const row = await db
        .selectFrom('admins')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('role', '=', 'owner')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Makes these the teams the administrator manages, in place of any before. */
    async setTeams(adminId: number, teamIds: readonly number[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('admin_teams').where('admin_id', '=', adminId).execute();
        if (teamIds.length > 0) {
          await trx
            .insertInto('admin_teams')
            .values([...new Set(teamIds)].map((team_id) => ({ admin_id: adminId, team_id })))
            .execute();
        }
      });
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
          'admins.role as role',
          'admin_sessions.expires_at as expires_at',
        ])
        .where('admin_sessions.session_hash', '=', sessionHash)
        .where('admin_sessions.expires_at', '>', now)
        .executeTakeFirst();
      return (
        row && {
          admin: toAdmin(row),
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

    /** The session's administrator, for the audit of a sign-out. */
    async sessionAdmin(sessionHash: string): Promise<Admin | undefined> {
      const row = await db
        .selectFrom('admin_sessions')
        .innerJoin('admins', 'admins.id', 'admin_sessions.admin_id')
        .select(['admins.id as id', 'admins.email as email', 'admins.created_at as created_at'])
        .select('admins.role as role')
        .where('admin_sessions.session_hash', '=', sessionHash)
        .executeTakeFirst();
      return row && toAdmin(row);
    },

    /**
     * The entries that match, newest first: a page of `limit`, after the page that ended at
     * `beforeId`. Paged by id, so an entry written meanwhile neither repeats nor shifts a page.
     */
    async auditLog(q: AuditQuery): Promise<AuditEntry[]> {
      let query = db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(q.limit);
      if (q.beforeId !== undefined) query = query.where('id', '<', q.beforeId);
      if (q.actor !== undefined) query = query.where('actor', '=', q.actor);
      if (q.action !== undefined) query = query.where('action', '=', q.action);
      if (q.from !== undefined) query = query.where('created_at', '>=', q.from);
      if (q.to !== undefined) query = query.where('created_at', '<', q.to);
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
