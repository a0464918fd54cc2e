import { CompiledQuery, sql, type Insertable, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, openSqlite } from '../src/store/db.js';
import { openStore, type Store } from '../src/store/index.js';
import { migrateTo } from '../src/store/migrations.js';
import { WEEK_MS, createWeekPartitions, maintainPositions } from '../src/store/positions.js';
import {
  newColumns,
  positionsRepository,
  postgresPositionInserts,
  sqlitePositionWriter,
  type HistoryCursor,
} from '../src/store/positions.js';
import type { Database, PositionsTable } from '../src/store/schema.js';
import type { DatabaseConfig } from '../src/config.js';
import { PostgresWriter } from '../src/tracking/postgres-writer.js';
import { ENGINES, PG_URL, openTestStore, uniqueSchema, type TestStore } from './helpers.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestStore;
  let store: Store;

  beforeEach(async () => {
    t = await openTestStore(engine);
    store = t.store;
  });
  afterEach(() => t.cleanup());

  it('runs its migrations once: opening the same database again keeps the data', async () => {
    await store.workers.findOrCreate('kept@example.com', 1);
    const again = await openStore(t.database);
    try {
      expect((await again.workers.findByEmail('kept@example.com'))?.id).toBeDefined();
    } finally {
      await again.close();
    }
  });

  it('creates a worker once per address, whatever the case and spaces', async () => {
    const first = await store.workers.findOrCreate(' Anne@Example.COM ', 1000);
    const second = await store.workers.findOrCreate('anne@example.com', 2000);
    expect(second.id).toBe(first.id);
    expect(first).toMatchObject({
      email: 'anne@example.com',
      fullName: '',
      phoneNumber: '',
      politicalParty: '',
      electoralConstituency: '',
      isVerified: false,
      createdAt: 1000,
    });
    expect(await store.workers.list()).toHaveLength(1);
  });

  it('stores a profile exactly as given and takes verification back', async () => {
    const worker = await store.workers.findOrCreate('bo@example.com', 1);
    await store.workers.setVerified('bo@example.com', true, 2);
    const profile = {
      fullName: '  Bo Ødegård-Ünal ',
      phoneNumber: '+91 98-76',
      politicalParty: 'Party B',
      electoralConstituency: 'Constituency 3',
    };
    expect(await store.workers.updateProfile(worker.id, profile, 3)).toBe(true);
    const stored = await store.workers.findById(worker.id);
    expect(stored).toMatchObject({ ...profile, isVerified: false, updatedAt: 3 });
  });

  it('reports the workers changed since a time, with times as numbers', async () => {
    const big = 1_800_000_000_123; // beyond 32 bits: pg would hand it over as a string
    await store.workers.findOrCreate('old@example.com', 1);
    await store.workers.findOrCreate('new@example.com', big);
    const changed = await store.workers.changedSince(big);
    expect(changed.map((w) => w.email)).toEqual(['new@example.com']);
    expect(changed[0]!.updatedAt).toBe(big);
    expect(await store.workers.setVerified('nobody@example.com', true, 5)).toBeUndefined();
  });

  // The workers' and the administrators' codes: one repository over two tables.
  const codeTables = [
    // A worker's codes are kept by address: asking for one creates no worker.
    ['OTP', () => store.otps, (email: string) => Promise.resolve(email)],
    [
      'console code',
      () => store.admins.codes,
      async (email: string) => {
        await store.admins.add(email, 1);
        return (await store.admins.findByEmail(email))!.id;
      },
    ],
  ] as const;

  it.each(codeTables)(
    'keeps %s attempts and use atomic under parallel requests',
    async (_kind, codes, owner) => {
      const ownerId = await owner('otp@example.com');
      const id = await codes().create({
        ownerId,
        salt: 's',
        codeHash: 'h',
        createdAt: 10,
        expiresAt: 20,
      });
      const attempts = await Promise.all(
        Array.from({ length: 8 }, () => codes().registerAttempt(id, 5)),
      );
      expect(attempts.filter(Boolean)).toHaveLength(5);
      const uses = await Promise.all([codes().markUsed(id, 15), codes().markUsed(id, 16)]);
      expect(uses.filter(Boolean)).toHaveLength(1);
      expect(await codes().latest(ownerId)).toMatchObject({
        id,
        ownerId,
        attempts: 5,
        expiresAt: 20,
        usedAt: uses[0] ? 15 : 16,
      });
      expect(await codes().unused(ownerId)).toEqual([]);
    },
  );

  it.each(codeTables)(
    'counts and prunes %ss by creation time and owner, newest first',
    async (_kind, codes, owner) => {
      const ownerId = await owner('count@example.com');
      const otherId = await owner('other@example.com');
      for (const [createdAt, id] of [
        [100, ownerId],
        [200, ownerId],
        [250, otherId],
        [300, ownerId],
      ] as const) {
        await codes().create({
          ownerId: id,
          salt: 's',
          codeHash: 'h',
          createdAt,
          expiresAt: 1e4,
        });
      }
      expect(await codes().countSince(ownerId, 200)).toBe(2);
      expect((await codes().latest(ownerId))?.createdAt).toBe(300);
      expect((await codes().unused(ownerId)).map((c) => c.createdAt)).toEqual([300, 200, 100]);
      await codes().deleteOlderThan(ownerId, 300);
      expect(await codes().countSince(ownerId, 0)).toBe(1);
      expect(await codes().countSince(otherId, 0)).toBe(1);
    },
  );

  it('finds the worker of a token hash and nothing for an unknown one', async () => {
    const worker = await store.workers.findOrCreate('tok@example.com', 1);
    await store.tokens.create('hash-1', worker.id, 2);
    await store.tokens.create('hash-2', worker.id, 3);
    expect((await store.tokens.findWorker('hash-2', 4))?.email).toBe('tok@example.com');
    expect(await store.tokens.findWorker('hash-3', 4)).toBeUndefined();
    expect(await store.tokens.countForWorker(worker.id)).toBe(2);
  });

  it('renews a used token at most once an hour, and never one that has ended', async () => {
    const hour = 3_600_000;
    const ttl = 90 * 24 * hour;
    const worker = await store.workers.findOrCreate('use@example.com', 1);
    const expiry = async (hash: string) =>
      Number(
        (
          await store.db
            .selectFrom('tokens')
            .select('expires_at')
            .where('token_hash', '=', hash)
            .executeTakeFirst()
        )?.expires_at,
      );
    const t0 = 1_000_000_000;
    await store.tokens.create('fresh', worker.id, t0, ttl);
    // Within the hour after its last renewal a use writes nothing; after it, the time starts again.
    expect((await store.tokens.use('fresh', t0 + hour - 1, ttl))?.email).toBe('use@example.com');
    expect(await expiry('fresh')).toBe(t0 + ttl);
    expect((await store.tokens.use('fresh', t0 + hour + 1, ttl))?.email).toBe('use@example.com');
    expect(await store.tokens.findLive('fresh', t0 + hour + 1)).toMatchObject({
      worker: { email: 'use@example.com' },
      expiresAt: t0 + hour + 1 + ttl,
    });
    expect(await store.tokens.use('fresh', t0 + hour + 1 + ttl, ttl)).toBeUndefined();
    expect(await store.tokens.use('unknown', t0, ttl)).toBeUndefined();

    // Renewed together, in more than one slice of the statement's parameters.
    const many = Array.from({ length: 1500 }, (_, i) => `many-${i}`);
    await store.db
      .insertInto('tokens')
      .values(
        many.map((h) => ({
          token_hash: h,
          worker_id: worker.id,
          created_at: t0,
          expires_at: t0 + ttl,
        })),
      )
      .execute();
    await store.tokens.create('lately', worker.id, t0 + 2 * hour, ttl);
    await store.tokens.create('ended', worker.id, t0 - ttl, ttl);
    const now = t0 + 2 * hour + 60_000;
    const live = await store.tokens.expiries([...many, 'lately', 'ended', 'unknown'], now);
    expect([live.size, live.get('many-1499'), live.has('ended')]).toEqual([1501, t0 + ttl, false]);
    await store.tokens.renew([...many, 'lately', 'ended'], now, ttl);
    expect(await expiry('many-0')).toBe(now + ttl);
    expect(await expiry('many-1499')).toBe(now + ttl);
    expect(await expiry('lately')).toBe(t0 + 2 * hour + ttl);
    expect(await expiry('ended')).toBe(t0);
  });

  it('keeps positions in recording order across pages and apart per worker', async () => {
    const a = await store.workers.findOrCreate('a@example.com', 1);
    const b = await store.workers.findOrCreate('b@example.com', 1);
    const rows = Array.from({ length: 2500 }, (_, i) => ({
      worker_id: i % 5 === 0 ? b.id : a.id,
      latitude: -89.5 + i * 0.01,
      longitude: 179.999999 - i * 1e-7,
      received_at: 1_800_000_000_000 + i,
      // Ties of time across page ends: the row id orders them.
      recorded_at: 1_800_000_000_000 + Math.floor(i / 3),
    }));
    await store.positions.insertMany(rows);
    const pages = [];
    let after: HistoryCursor | undefined;
    for (;;) {
      const page = await store.positions.page(a.id, after, 700);
      if (page.length === 0) break;
      pages.push(...page);
      after = { recordedAt: page.at(-1)!.recordedAt, id: page.at(-1)!.id };
    }
    const expected = rows.filter((r) => r.worker_id === a.id);
    expect(pages.map((p) => [p.latitude, p.longitude, p.receivedAt])).toEqual(
      expected.map((r) => [r.latitude, r.longitude, r.received_at]),
    );
    expect(await store.positions.countForWorker(b.id)).toBe(500);
  });

  it('stores a queued position once however often it is sent, and every live one', async () => {
    const a = await store.workers.findOrCreate('a@example.com', 1);
    const b = await store.workers.findOrCreate('b@example.com', 1);
    const live = { latitude: 1, longitude: 2, received_at: 5, recorded_at: 5 };
    const queued = { ...live, recorded_at: 3, captured_at: 3, accuracy: 12.5 };
    await store.positions.insertMany([
      { ...live, worker_id: a.id },
      { ...live, worker_id: a.id },
      { ...queued, worker_id: a.id },
      { ...queued, worker_id: b.id },
    ]);
    // Resent in a later batch, and twice within one.
    await store.positions.insertMany([
      { ...queued, worker_id: a.id, received_at: 9 },
      { ...queued, worker_id: a.id, captured_at: 4, recorded_at: 4 },
      { ...queued, worker_id: a.id, captured_at: 4, recorded_at: 4 },
    ]);
    const stored = await store.positions.page(a.id, undefined, 10);
    expect(stored.map((p) => [p.recordedAt, p.capturedAt, p.accuracy, p.receivedAt])).toEqual([
      [3, 3, 12.5, 5],
      [4, 4, 12.5, 5],
      [5, null, null, 5],
      [5, null, null, 5],
    ]);
    expect(await store.positions.countForWorker(b.id)).toBe(1);
  });

  it('stores crash reports with their optional parts', async () => {
    await store.crashReports.insertMany([
      {
        kind: 'log',
        message: 'hello',
        stack: null,
        reason: null,
        client_time: null,
        context: null,
        user_agent: null,
        received_at: 5,
      },
      {
        kind: 'fatal',
        message: 'boom',
        stack: 'at x',
        reason: 'r',
        client_time: 't',
        context: 'c',
        user_agent: 'ua',
        received_at: 6,
      },
    ]);
    const [newest, older] = await store.crashReports.recent(10);
    expect(newest).toMatchObject({ kind: 'fatal', stack: 'at x', received_at: 6 });
    expect(older).toMatchObject({ kind: 'log', stack: null });
  });
});

