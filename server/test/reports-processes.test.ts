import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { reportStore } from '../src/reports/report-store.js';
import { openStore, type Store } from '../src/store/index.js';
import { PG_URL, eventually, uniqueSchema } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const BOSS = 'boss@example.org';

// Two HTTP processes on one database run the reports' timers: the day's mail goes once, and the
// settled hour is folded by whichever takes the turn.
describe.skipIf(PG_URL === undefined)('day reports in the multi-process mode', () => {
  const schema = uniqueSchema();
  const made: { server?: ServerProcess; store?: Store } = {};
  afterAll(async () => {
    await made.server?.stop();
    if (made.store !== undefined) {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(made.store.db);
      await made.store.close();
    }
  });

  it(
    'mails the day report once and folds the settled hour once',
    { timeout: 120_000 },
    async () => {
      // The schema exists, with the schedule, before the processes start and look.
      const store = await openStore({ engine: 'postgres', url: PG_URL!, schema });
      made.store = store;
      await store.admins.add(BOSS, Date.now(), 'owner');
      const boss = (await store.admins.findByEmail(BOSS))!;
      // Due from the start of every day: the mail is due whenever the test runs.
      await reportStore(store.db, 'postgres').setSchedule(
        {
          enabled: true,
          sendAt: '00:00',
          whichDay: 'yesterday',
          formats: ['csv'],
          recipients: [boss.id],
        },
        BOSS,
        Date.now(),
      );
      const server = await startServerProcess({
        DATABASE_URL: PG_URL!,
        DATABASE_SCHEMA: schema,
        SERVER_PROCESSES: '2',
      });
      made.server = server;
      const reportMails = async () => {
        const answer = await fetch(`${server.httpUrl}/api/dev/outbox?email=${BOSS}`, {
          signal: AbortSignal.timeout(10_000),
        });
        const { mails } = (await answer.json()) as { mails: { subject: string }[] };
        return mails.map((m) => m.subject).filter((s) => s.startsWith('geoFencing day report'));
      };
      // Both processes look every 30 s, at about the same moments.
      const first = await eventually(async () => (await reportMails()).length > 0 && true, 60_000);
      expect(first).toBe(true);
      await new Promise((r) => setTimeout(r, 5000));
      const subjects = await reportMails();
      // One mail a day (the test may run over the zone's midnight).
      expect(new Set(subjects).size).toBe(subjects.length);
      const log = await store.db.selectFrom('report_mail_log').selectAll().execute();
      expect(log.map((r) => [r.status, Number(r.attempts)])).toEqual(
        subjects.map(() => ['sent', 1]),
      );
      const mark = await store.db.selectFrom('report_fold_mark').select('hour').execute();
      expect(mark).toHaveLength(1);
      expect(Number(mark[0]!.hour)).toBeLessThanOrEqual(Date.now());
    },
  );
});
