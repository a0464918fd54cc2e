import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './db.js';
import { createWeekPartitions, WEEK_MS } from './positions.js';
import type { Database } from './schema.js';
import { shapeVertices, type ShapeJson } from './geofences.js';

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
    '0002_position_capture_time': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The position's own time: the capture time a phone sent with a position it had kept,
        // else the receive time. Existing rows were all sent live.
        if (engine === 'postgres') {
          await db.schema.alterTable('positions').addColumn('recorded_at', 'bigint').execute();
          await db
            .updateTable('positions')
            .set({ recorded_at: sql.ref('received_at') })
            .execute();
          await db.schema
            .alterTable('positions')
            .alterColumn('recorded_at', (c) => c.setNotNull())
            .execute();
        } else {
          // SQLite cannot add NOT NULL to a column afterwards; the default is never used.
          await db.schema
            .alterTable('positions')
            .addColumn('recorded_at', 'bigint', (c) => c.notNull().defaultTo(0))
            .execute();
          await db
            .updateTable('positions')
            .set({ recorded_at: sql.ref('received_at') })
            .execute();
        }
        await db.schema.alterTable('positions').addColumn('captured_at', 'bigint').execute();
        await db.schema.alterTable('positions').addColumn('accuracy', 'double precision').execute();
        // A position resent after a lost acknowledgement is stored once. Live rows (no capture
        // time) never conflict and stay out of the index: that spares the hottest insert an index.
        await db.schema
          .createIndex('positions_worker_captured')
          .on('positions')
          .columns(['worker_id', 'captured_at'])
          .unique()
          .where(sql.ref('captured_at'), 'is not', null)
          .execute();
        // The history reads in time order now; the id index served the receive order only.
        await db.schema
          .createIndex('positions_worker_recorded')
          .on('positions')
          .columns(['worker_id', 'recorded_at', 'id'])
          .execute();
        await db.schema.dropIndex('positions_worker').execute();
      },
    },
    '0003_token_expiry': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped, as above
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('tokens')
          .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // Tokens handed out before expiry existed get the default lifetime from their creation.
        await db
          .updateTable('tokens')
          .set((eb) => ({ expires_at: eb('created_at', '+', 90 * 86_400_000) }))
          .execute();
        await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
      },
    },
    '0003b_shared_limits': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped, as above
      async up(db: Kysely<any>) {
        // Limits every server process on the database shares; crash reports are bounded by age
        // and may name the worker whose token came with them.
        await db.schema.alterTable('crash_reports').addColumn('worker_id', 'integer').execute();
        await db.schema
          .createIndex('crash_reports_received')
          .on('crash_reports')
          .column('received_at')
          .execute();

        await db.schema
          .createTable('limit_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('limit_counters_window')
          .on('limit_counters')
          .column('window_ends_at')
          .execute();
      },
    },
    '0004_admins': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped, as above
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('admins')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('admin_codes')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('admin_id', 'integer', (c) =>
            c.notNull().references('admins.id').onDelete('cascade'),
          )
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('admin_codes_admin')
          .on('admin_codes')
          .columns(['admin_id', 'id'])
          .execute();

        await db.schema
          .createTable('admin_sessions')
          .addColumn('session_hash', 'text', (c) => c.primaryKey())
          .addColumn('admin_id', 'integer', (c) =>
            c.notNull().references('admins.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('admin_sessions_expiry')
          .on('admin_sessions')
          .column('expires_at')
          .execute();

        await db.schema
          .createTable('admin_audit')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('detail', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0006_geofences': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('geofences')
          // Never reused on SQLite either: events, visits and a console's links name these ids.
          .addColumn('id', id, (c) =>
            engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('color', 'text', (c) => c.notNull())
          .addColumn('shape', 'text', (c) => c.notNull())
          .addColumn('dwell_seconds', 'integer', (c) => c.notNull())
          .addColumn('all_workers', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('geofence_workers')
          .addColumn('geofence_id', 'integer', (c) =>
            c.notNull().references('geofences.id').onDelete('cascade'),
          )
          .addColumn('worker_id', 'integer', (c) =>
            c.notNull().references('workers.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('geofence_workers_pk', ['geofence_id', 'worker_id'])
          .execute();

        await db.schema
          .createTable('geofence_evaluator')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('position_id', 'bigint', (c) => c.notNull())
          .addColumn('revision', 'bigint', (c) => c.notNull())
          .execute();
        // Positions stored before there were geofences decide nothing: start after them.
        await sql`insert into geofence_evaluator (id, position_id, revision)
          select 1, coalesce(max(id), 0), 0 from positions`.execute(db);

        await db.schema
          .createTable('geofence_states')
          .addColumn('worker_id', 'integer', (c) => c.notNull())
          .addColumn('geofence_id', 'integer', (c) =>
            c.notNull().references('geofences.id').onDelete('cascade'),
          )
          .addColumn('inside', 'integer', (c) => c.notNull())
          .addColumn('since', 'bigint')
          .addColumn('pending_since', 'bigint')
          .addPrimaryKeyConstraint('geofence_states_pk', ['worker_id', 'geofence_id'])
          .execute();
        await db.schema
          .createIndex('geofence_states_inside')
          .on('geofence_states')
          .columns(['geofence_id', 'inside'])
          .execute();

        await db.schema
          .createTable('geofence_worker_times')
          .addColumn('worker_id', 'integer', (c) => c.primaryKey())
          .addColumn('last_time', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('geofence_events')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('worker_id', 'integer', (c) => c.notNull())
          .addColumn('geofence_id', 'integer', (c) =>
            c.notNull().references('geofences.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('time', 'bigint', (c) => c.notNull())
          .addColumn('since', 'bigint', (c) => c.notNull())
          .addColumn('position_id', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('geofence_events_geofence')
          .on('geofence_events')
          .columns(['geofence_id', 'id'])
          .execute();

        await db.schema
          .createTable('geofence_visits')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('worker_id', 'integer', (c) => c.notNull())
          .addColumn('geofence_id', 'integer', (c) =>
            c.notNull().references('geofences.id').onDelete('cascade'),
          )
          .addColumn('entered_at', 'bigint', (c) => c.notNull())
          .addColumn('left_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('geofence_visits_range')
          .on('geofence_visits')
          .columns(['geofence_id', 'entered_at'])
          .execute();
        await db.schema
          .createIndex('geofence_visits_open')
          .on('geofence_visits')
          .columns(['worker_id', 'geofence_id', 'left_at'])
          .execute();
      },
    },
    '0007_position_partitions': {
      // PostgreSQL only: positions become a table partitioned by the position's time, one
      // partition per week, so that retention drops whole partitions instead of deleting rows.
      // SQLite keeps one table.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        if (engine !== 'postgres') return;
        await sql`alter table positions rename to positions_unpartitioned`.execute(db);
        // Index names are unique per schema: the new table takes the old names.
        for (const index of ['pkey', 'worker_captured', 'worker_recorded']) {
          await sql`alter index ${sql.id(`positions_${index}`)}
            rename to ${sql.id(`positions_unpartitioned_${index}`)}`.execute(db);
        }
        await sql`alter sequence positions_id_seq owned by none`.execute(db);
        // A primary key or unique index of a partitioned table must hold the partition key.
        await sql`
          create table positions (
            id bigint not null default nextval('positions_id_seq'),
            worker_id integer not null,
            latitude double precision not null,
            longitude double precision not null,
            received_at bigint not null,
            recorded_at bigint not null,
            captured_at bigint,
            accuracy double precision,
            constraint positions_pkey primary key (id, recorded_at)
          ) partition by range (recorded_at)`.execute(db);
        await sql`alter sequence positions_id_seq owned by positions.id`.execute(db);
        await sql`create index positions_worker_recorded
          on positions (worker_id, recorded_at, id)`.execute(db);
        // A queued position's time is its capture time, so adding it changes nothing of what is
        // unique; live rows stay out, as before.
        await sql`create unique index positions_worker_captured
          on positions (worker_id, captured_at, recorded_at)
          where captured_at is not null`.execute(db);
        // Rows outside every partition (a clock far off) land here rather than fail.
        await sql`create table positions_default partition of positions default`.execute(db);
        const range = await sql<{ first: number | null; last: number | null }>`
          select min(recorded_at) as first, max(recorded_at) as last
          from positions_unpartitioned`.execute(db);
        const now = Date.now();
        const { first, last } = range.rows[0] ?? { first: null, last: null };
        // Weeks of the last two years at most; anything older waits in the default partition.
        await createWeekPartitions(
          db,
          Math.max(Math.min(Number(first ?? now), now - WEEK_MS), now - 104 * WEEK_MS),
          Math.max(Number(last ?? now), now) + 2 * WEEK_MS,
        );
        await sql`
          insert into positions
            (id, worker_id, latitude, longitude, received_at, recorded_at, captured_at, accuracy)
          select id, worker_id, latitude, longitude, received_at, recorded_at, captured_at, accuracy
          from positions_unpartitioned`.execute(db);
        await sql`drop table positions_unpartitioned`.execute(db);
      },
    },
    '0008_geofence_vertices': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('geofences')
          .addColumn('vertices', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        const rows = (await db.selectFrom('geofences').select(['id', 'shape']).execute()) as {
          id: number;
          shape: string;
        }[];
        for (const row of rows) {
          await db
            .updateTable('geofences')
            .set({ vertices: shapeVertices(JSON.parse(row.shape) as ShapeJson) })
            .where('id', '=', row.id)
            .execute();
        }
      },
    },
    '0009_sign_in_codes_by_address': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // Codes are kept by the address they went to, so that asking for one creates no worker.
        await db.schema
          .createTable('sign_in_codes')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('sign_in_codes_email')
          .on('sign_in_codes')
          .columns(['email', 'id'])
          .execute();
        await db.schema
          .createIndex('sign_in_codes_created_at')
          .on('sign_in_codes')
          .column('created_at')
          .execute();
        // Codes in flight at the upgrade are lost: they lasted minutes, and a new one is a tap away.
        await db.schema.dropTable('otps').execute();
        // Rows that asking for a code made and that never signed in (no profile, no verification,
        // no token, no position, no geofence naming them) are strangers' as likely as not.
        await sql`
          delete from workers
          where full_name = '' and is_verified = 0
            and not exists (select 1 from tokens where tokens.worker_id = workers.id)
            and not exists (select 1 from positions where positions.worker_id = workers.id)
            and not exists (select 1 from crash_reports where crash_reports.worker_id = workers.id)
            and not exists (
              select 1 from geofence_events where geofence_events.worker_id = workers.id
            )
            and not exists (
              select 1 from geofence_workers where geofence_workers.worker_id = workers.id
            )`.execute(db);
      },
    },
    '0010_positions_commit_order': {
      // The tails of positions and of geofence events read in an order that a late commit cannot
      // slip into behind them. On PostgreSQL a row id is taken at insert and becomes visible at
      // commit, so each insert into either table first takes a shared advisory lock for its
      // transaction whose key holds the table's last id handed out (times two, plus 0 for
      // positions and 1 for events) in its low 40 bits and the schema's hash above: every id the
      // transaction takes is above it, and the lock is seen by everyone until the transaction
      // ends. A tail reads only ids below the lowest key held (and
      // below the next id), where every row that will ever be visible is visible. Nothing per row,
      // no index beyond the primary key. It rests on sequences handing out ids one at a time
      // (no CACHE), as serial columns do. SQLite has one writer at a time, which commits in id
      // order: it needs nothing.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        if (engine !== 'postgres') return;
        await sql`
          create function commit_tail_mark() returns trigger language plpgsql as $$
          begin
            perform pg_advisory_xact_lock_shared(
              (tg_argv[2]::int8 << 40)
                | (coalesce(pg_sequence_last_value(tg_argv[0]::oid::regclass), 0) * 2
                  + tg_argv[1]::int));
            return null;
          end $$`.execute(db);
        for (const [table, tag] of [
          ['positions', 0],
          ['geofence_events', 1],
        ] as const) {
          // The sequence by its oid: the trigger finds it whatever the search path.
          const { rows } = await sql<{ oid: number; schema: number }>`
            select ${`${table}_id_seq`}::regclass::oid::int8 as oid,
              hashtext(current_schema()) & 8388607 as schema`.execute(db);
          await sql`
            create trigger ${sql.id(`${table}_commit_tail`)}
            before insert on ${sql.id(table)} for each statement
            execute function commit_tail_mark(
              ${sql.lit(String(rows[0]!.oid))}, ${sql.lit(String(tag))},
              ${sql.lit(String(rows[0]!.schema))})`.execute(db);
        }
      },
    },
    '0011_tracking_health': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // A queue: the health runner deletes what it takes in. No foreign keys, as on positions:
        // the tracking endpoint writes only ids of workers it has loaded.
        await db.schema
          .createTable('tracking_facts')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('worker_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('position_at', 'bigint')
          .addColumn('detail', 'text')
          .execute();
        await db.schema
          .createTable('tracking_states')
          .addColumn('worker_id', 'integer', (c) =>
            c.primaryKey().references('workers.id').onDelete('cascade'),
          )
          .addColumn('state', 'text')
          .addColumn('since', 'bigint')
          .addColumn('reason', 'text')
          .addColumn('last_position_at', 'bigint')
          .addColumn('last_heard_at', 'bigint')
          .addColumn('connections', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_open_at', 'bigint')
          .addColumn('status', 'text')
          .addColumn('status_at', 'bigint')
          .addColumn('goodbye', 'text')
          .addColumn('goodbye_at', 'bigint')
          .addColumn('battery_level', 'double precision')
          .addColumn('battery_charging', 'integer')
          .execute();
        await db.schema
          .createTable('tracking_changes')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('worker_id', 'integer', (c) =>
            c.notNull().references('workers.id').onDelete('cascade'),
          )
          .addColumn('from_state', 'text')
          .addColumn('to_state', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('reason', 'text')
          .addColumn('battery_level', 'double precision')
          .addColumn('battery_charging', 'integer')
          .execute();
        await db.schema
          .createIndex('tracking_changes_worker_at')
          .on('tracking_changes')
          .columns(['worker_id', 'at'])
          .execute();
        await db.schema
          .createIndex('tracking_changes_at')
          .on('tracking_changes')
          .column('at')
          .execute();
      },
    },
    '0012_alerts': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('alert_rules')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('threshold', 'integer')
          .addColumn('geofence_id', 'integer', (c) =>
            c.references('geofences.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('alert_rule_admins')
          .addColumn('rule_id', 'integer', (c) =>
            c.notNull().references('alert_rules.id').onDelete('cascade'),
          )
          .addColumn('admin_id', 'integer', (c) =>
            c.notNull().references('admins.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('alert_rule_admins_pk', ['rule_id', 'admin_id'])
          .execute();
        await db.schema
          .createTable('alert_webhooks')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('secret', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('alert_rule_webhooks')
          .addColumn('rule_id', 'integer', (c) =>
            c.notNull().references('alert_rules.id').onDelete('cascade'),
          )
          .addColumn('webhook_id', 'integer', (c) =>
            c.notNull().references('alert_webhooks.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('alert_rule_webhooks_pk', ['rule_id', 'webhook_id'])
          .execute();

        await db.schema
          .createTable('alert_episodes')
          .addColumn('rule_id', 'integer', (c) =>
            c.notNull().references('alert_rules.id').onDelete('cascade'),
          )
          .addColumn('worker_id', 'integer', (c) =>
            c.notNull().references('workers.id').onDelete('cascade'),
          )
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('due_at', 'bigint')
          .addColumn('detail', 'text')
          .addPrimaryKeyConstraint('alert_episodes_pk', ['rule_id', 'worker_id'])
          .execute();
        await db.schema
          .createIndex('alert_episodes_due')
          .on('alert_episodes')
          .column('due_at')
          .execute();

        await db.schema
          .createTable('alerts')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('uid', 'text', (c) => c.notNull().unique())
          .addColumn('rule_id', 'integer', (c) =>
            c.references('alert_rules.id').onDelete('set null'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('worker_id', 'integer', (c) =>
            c.notNull().references('workers.id').onDelete('cascade'),
          )
          .addColumn('episode', 'text', (c) => c.notNull())
          .addColumn('geofence_id', 'integer')
          .addColumn('detail', 'text')
          .addColumn('threshold', 'integer')
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('fired_at', 'bigint', (c) => c.notNull())
          .execute();
        // One alert per rule, worker and episode, whichever process fires it.
        await db.schema
          .createIndex('alerts_episode')
          .on('alerts')
          .columns(['rule_id', 'worker_id', 'episode'])
          .unique()
          .execute();

        await db.schema
          .createTable('alert_deliveries')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('alert_id', 'bigint', (c) =>
            c.notNull().references('alerts.id').onDelete('cascade'),
          )
          .addColumn('channel', 'text', (c) => c.notNull())
          .addColumn('webhook_id', 'integer', (c) =>
            c.references('alert_webhooks.id').onDelete('cascade'),
          )
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'bigint')
          .addColumn('last_status', 'integer')
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('give_up_at', 'bigint', (c) => c.notNull())
          .addColumn('delivered_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('alert_deliveries_due')
          .on('alert_deliveries')
          .columns(['state', 'next_attempt_at'])
          .execute();
        await db.schema
          .createTable('alert_delivery_attempts')
          .addColumn('id', bigId, (c) => c.primaryKey())
          .addColumn('delivery_id', 'bigint', (c) =>
            c.notNull().references('alert_deliveries.id').onDelete('cascade'),
          )
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('status', 'integer')
          .addColumn('error', 'text')
          .execute();
        await db.schema
          .createIndex('alert_delivery_attempts_delivery')
          .on('alert_delivery_attempts')
          .columns(['delivery_id', 'id'])
          .execute();

        await db.schema
          .createTable('alert_cursor')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('geofence_event_id', 'bigint', (c) => c.notNull())
          .execute();
        // Events recorded before alerts existed are not news.
        await sql`insert into alert_cursor (id, geofence_event_id)
          select 1, coalesce(max(id), 0) from geofence_events`.execute(db);
        await db.schema
          .createTable('alert_seen')
          .addColumn('admin_id', 'integer', (c) =>
            c.primaryKey().references('admins.id').onDelete('cascade'),
          )
          .addColumn('alert_id', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0013_teams_roles': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // Every administrator made before roles could do everything: they stay owners.
        await db.schema
          .alterTable('admins')
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('owner'))
          .execute();

        await db.schema
          .createTable('teams')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Names are unique whatever their case: a constituency finds its team by name.
        await sql`create unique index teams_name on teams (lower(name))`.execute(db);

        // One team a worker at most: the worker is the key.
        await db.schema
          .createTable('team_members')
          .addColumn('worker_id', 'integer', (c) =>
            c.primaryKey().references('workers.id').onDelete('cascade'),
          )
          .addColumn('team_id', 'integer', (c) =>
            c.notNull().references('teams.id').onDelete('cascade'),
          )
          .execute();
        await db.schema
          .createIndex('team_members_team')
          .on('team_members')
          .columns(['team_id', 'worker_id'])
          .execute();

        await db.schema
          .createTable('admin_teams')
          .addColumn('admin_id', 'integer', (c) =>
            c.notNull().references('admins.id').onDelete('cascade'),
          )
          .addColumn('team_id', 'integer', (c) =>
            c.notNull().references('teams.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('admin_teams_pk', ['admin_id', 'team_id'])
          .execute();

        await db.schema
          .createTable('profile_choices')
          .addColumn('list', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('profile_choices_pk', ['list', 'position'])
          .execute();

        // The audit log is read newest first, by administrator, by action and by time.
        await db.schema
          .createIndex('admin_audit_actor')
          .on('admin_audit')
          .columns(['actor', 'id'])
          .execute();
        await db.schema
          .createIndex('admin_audit_action')
          .on('admin_audit')
          .columns(['action', 'id'])
          .execute();
        await db.schema
          .createIndex('admin_audit_created_at')
          .on('admin_audit')
          .column('created_at')
          .execute();
      },
    },
    '0014_day_reports': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // Where the figures of a worker's day stand after the day's settled hours, under the
        // rules they were made by (zone, stop time, stop radius): the next report folds in only
        // the positions after `through`. A position that lands before `through` removes the row.
        await db.schema
          .createTable('report_days')
          .addColumn('worker_id', 'integer', (c) => c.notNull())
          .addColumn('variant', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('through', 'bigint', (c) => c.notNull())
          .addColumn('fold', 'text', (c) => c.notNull())
          // The figures without their stops and trips, for tables of many workers.
          .addColumn('summary', 'text', (c) => c.notNull())
          .addColumn('computed_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_days_pkey', ['variant', 'day', 'worker_id'])
          .execute();
        // How far the aggregates have followed the new positions.
        await db.schema
          .createTable('report_feed')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('position_id', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('report_schedule')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('enabled', 'integer', (c) => c.notNull())
          .addColumn('send_at', 'text', (c) => c.notNull())
          .addColumn('which_day', 'text', (c) => c.notNull())
          .addColumn('formats', 'text', (c) => c.notNull())
          .addColumn('recipients', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_by', 'text', (c) => c.notNull())
          .execute();
        // One row per day the daily mail went out: the key that keeps it to once a day, whatever
        // the number of server processes and restarts.
        await db.schema
          .createTable('report_mail_log')
          .addColumn('day', 'text', (c) => c.primaryKey())
          .addColumn('claimed_at', 'bigint', (c) => c.notNull())
          .addColumn('recipients', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('error', 'text')
          .execute();
      },
    },
    '0015_upkeep': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // The retention finds old alerts by their time, and each alert's deliveries go with it.
        await db.schema.createIndex('alerts_fired_at').on('alerts').column('fired_at').execute();
        await db.schema
          .createIndex('alert_deliveries_alert')
          .on('alert_deliveries')
          .column('alert_id')
          .execute();
        // A failed daily mail is tried again later that day: how many tries, when the next, and
        // the recipients it reached already (never mailed twice).
        await db.schema
          .alterTable('report_mail_log')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable('report_mail_log').addColumn('retry_at', 'bigint').execute();
        await db.schema
          .alterTable('report_mail_log')
          .addColumn('sent_to', 'text', (c) => c.notNull().defaultTo('[]'))
          .execute();
        // The last settled hour folded into the stored days, by whichever process.
        await db.schema
          .createTable('report_fold_mark')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('hour', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
  };
}

function migrator(db: Kysely<Database>, engine: Engine, schema: string | undefined): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  return new Migrator({
    db,
    provider,
    // Named explicitly: without it the migrator looks for its table in every schema it can see,
    // and several schemas of one PostgreSQL database would confuse it.
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
}

/** Brings the schema up to the named migration and no further: the state of an older release. */
export async function migrateTo(
  db: Kysely<Database>,
  engine: Engine,
  schema: string | undefined,
  name: string,
): Promise<void> {
  const { error, results } = await migrator(db, engine, schema).migrateTo(name);
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${reason}`);
  }
}

export async function migrateToLatest(
  db: Kysely<Database>,
  engine: Engine,
  schema: string | undefined,
): Promise<void> {
  const latest = migrator(db, engine, schema);
  // Before taking its lock, the migrator lists the tables of every schema; a table that another
  // client drops at that moment (the retention drops whole week partitions, in any schema of the
  // database) fails that listing. Such a failure passes on a second try.
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await latest.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error === undefined && failed === undefined) return;
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    if (attempt < 5 && failed === undefined && /(relation|schema) .* does not exist/.test(reason)) {
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      continue;
    }
    throw new Error(`Database migration failed: ${reason}`);
  }
}