describe('the SQLite position writer', () => {
  it('stores merged batches grouped by worker, each worker in receive order', async () => {
    const t = await openTestStore('sqlite');
    try {
      const file = (t.database as { file: string }).file;
      const batch = (rows: [number, number][]) => {
        const columns = newColumns(rows.length);
        for (const [workerId, seq] of rows) {
          const i = columns.count++;
          columns.workerIds[i] = workerId;
          columns.latitudes[i] = seq;
          columns.longitudes[i] = -seq;
          columns.receivedAt[i] = 1_000 + seq;
          columns.recordedAt[i] = 1_000 + seq;
        }
        return columns;
      };
      // 23 rows over two batches: not a multiple of the rows per statement.
      const first = batch(
        Array.from({ length: 13 }, (_, i) => [(i % 3) + 1, i] as [number, number]),
      );
      const second = batch(
        Array.from({ length: 10 }, (_, i) => [(i % 2) + 2, 13 + i] as [number, number]),
      );
      const database = openSqlite(file);
      try {
        sqlitePositionWriter(database)([first, second]);
      } finally {
        database.close();
      }
      for (const workerId of [1, 2, 3]) {
        const stored = await t.store.positions.page(workerId, undefined, 100);
        const sent = [
          ...Array.from({ length: 13 }, (_, i) => [(i % 3) + 1, i]),
          ...Array.from({ length: 10 }, (_, i) => [(i % 2) + 2, 13 + i]),
        ]
          .filter(([w]) => w === workerId)
          .map(([, seq]) => seq);
        expect(stored.map((p) => p.latitude)).toEqual(sent);
        expect(stored.map((p) => p.receivedAt)).toEqual(sent.map((seq) => 1_000 + seq!));
      }
    } finally {
      await t.cleanup();
    }
  });
});

