import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './db.js';
import { createWeekPartitions, WEEK_MS } from './partitions.js';
import type { Database } from './schema.js';

// Migrations live in code (not in files found at run time) so that they ship with any build.
// Never edit one that has been released: add a new one.
function migrations(engine: Engine): Record<string, Migration> {
  // SQLite: a plain INTEGER PRIMARY KEY is the row id (cheaper than AUTOINCREMENT, still ascending).
  const id = engine === 'postgres' ? 'serial' : 'integer';
  const bigId = engine === 'postgres' ? 'bigserial' : 'integer';
  return {
    '0001_initial': {
      // Migrations are untyped by nature: they run against whatever the schema was at the time.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('workers')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('phone_number', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('political_party', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('electoral_constituency', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('workers_updated_at')
          .on('workers')
          .column('updated_at')
          .execute();

        await db.schema
          .createTable('otps')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('worker_id', 'integer', (c) =>
            c.notNull().references('workers.id').onDelete('cascade'),
          )
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('otps_worker')
          .on('otps')
          .columns(['worker_id', 'id'])
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('worker_id', 'integer', (c) =>
            c.notNull().references('workers.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_worker').on('tokens').column('worker_id').execute();

        // No foreign key here: the tracking ingest only ever writes ids of workers it has loaded,
        // and a constraint check per row would slow the hottest insert of the system.
        await db.schema
          .createTable('positions')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('worker_id', 'integer', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('positions_worker')
          .on('positions')
          .columns(['worker_id', 'id'])
          .execute();

        await db.schema
          .createTable('crash_reports')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('stack', 'text')
          .addColumn('reason', 'text')
          .addColumn('client_time', 'text')
          .addColumn('context', 'text')
          .addColumn('user_agent', 'text')
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0007_position_partitions': {
      // PostgreSQL only: positions become a table partitioned by time, one partition per week, so
      // that retention drops whole partitions instead of deleting rows. SQLite keeps one table.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        if (engine !== 'postgres') return;
        await sql`alter table positions rename to positions_unpartitioned`.execute(db);
        await sql`alter index positions_worker rename to positions_unpartitioned_worker`.execute(
          db,
        );
        await sql`alter sequence positions_id_seq owned by none`.execute(db);
        // The primary key must hold the partition key.
        await sql`
          create table positions (
            id bigint not null default nextval('positions_id_seq'),
            worker_id integer not null,
            latitude double precision not null,
            longitude double precision not null,
            received_at bigint not null,
            primary key (id, received_at)
          ) partition by range (received_at)`.execute(db);
        await sql`alter sequence positions_id_seq owned by positions.id`.execute(db);
        await sql`create index positions_worker on positions (worker_id, id)`.execute(db);
        // Rows outside every partition (a clock far off) land here rather than fail.
        await sql`create table positions_default partition of positions default`.execute(db);
        const range = await sql<{ first: number | null; last: number | null }>`
          select min(received_at) as first, max(received_at) as last
          from positions_unpartitioned`.execute(db);
        const now = Date.now();
        const { first, last } = range.rows[0] ?? { first: null, last: null };
        await createWeekPartitions(
          db,
          Math.min(Number(first ?? now), now),
          Math.max(Number(last ?? now), now) + 2 * WEEK_MS,
        );
        await sql`insert into positions select * from positions_unpartitioned`.execute(db);
        await sql`drop table positions_unpartitioned`.execute(db);
      },
    },
  };
}

export async function migrateToLatest(
  db: Kysely<Database>,
  engine: Engine,
  schema: string | undefined,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  const migrator = new Migrator({
    db,
    provider,
    // Named explicitly: without it the migrator looks for its table in every schema it can see,
    // and several schemas of one PostgreSQL database would confuse it.
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  // Before taking its lock, the migrator lists the tables of every schema; a schema that another
  // client drops at that moment (tests do, each in a schema of its own) fails that listing. Such
  // a failure passes on a second try.
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error === undefined && failed === undefined) return;
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    if (attempt < 5 && failed === undefined && /schema .* does not exist/.test(reason)) {
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      continue;
    }
    throw new Error(`Database migration failed: ${reason}`);
  }
}
