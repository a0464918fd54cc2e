import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface Team {
  id: number;
  name: string;
  createdAt: number;
  /** How many workers belong to it. */
  members: number;
}

/** A team name as it is stored: trimmed, inner spaces kept. */
export function teamName(name: string): string {
  return name.trim();
}

/** Teams, which worker belongs to which, and which teams a manager manages. */
export function teamsRepository(db: Kysely<Database>) {
  const byName = (name: string) => sql<boolean>`lower(name) = lower(${teamName(name)})`;
  return {
    async list(): Promise<Team[]> {
      const rows = await db
        .selectFrom('teams')
        .leftJoin('team_members', 'team_members.team_id', 'teams.id')
        .select(['teams.id as id', 'teams.name as name', 'teams.created_at as created_at'])
        .select((eb) => eb.fn.count('team_members.worker_id').as('members'))
        .groupBy(['teams.id', 'teams.name', 'teams.created_at'])
        .orderBy('teams.name')
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        createdAt: Number(r.created_at),
        members: Number(r.members),
      }));
    },

    async get(id: number): Promise<Team | undefined> {
      return (await this.list()).find((t) => t.id === id);
    },

    /** The new team, or undefined when a team of that name (in any case) exists. */
    async create(name: string, now: number): Promise<Team | undefined> {
      const taken = await db
        .selectFrom('teams')
        .select('id')
        .where(byName(name))
        .executeTakeFirst();
      if (taken !== undefined) return undefined;
      const row = await db
        .insertInto('teams')
        .values({ name: teamName(name), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), name: teamName(name), createdAt: now, members: 0 };
    },

    /** 'taken' when another team has the name; false when there is no such team. */
    async rename(id: number, name: string): Promise<boolean | 'taken'> {
      const taken = await db
        .selectFrom('teams')
        .select('id')
        .where(byName(name))
        .where('id', '!=', id)
        .executeTakeFirst();
      if (taken !== undefined) return 'taken';
      const result = await db
        .updateTable('teams')
        .set({ name: teamName(name) })
        .where('id', '=', id)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Deletes the team; its workers belong to no team and its managers manage it no longer. */
    async remove(id: number): Promise<boolean> {
      const result = await db.deleteFrom('teams').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Puts the worker in the team, or in none (null). */
    async setWorkerTeam(workerId: number, teamId: number | null): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('team_members').where('worker_id', '=', workerId).execute();
        if (teamId !== null) {
          await trx
            .insertInto('team_members')
            .values({ worker_id: workerId, team_id: teamId })
            .execute();
        }
      });
    },

    /** Each worker's team, by worker id (a worker of no team is not in the map). */
    async teamOfWorkers(): Promise<Map<number, number>> {
      const rows = await db.selectFrom('team_members').selectAll().execute();
      return new Map(rows.map((r) => [Number(r.worker_id), Number(r.team_id)]));
    },

    /**
     * Puts a worker of no team in the team named like `name` (in any case), when there is one.
     * A worker already in a team stays where an owner put them.
     */
    async joinTeamNamed(workerId: number, name: string): Promise<void> {
      await db
        .insertInto('team_members')
        .columns(['worker_id', 'team_id'])
        .expression((eb) =>
          eb
            .selectFrom('teams')
            // Typed, so that PostgreSQL does not take the bound value for text.
            .select([sql<number>`cast(${workerId} as integer)`.as('worker_id'), 'id'])
            .where(byName(name)),
        )
        .onConflict((oc) => oc.column('worker_id').doNothing())
        .execute();
    },

    /** The workers of the teams that this administrator manages. */
    async workersManagedBy(adminId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('admin_teams')
        .innerJoin('team_members', 'team_members.team_id', 'admin_teams.team_id')
        .select('team_members.worker_id as id')
        .where('admin_teams.admin_id', '=', adminId)
        .execute();
      return rows.map((r) => Number(r.id));
    },
  };
}

export type TeamsRepository = ReturnType<typeof teamsRepository>;