describe.skipIf(PG_URL === undefined)('the PostgreSQL position writer', () => {
  it('stores batches written side by side exactly, each worker in receive order', async () => {
    const t = await openTestStore('postgres');
    const writer = PostgresWriter.start(
      t.database as Extract<DatabaseConfig, { engine: 'postgres' }>,
      { connections: 3 },
    );
    try {
      // Three batches of workers 1-3 interleaved; the values need every digit to come back.
      const batches = [0, 1, 2].map((b) => {
        const columns = newColumns(50);
        for (let i = 0; i < 50; i++) {
          const seq = b * 50 + i;
          columns.workerIds[columns.count] = (i % 3) + 1;
          columns.latitudes[columns.count] = seq + 0.123456789012345;
          columns.longitudes[columns.count] = -(seq + 1) / 7;
          columns.receivedAt[columns.count] = 1_734_000_000_000 + seq;
          columns.recordedAt[columns.count] = 1_734_000_000_000 + seq;
          columns.count++;
        }
        return columns;
      });
      await Promise.all(batches.map((batch) => writer.write(batch)));
      for (const workerId of [1, 2, 3]) {
        const stored = await t.store.positions.page(workerId, undefined, 1000);
        const expected = batches.flatMap((_, b) =>
          Array.from({ length: 50 }, (_, i) => b * 50 + i).filter(
            (seq) => (seq % 50) % 3 === workerId - 1,
          ),
        );
        // Within a batch by id; across batches written at once, by receive time.
        const byTime = [...stored].sort((x, y) => x.receivedAt - y.receivedAt);
        expect(byTime.map((p) => p.receivedAt)).toEqual(expected.map((s) => 1_734_000_000_000 + s));
        expect(byTime.map((p) => [p.latitude, p.longitude])).toEqual(
          expected.map((s) => [s + 0.123456789012345, -(s + 1) / 7]),
        );
        for (let b = 0; b < 3; b++) {
          // Within a batch, ids ascend in receive order.
          const times = stored
            .map((p) => p.receivedAt)
            .filter((time) => Math.floor((time - 1_734_000_000_000) / 50) === b);
          expect(times).toEqual([...times].sort((x, y) => x - y));
        }
      }
    } finally {
      await writer.close();
      await t.cleanup();
    }
  });
});

