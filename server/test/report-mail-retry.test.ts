import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addAdmin } from '../src/admin/commands.js';
import { buildApp } from '../src/app.js';
import { sharedGeocoder } from '../src/geocode/geocoder.js';
import type { Mailer, MailMessage } from '../src/mail/mailer.js';
import { MAIL_ATTEMPTS, mailRetryAt, mailRetryDelayMs } from '../src/reports/daily-mail.js';
import { openStore, type Store } from '../src/store/index.js';
import { build, consoleSession, ENGINES, fakeClock, type TestApp } from './helpers.js';

const OWNER = 'boss@example.org';
const VIEWER = 'eyes@example.org';
const MINUTE = 60_000;
const at = (iso: string) => Date.parse(iso);
/** 08:01 on 2 May 2024 in Asia/Kolkata, a minute after the mail is due. */
const DUE = at('2024-05-02T02:31:00Z');
/** The end of 2 May in Asia/Kolkata. */
const DAY_END = at('2024-05-02T18:30:00Z');

/** Every message sent, whichever process sent it; `failing` addresses refuse until let off. */
class FlakyMail {
  readonly sent: MailMessage[] = [];
  readonly failing = new Set<string>();
  mailer(): Mailer {
    return {
      send: async (message) => {
        if (this.failing.has(message.to)) throw new Error(`421 ${message.to} is not taken now`);
        this.sent.push(message);
      },
      outbox: undefined,
      close: () => {},
    };
  }
  to(address: string): number {
    return this.sent.filter((m) => m.to === address).length;
  }
}

describe('the wait between tries of the daily mail', () => {
  it.each([
    { failedTry: 1, failedAt: DUE, retry: DUE + 5 * MINUTE },
    { failedTry: 2, failedAt: DUE, retry: DUE + 10 * MINUTE },
    { failedTry: MAIL_ATTEMPTS - 1, failedAt: DUE, retry: DUE + mailRetryDelayMs(4) },
    // The tries are spent.
    { failedTry: MAIL_ATTEMPTS, failedAt: DUE, retry: null },
    // The next try would fall on the next day, which has its own mail.
    { failedTry: 1, failedAt: DAY_END - 4 * MINUTE, retry: null },
    { failedTry: 1, failedAt: DAY_END - 6 * MINUTE, retry: DAY_END - MINUTE },
  ])('after try $failedTry: $retry', ({ failedTry, failedAt, retry }) => {
    expect(mailRetryAt(failedTry, failedAt, DAY_END)).toBe(retry);
  });
});

describe.each(ENGINES)('a failed daily mail on %s', (engine) => {
  let t: TestApp | undefined;
  const extra: { app?: FastifyInstance; store?: Store } = {};
  afterEach(async () => {
    await extra.app?.close();
    await extra.store?.close();
    await t?.close();
    t = undefined;
    delete extra.app;
    delete extra.store;
  });

  it('is tried again later that day by one process, each recipient mailed once, the reason shown meanwhile', async () => {
    t = await build({ engine, clock: fakeClock(DUE) });
    const mail = new FlakyMail();
    await addAdmin(t.store, OWNER);
    await t.store.admins.add(VIEWER, t.clock.now, 'viewer');
    const ids = await Promise.all(
      [OWNER, VIEWER].map(async (e) => (await t!.store.admins.findByEmail(e))!.id),
    );
    await t.app.reports.service.store.setSchedule(
      { enabled: true, sendAt: '08:00', whichDay: 'yesterday', formats: ['csv'], recipients: ids },
      OWNER,
      t.clock.now,
    );
    // Two server processes on one database, each with its own mail connection.
    const processes: FastifyInstance[] = [];
    for (let i = 0; i < 2; i++) {
      const store = i === 0 ? t.store : (extra.store = await openStore(t.database));
      const app = await buildApp({
        config: t.config,
        store,
        mailer: mail.mailer(),
        geocoder: sharedGeocoder,
        clock: () => t!.clock.now,
        reportTimers: false,
      });
      if (i === 1) extra.app = app;
      processes.push(app);
    }
    const runAll = async () =>
      (await Promise.all(processes.map((p) => p.reports.mail.runDue()))).sort();
    const cookie = await consoleSession(t, OWNER);
    const shown = async () =>
      (await t!.app.inject({ url: '/api/admin/reports/schedule', headers: { cookie } })).json<{
        todayStatus?: string;
        todayAttempts?: number;
        todayError?: string;
        todayRetryAt?: string;
      }>();

    // The viewer's mail server refuses: the owner's mail went, the viewer's did not.
    mail.failing.add(VIEWER);
    expect(await runAll()).toEqual(['failed', 'taken']);
    expect([mail.to(OWNER), mail.to(VIEWER)]).toEqual([1, 0]);
    expect(await shown()).toEqual(
      expect.objectContaining({
        todayStatus: 'failed',
        todayAttempts: 1,
        todayError: `421 ${VIEWER} is not taken now`,
        todayRetryAt: new Date(DUE + 5 * MINUTE).toISOString(),
      }),
    );
    // Not before its wait is over.
    t.clock.now = DUE + 4 * MINUTE;
    expect(await runAll()).toEqual(['taken', 'taken']);

    // Still refused at the second try: the owner is not mailed again meanwhile.
    t.clock.now = DUE + 5 * MINUTE;
    expect(await runAll()).toEqual(['failed', 'taken']);
    expect([mail.to(OWNER), mail.to(VIEWER)]).toEqual([1, 0]);
    expect((await shown()).todayRetryAt).toBe(new Date(DUE + 15 * MINUTE).toISOString());

    mail.failing.clear();
    t.clock.now = DUE + 15 * MINUTE;
    expect(await runAll()).toEqual(['sent', 'taken']);
    expect([mail.to(OWNER), mail.to(VIEWER)]).toEqual([1, 1]);
    const done = await shown();
    expect(done).toMatchObject({ todayStatus: 'sent', todayAttempts: 3 });
    expect(done.todayRetryAt).toBeUndefined();
    t.clock.now = DUE + 60 * MINUTE;
    expect(await runAll()).toEqual(['taken', 'taken']);
    expect(mail.sent).toHaveLength(2);
  });

  it('gives the day up after its last try, with the last reason kept', async () => {
    t = await build({ engine, clock: fakeClock(DUE) });
    const mail = new FlakyMail();
    await addAdmin(t.store, OWNER);
    const id = (await t.store.admins.findByEmail(OWNER))!.id;
    await t.app.reports.service.store.setSchedule(
      { enabled: true, sendAt: '08:00', whichDay: 'yesterday', formats: ['csv'], recipients: [id] },
      OWNER,
      t.clock.now,
    );
    extra.app = await buildApp({
      config: t.config,
      store: t.store,
      mailer: mail.mailer(),
      geocoder: sharedGeocoder,
      clock: () => t!.clock.now,
      reportTimers: false,
    });
    mail.failing.add(OWNER);
    for (let attempt = 1; attempt <= MAIL_ATTEMPTS; attempt++) {
      expect(await extra.app.reports.mail.runDue()).toBe('failed');
      t.clock.now += mailRetryDelayMs(attempt);
    }
    mail.failing.clear();
    t.clock.now += 60 * MINUTE;
    expect(await extra.app.reports.mail.runDue()).toBe('taken');
    expect(mail.sent).toHaveLength(0);
    const log = await t.app.reports.service.store.mailLog('2024-05-02');
    expect(log).toMatchObject({
      status: 'failed',
      attempts: MAIL_ATTEMPTS,
      retryAt: null,
      error: `421 ${OWNER} is not taken now`,
    });
  });
});
