import {
  EARTH_RADIUS_M,
  readHistoryRecords,
  recordInstants,
  routePass,
  travelMetrics,
} from '@geofencing/track';
import ExcelJS from 'exceljs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAdmin } from '../src/admin/commands.js';
import { buildApp } from '../src/app.js';
import { consoleMailer } from '../src/mail/mailer.js';
import { DevOutbox } from '../src/mail/outbox.js';
import type { TrackingState } from '../src/health/machine.js';
import { healthRepository } from '../src/health/store.js';
import type { NewPosition } from '../src/store/index.js';
import { openStore } from '../src/store/index.js';
import { addWorker, consoleSession, build, ENGINES, fakeClock, type TestApp } from './helpers.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';

const ADMIN = 'boss@example.org';
const at = (iso: string) => Date.parse(iso);
/** 2024-05-01 in Asia/Kolkata begins at 18:30 UTC the day before. */
const MAY_1 = at('2024-04-30T18:30:00Z');
const NORTH = 180 / (Math.PI * EARTH_RADIUS_M);

/** A still stop of 10 minutes, a 9 km drive, a stop of 19 min 50 s; then one far position. */
function dayOfWork(workerId: number): NewPosition[] {
  const rows: NewPosition[] = [];
  const put = (time: number, metres: number, latitude = 12) =>
    rows.push({
      worker_id: workerId,
      latitude: latitude + metres * NORTH,
      longitude: 77,
      received_at: time,
    });
  put(MAY_1 - 60_000, 0, 11.9); // the day before, in the zone
  for (let s = 0; s <= 600; s += 10) put(MAY_1 + s * 1000, 0);
  for (let k = 1; k <= 60; k++) put(MAY_1 + (600 + k * 10) * 1000, k * 150);
  for (let s = 1210; s <= 2400; s += 10) put(MAY_1 + s * 1000, 9150);
  put(at('2024-05-01T18:29:59Z'), 0, 13); // the day's last second
  put(at('2024-05-01T18:30:00Z'), 0, 13.5); // the next day
  return rows;
}