describe.each(ENGINES)('position retention on %s', (engine) => {
  it('removes the positions older than the retention, and only those', async () => {
    const t = await openTestStore(engine);
    try {
      const day = 24 * 3600 * 1000;
      // The cutoff falls on a week's start: PostgreSQL drops whole weeks, SQLite deletes rows.
      const now = 2900 * WEEK_MS + 30 * day;
      const cutoff = now - 30 * day;
      if (engine === 'postgres') await createWeekPartitions(t.store.db, now - 60 * day, now);
      const times = [now - 50 * day, now - 31 * day, cutoff - 1, cutoff, now - day, now];
      // Enough old rows for several delete steps on SQLite; two workers, one history each.
      const rows = times.flatMap((time, i) =>
        Array.from({ length: time < cutoff ? 1500 : 2 }, (_, n) => ({
          worker_id: (n % 2) + 1,
          latitude: i,
          longitude: n,
          received_at: time,
        })),
      );
      for (let i = 0; i < rows.length; i += 1000) {
        await t.store.positions.insertMany(rows.slice(i, i + 1000));
      }

      const { removed } = await maintainPositions(t.store.db, engine, {
        now,
        retentionDays: 30,
        pauseMs: 0,
      });
      expect(removed).toBe(engine === 'postgres' ? 5 : 4500);
      for (const workerId of [1, 2]) {
        const kept = await t.store.positions.page(workerId, undefined, 10_000);
        expect(kept.map((p) => p.receivedAt)).toEqual([cutoff, now - day, now]);
      }
      // Without a retention nothing goes.
      expect((await maintainPositions(t.store.db, engine, { now })).removed).toBe(0);
      expect(await t.store.positions.countForWorker(1)).toBe(3);
    } finally {
      await t.cleanup();
    }
  });
});

describe.each(ENGINES)('the tracking ingest on %s', (engine) => {
  it('stores a resent queued position once, live ones every time, empty columns as NULL', async () => {
    const t = await openTestStore(engine);
    const pg =
      engine === 'postgres'
        ? PostgresWriter.start(t.database as Extract<DatabaseConfig, { engine: 'postgres' }>)
        : undefined;
    const write = async (batch: ReturnType<typeof newColumns>) => {
      if (pg !== undefined) return pg.write(batch);
      const database = openSqlite((t.database as { file: string }).file);
      try {
        sqlitePositionWriter(database)([batch]);
      } finally {
        database.close();
      }
    };
    try {
      const now = Date.now();
      // A live position, then one the phone kept for a minute, with its accuracy.
      const batch = () => {
        const columns = newColumns(2);
        for (const [i, recordedAt] of [now, now - 60_000].entries()) {
          columns.workerIds[i] = 1;
          columns.latitudes[i] = i;
          columns.longitudes[i] = 1.5;
          columns.receivedAt[i] = now;
          columns.recordedAt[i] = recordedAt;
        }
        columns.capturedAt[1] = now - 60_000;
        columns.accuracy[1] = 8.5;
        columns.count = 2;
        return columns;
      };
      await write(batch());
      // Sent again after an acknowledgement lost with the connection.
      await write(batch());
      const stored = await t.store.positions.page(1, undefined, 10);
      // In time order: the kept position first.
      expect(stored.map((p) => [p.latitude, p.recordedAt, p.capturedAt, p.accuracy])).toEqual([
        [1, now - 60_000, now - 60_000, 8.5],
        [0, now, null, null],
        [0, now, null, null],
      ]);
    } finally {
      await pg?.close();
      await t.cleanup();
    }
  });
});