describe.each(ENGINES)('day reports (%s)', (engine) => {
  let t: TestApp;
  let cookie: string;
  let adminId: number;

  beforeAll(async () => {
    t = await build({ engine, clock: fakeClock(at('2024-05-03T00:00:00Z')) });
    await addAdmin(t.store, ADMIN);
    adminId = (await t.store.admins.findByEmail(ADMIN))!.id;
    const asha = await addWorker(t.store, 'asha@example.org', '=Asha Rao');
    await addWorker(t.store, 'idle@example.org', 'Idle Ivan');
    await t.store.positions.insertMany(dayOfWork(asha.id));
    // The feed's mark is set before any day is stored.
    await t.app.reports.feed.poll();
    const depot = await t.store.geofences.create(
      {
        name: 'Depot',
        color: '#ff0000',
        shape: { type: 'circle', center: [77, 12], radius_m: 200 },
        dwellSeconds: 30,
        workers: 'all',
      },
      0,
    );
    await t.store.db
      .insertInto('geofence_visits')
      .values([
        // 10 minutes of it inside the day, and an open visit for the day's last 30 minutes.
        {
          worker_id: asha.id,
          geofence_id: depot.id,
          entered_at: MAY_1 - 1_800_000,
          left_at: MAY_1 + 600_000,
        },
        {
          worker_id: asha.id,
          geofence_id: depot.id,
          entered_at: at('2024-05-01T18:00:00Z'),
          left_at: null,
        },
      ])
      .execute();
    cookie = await consoleSession(t, ADMIN);
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ url: `/api/admin/${url}`, headers: { cookie } });

  interface Row {
    email: string;
    distanceM: number;
    firstAt: string | null;
    lastAt: string | null;
    positions: number;
    stops: number;
    trips: number;
    stoppedSeconds: number;
    movingSeconds: number;
    geofences: { name: string; seconds: number }[];
    gaps: { from: string; to: string; state: string; reason: string }[];
  }
  const rowOf = async (query: string, email = 'asha@example.org') => {
    const answer = await get(`reports?${query}`);
    expect(answer.statusCode).toBe(200);
    return answer.json<{ rows: Row[] }>().rows.find((r) => r.email === email)!;
  };

  /** The history's distance, in metres, for the span: as the console and the phone compute it. */
  const historyMetresOf = async (email: string, from: number, to: number) => {
    const span = `from=${new Date(from).toISOString()}&to=${new Date(to).toISOString()}`;
    const answer = await get(`workers/${email}/positions?${span}`);
    const pass = routePass(readHistoryRecords(answer.body), () => {});
    return travelMetrics(pass.routePoints, recordInstants(pass.times)).kilometres * 1000;
  };
  const historyMetres = (from: string, to: string) =>
    historyMetresOf('asha@example.org', at(from), at(to));

  it("reports a worker's day in the organisation's zone, its distance the history's", async () => {
    const row = await rowOf('from=2024-05-01&to=2024-05-01');
    expect(row.firstAt).toBe('2024-04-30T18:30:00.000Z');
    expect(row.lastAt).toBe('2024-05-01T18:29:59.000Z');
    expect(row.positions).toBe(61 + 60 + 120 + 1);
    expect(row.distanceM).toBe(
      Math.round(await historyMetres('2024-04-30T18:30:00Z', '2024-05-01T18:30:00Z')),
    );
    expect(row.stops).toBe(2);
    expect(row.trips).toBe(2);
    expect(row.stoppedSeconds).toBe(600 + 1190);
    expect(row.movingSeconds + row.stoppedSeconds).toBe(
      (at('2024-05-01T18:29:59Z') - MAY_1) / 1000,
    );
    expect(row.geofences).toEqual([{ id: expect.any(Number), name: 'Depot', seconds: 2400 }]);
    const idle = await rowOf('from=2024-05-01&to=2024-05-01', 'idle@example.org');
    expect(idle).toMatchObject({ positions: 0, distanceM: 0, firstAt: null, stops: 0 });
  });

  it('joins the days of a range as the history does, and narrows to one worker', async () => {
    const row = await rowOf('from=2024-04-30&to=2024-05-02&worker=asha@example.org');
    expect(row.positions).toBe(61 + 60 + 120 + 3);
    expect(row.distanceM).toBe(
      Math.round(await historyMetres('2024-04-29T18:30:00Z', '2024-05-02T18:30:00Z')),
    );
    const answer = await get('reports?from=2024-04-30&to=2024-05-02&worker=asha@example.org');
    expect(answer.json<{ rows: Row[] }>().rows).toHaveLength(1);
  });

  it('takes a late position of a closed day into the stored day', async () => {
    const before = await rowOf('from=2024-05-01&to=2024-05-01');
    const asha = await t.store.workers.findByEmail('asha@example.org');
    await t.store.positions.insertMany([
      {
        worker_id: asha!.id,
        latitude: 12.5,
        longitude: 77,
        received_at: at('2024-05-02T23:00:00Z'),
        recorded_at: at('2024-05-01T12:00:00Z'),
        captured_at: at('2024-05-01T12:00:00Z'),
      },
    ]);
    // Stored figures stand until the feed brings the new position.
    expect((await rowOf('from=2024-05-01&to=2024-05-01')).positions).toBe(before.positions);
    await t.app.reports.feed.poll();
    const after = await rowOf('from=2024-05-01&to=2024-05-01');
    expect(after.positions).toBe(before.positions + 1);
    expect(after.distanceM).toBe(
      Math.round(await historyMetres('2024-04-30T18:30:00Z', '2024-05-01T18:30:00Z')),
    );
  });

  it.skipIf(engine !== 'postgres')(
    'takes in a position whose transaction commits after younger ones',
    async () => {
      const query = 'from=2024-05-01&to=2024-05-01';
      const before = await rowOf(query);
      await t.app.reports.feed.poll();
      const asha = (await t.store.workers.findByEmail('asha@example.org'))!;
      const idle = (await t.store.workers.findByEmail('idle@example.org'))!;
      const { url, schema } = t.database as { url: string; schema: string };
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      try {
        await client.query('begin');
        // Inside the first stop: one position more, not a metre more.
        await client.query(
          `insert into positions (worker_id, latitude, longitude, received_at, recorded_at)
           values ($1, 12, 77, $2, $3)`,
          [asha.id, at('2024-05-02T23:30:00Z'), MAY_1 + 5000],
        );
        // Younger positions commit, and the feed looks, while it is held.
        await t.store.positions.insertMany([
          {
            worker_id: idle.id,
            latitude: 12,
            longitude: 77,
            received_at: at('2024-04-20T06:00:00Z'),
          },
        ]);
        await t.app.reports.feed.poll();
        await client.query('commit');
      } finally {
        await client.end();
      }
      await t.app.reports.feed.poll();
      const after = await rowOf(query);
      expect(after.positions).toBe(before.positions + 1);
      expect(after.distanceM).toBe(before.distanceM);
    },
  );

  it('folds the settled hours of the open day and takes the positions after them as they come', async () => {
    const open = await addWorker(t.store, 'open@example.org', 'Open Day');
    // 3 May in Kolkata began at 18:30 UTC on 2 May; the clock stands at 05:30 there.
    const start = at('2024-05-02T18:30:00Z');
    const minutes = (n: number) => start + n * 60_000;
    const walk = (n: number) => ({
      worker_id: open.id,
      latitude: 12 + n * 0.001,
      longitude: 77,
      received_at: minutes(n),
    });
    await t.store.positions.insertMany(Array.from({ length: 300 }, (_, n) => walk(n)));
    const query = 'from=2024-05-03&to=2024-05-03&worker=open@example.org';
    const history = () => historyMetresOf('open@example.org', start, at('2024-05-03T18:30:00Z'));
    const first = await rowOf(query, 'open@example.org');
    expect(first.positions).toBe(300);
    expect(first.distanceM).toBe(Math.round(await history()));
    // After the hour stored (05:00 there), a new position is read with no help.
    await t.store.positions.insertMany([walk(320)]);
    expect((await rowOf(query, 'open@example.org')).positions).toBe(301);
    // Behind it, a queued one waits for the feed, which drops the stored fold.
    await t.store.positions.insertMany([
      { ...walk(100), latitude: 13, recorded_at: minutes(100.5), captured_at: minutes(100.5) },
    ]);
    expect((await rowOf(query, 'open@example.org')).positions).toBe(301);
    await t.app.reports.feed.poll();
    const last = await rowOf(query, 'open@example.org');
    expect(last.positions).toBe(302);
    expect(last.distanceM).toBe(Math.round(await history()));
  });

  it("gives one worker's day with its stops and track for the map", async () => {
    const answer = await get(
      'reports/worker?from=2024-05-01&to=2024-05-01&worker=asha@example.org',
    );
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{
      stops: { from: string; seconds: number; latitude: number }[];
      trips: { distanceM: number }[];
      track: [number, number, number][];
    }>();
    expect(body.stops.map((s) => [s.from, s.seconds])).toEqual([
      ['2024-04-30T18:30:00.000Z', 600],
      ['2024-04-30T18:50:10.000Z', 1190],
    ]);
    expect(body.stops[1]!.latitude).toBeCloseTo(12 + 9150 * NORTH, 9);
    expect(body.track[0]).toEqual([77, 12, MAY_1]);
    expect(body.trips[0]!.distanceM).toBe(9150);
  });

  it('exports CSV and a workbook that read back to the same figures', async () => {
    const query = 'from=2024-05-01&to=2024-05-01';
    const row = await rowOf(query);
    const csv = await get(`reports.csv?${query}`);
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="day-report_2024-05-01.csv"',
    );
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'worker_id,full_name,email,days_on_duty,positions,on_duty_from (Asia/Kolkata),' +
        'on_duty_to (Asia/Kolkata),distance_km,time_moving,time_stopped,stops,trips,time_in_geofences,' +
        'gaps',
    );
    const asha = lines.find((l) => l.includes('asha@example.org'))!.split(',');
    expect(asha.slice(1, 8)).toEqual([
      `"'=Asha Rao"`,
      '"asha@example.org"',
      '1',
      String(row.positions),
      '2024-05-01 00:00:00',
      '2024-05-01 23:59:59',
      (row.distanceM / 1000).toFixed(3),
    ]);
    expect(asha.slice(10)).toEqual(['2', '2', '"Depot=0:40:00"', '""']);

    const xlsx = await get(`reports.xlsx?${query}`);
    expect(xlsx.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const book = new ExcelJS.Workbook();
    // The library's typings want an ArrayBuffer where it reads a Buffer too.
    const bytes = xlsx.rawPayload;
    await book.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    );
    const workers = book.getWorksheet('Workers')!;
    const found = workers
      .getSheetValues()
      .find((values) => Array.isArray(values) && values[3] === 'asha@example.org') as unknown[];
    expect(found[2]).toBe("'=Asha Rao");
    expect((found[6] as Date).toISOString()).toBe('2024-05-01T00:00:00.000Z');
    expect(found[8]).toBeCloseTo(row.distanceM / 1000, 9);
    // A duration cell reads back as a time after the spreadsheet's day zero.
    expect((found[10] as Date).getTime() - Date.UTC(1899, 11, 30)).toBe((600 + 1190) * 1000);
    expect(book.getWorksheet('Stops')!.rowCount).toBe(1 + 2);
    expect(book.getWorksheet('Geofences')!.getRow(2).getCell(3).value).toBe('Depot');
  });

  it.each([
    ['reports?from=2024-05-01', 400],
    ['reports?from=2024-02-30&to=2024-03-01', 400],
    ['reports?from=2024-05-02&to=2024-05-01', 400],
    ['reports?from=2024-01-01&to=2024-12-31', 400],
    ['reports?from=2024-05-01&to=2024-05-01&worker=nobody@example.org', 404],
    ['reports.pdf?from=2024-05-01&to=2024-05-01', 400],
    ['reports/worker?from=2024-05-01&to=2024-05-01', 400],
  ])('refuses %s with %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('answers nothing without a session', async () => {
    for (const url of ['reports?from=2024-05-01&to=2024-05-01', 'reports/schedule']) {
      expect((await t.app.inject({ url: `/api/admin/${url}` })).statusCode).toBe(401);
    }
  });

  it('mails the daily report once at the set time, whatever the number of processes', async () => {
    const schedule = (recipients: number[], formats: string[]) =>
      t.app.inject({
        method: 'PUT',
        url: '/api/admin/reports/schedule',
        headers: { cookie, origin: 'http://localhost:80' },
        payload: { enabled: true, sendAt: '08:00', whichDay: 'yesterday', formats, recipients },
      });
    expect((await schedule([adminId + 1000], ['csv'])).statusCode).toBe(400);
    // The mail holds every worker: a manager, who sees only some, is no recipient.
    await t.store.admins.add('manager@example.org', t.clock.now, 'manager');
    const manager = (await t.store.admins.findByEmail('manager@example.org'))!;
    expect((await schedule([adminId, manager.id], ['csv'])).statusCode).toBe(400);
    const saved = await schedule([adminId], ['csv', 'xlsx']);
    expect(saved.statusCode).toBe(200);
    const shown = (await get('reports/schedule')).json<{
      schedule: { sendAt: string; recipients: number[] };
      admins: { id: number; email: string }[];
    }>();
    expect(shown.schedule).toMatchObject({ sendAt: '08:00', recipients: [adminId] });
    expect(shown.admins).toContainEqual({ id: adminId, email: ADMIN });

    // 07:59 on 2 May in Kolkata: not yet.
    t.clock.now = at('2024-05-02T02:29:00Z');
    expect(await t.app.reports.mail.runDue()).toBe('not-yet');
    t.clock.now = at('2024-05-02T02:31:00Z');

    // A second server process on the same database, looking at the same moment.
    const other = await openStore(t.database);
    const otherOutbox = new DevOutbox();
    const second = await buildApp({
      config: t.config,
      store: other,
      mailer: consoleMailer(() => {}, otherOutbox),
      geocoder: sharedGeocoder,
      clock: () => t.clock.now,
      reportTimers: false,
    });
    try {
      const runs = await Promise.all([t.app.reports.mail.runDue(), second.reports.mail.runDue()]);
      expect(runs.sort()).toEqual(['sent', 'taken']);
      expect(await t.app.reports.mail.runDue()).toBe('taken');
      // The next day it goes again.
      t.clock.now = at('2024-05-03T02:31:00Z');
      expect(await second.reports.mail.runDue()).toBe('sent');
    } finally {
      await second.close();
      await other.close();
    }
    const mails = [...t.outbox.list(ADMIN), ...otherOutbox.list(ADMIN)].filter((m) =>
      m.subject.startsWith('geoFencing day report'),
    );
    expect(mails.map((m) => m.subject).sort()).toEqual([
      'geoFencing day report 2024-05-01',
      'geoFencing day report 2024-05-02',
    ]);
    const first = mails.find((m) => m.subject.endsWith('2024-05-01'))!;
    expect(first.attachments!.map((a) => a.filename)).toEqual([
      'day-report_2024-05-01.csv',
      'day-report_2024-05-01.xlsx',
    ]);
    const csv = Buffer.from(first.attachments![0]!.base64, 'base64').toString();
    expect(csv).toContain('"asha@example.org"');
  });

  it('shows the spans on duty out of tracking as gaps, with their state and reason', async () => {
    const asha = (await t.store.workers.findByEmail('asha@example.org'))!;
    const change = (at: number, to: TrackingState, reason: string | null) => ({
      workerId: asha.id,
      from: null,
      to,
      at,
      reason,
      battery: null,
    });
    await healthRepository(t.store.db, t.store.engine).run((steps) =>
      steps.addChanges([
        // Signed out before the first position: the day had not begun.
        change(MAY_1 - 3 * 3_600_000, 'signedOut', 'Signed out'),
        change(MAY_1, 'sharing', null),
        change(MAY_1 + 3_000_000, 'locationOff', 'Location is turned off'),
        change(MAY_1 + 4_000_000, 'sharing', null),
        // Runs past the day's last position, into the next day.
        change(at('2024-05-01T18:00:00Z'), 'stoppedByWorker', 'Stopped sharing'),
      ]),
    );
    const expected = [
      {
        from: new Date(MAY_1 + 3_000_000).toISOString(),
        to: new Date(MAY_1 + 4_000_000).toISOString(),
        state: 'locationOff',
        reason: 'Location is turned off',
      },
      {
        from: '2024-05-01T18:00:00.000Z',
        to: '2024-05-01T18:29:59.000Z',
        state: 'stoppedByWorker',
        reason: 'Stopped sharing',
      },
    ];
    const query = 'from=2024-05-01&to=2024-05-01';
    const row = await rowOf(query);
    expect(row.gaps).toEqual(expected);
    // The gaps are told beside the figures: moving and stopped still make up the day on duty.
    expect(row.movingSeconds + row.stoppedSeconds).toBe(
      (at('2024-05-01T18:29:59Z') - MAY_1) / 1000,
    );
    const day = await get(`reports/worker?${query}&worker=asha@example.org`);
    expect(day.json<{ row: Row }>().row.gaps).toEqual(expected);

    const csv = (await get(`reports.csv?${query}`)).body.split('\r\n');
    expect(
      csv
        .find((l) => l.includes('asha@example.org'))!
        .split(',')
        .at(-1),
    ).toBe(
      '"2024-05-01 00:50:00 to 2024-05-01 01:06:40 Location is turned off; ' +
        '2024-05-01 23:30:00 to 2024-05-01 23:59:59 Stopped sharing"',
    );
    const book = new ExcelJS.Workbook();
    const bytes = (await get(`reports.xlsx?${query}`)).rawPayload;
    await book.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    );
    const sheet = book.getWorksheet('Gaps')!;
    expect(sheet.getRow(2).values).toEqual([
      undefined,
      asha.id,
      'asha@example.org',
      new Date('2024-05-01T00:50:00Z'),
      new Date('2024-05-01T01:06:40Z'),
      expect.any(Date),
      'locationOff',
      'Location is turned off',
    ]);
    expect(sheet.rowCount).toBe(1 + 2);
  });
});