describe.skipIf(PG_URL === undefined)('the upgrade to week partitions on PostgreSQL', () => {
  it('keeps every position, the history order and the rule against resent ones', async () => {
    const config: DatabaseConfig = { engine: 'postgres', url: PG_URL!, schema: uniqueSchema() };
    const now = Date.now();
    const day = 24 * 3600 * 1000;
    // Live positions (no capture time) and queued ones (their time is the capture time, sent
    // later); one far older than the partitions made, one sharing a time with a live one, the
    // same capture time for two workers.
    const rows: Insertable<PositionsTable>[] = [
      [1, now - 200 * WEEK_MS, null],
      [1, now - 3 * WEEK_MS, null],
      [2, now - 3 * WEEK_MS, now - 3 * WEEK_MS],
      [1, now - day, now - day],
      [1, now - 2 * day, now - 2 * day],
      [1, now - day, null],
      [2, now - 2 * day, now - 2 * day],
      [1, now, null],
    ].map(([worker, time, captured], i) => ({
      worker_id: worker!,
      latitude: i + 0.5,
      longitude: -i,
      received_at: captured === null ? time! : now + i,
      recorded_at: time!,
      captured_at: captured,
      accuracy: captured === null ? null : 5,
    }));
    const allRows = (db: Kysely<Database>) =>
      db.selectFrom('positions').selectAll().orderBy('id').execute();
    const histories = async (db: Kysely<Database>) =>
      Promise.all([1, 2].map((w) => positionsRepository(db).page(w, undefined, 100)));

    const old = await connect(config);
    let before: Awaited<ReturnType<typeof allRows>>;
    let historiesBefore: Awaited<ReturnType<typeof histories>>;
    try {
      await migrateTo(old.db, 'postgres', config.schema, '0006_geofences');
      await old.db.insertInto('positions').values(rows).execute();
      before = await allRows(old.db);
      historiesBefore = await histories(old.db);
    } finally {
      await old.db.destroy();
    }

    const store = await openStore(config);
    try {
      expect(await allRows(store.db)).toEqual(before);
      expect(await histories(store.db)).toEqual(historiesBefore);
      expect(historiesBefore[0]!.map((p) => p.latitude)).toEqual([0.5, 1.5, 4.5, 3.5, 5.5, 7.5]);
      // In week partitions now; the one older than them in the default partition.
      const places = await sql<{ id: number; place: string }>`
        select id, tableoid::regclass::text as place from positions order by id`.execute(store.db);
      expect(places.rows.map((r) => r.place)).toEqual(
        rows.map((r) =>
          r.recorded_at < now - 104 * WEEK_MS
            ? 'positions_default'
            : `positions_w${Math.floor(r.recorded_at / WEEK_MS)}`,
        ),
      );

      // A queued position sent again is refused, through the store and through the ingest; the
      // same capture time of another worker, and new positions, are stored after the old ones.
      await store.positions.insertMany([{ ...rows[3]!, received_at: now + 100 }]);
      const resent = newColumns(2);
      for (const [k, row] of [rows[6]!, { ...rows[6]!, worker_id: 3 }].entries()) {
        resent.workerIds[k] = row.worker_id;
        resent.latitudes[k] = row.latitude;
        resent.longitudes[k] = row.longitude;
        resent.receivedAt[k] = now + 200;
        resent.recordedAt[k] = row.recorded_at!;
        resent.capturedAt[k] = row.captured_at!;
        resent.count++;
      }
      for (const query of postgresPositionInserts(resent))
        await store.db.executeQuery(CompiledQuery.raw(query.text, query.values));
      const after = await allRows(store.db);
      expect(after.slice(0, rows.length)).toEqual(before);
      expect(after.slice(rows.length).map((r) => [r.worker_id, r.recorded_at])).toEqual([
        [3, rows[6]!.recorded_at],
      ]);
      expect(Number(after.at(-1)!.id)).toBeGreaterThan(Number(before.at(-1)!.id));
    } finally {
      await sql`drop schema if exists ${sql.id(config.schema)} cascade`.execute(store.db);
      await store.close();
    }
  });
});

describe.skipIf(PG_URL === undefined)('a store on a PostgreSQL shared with other schemas', () => {
  it('starts while other schemas come and go', { timeout: 60_000 }, async () => {
    const others = await Promise.all(
      [0, 1, 2].map(() => connect({ engine: 'postgres', url: PG_URL!, schema: uniqueSchema() })),
    );
    let churning = true;
    // Other tenants of the database making and dropping schemas of their own.
    const churn = others.map(async ({ db }) => {
      while (churning) {
        const name = uniqueSchema();
        await sql`create schema ${sql.id(name)}`.execute(db);
        await sql`create table ${sql.id(name, 'x')} (id serial primary key)`.execute(db);
        await sql`drop schema ${sql.id(name)} cascade`.execute(db);
      }
    });
    try {
      const schema = uniqueSchema();
      const { db } = await connect({ engine: 'postgres', url: PG_URL!, schema });
      try {
        // The migrator looks for its own table at every start.
        for (let i = 0; i < 200; i++) await migrateTo(db, 'postgres', schema, '0001_initial');
      } finally {
        await db.destroy();
      }
    } finally {
      churning = false;
      await Promise.all(churn);
      await Promise.all(others.map(({ db }) => db.destroy()));
    }
  });
});
