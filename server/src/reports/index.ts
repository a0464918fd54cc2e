// Day reports in the server: the service, its routes under the console's API, and the two
// timers of each process (following new positions into the stored days, the daily mail).
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { healthRepository } from '../health/store.js';
import { ClosedDayInvalidator, PositionsPoll } from './closed-days-feed.js';
import { DailyReportMail } from './daily-mail.js';
import type { GapSource } from './day-reports.js';
import { ReportService } from './report-service.js';
import { trackingGaps } from './tracking-gaps.js';
import { reportRoutes } from './routes.js';

export interface ReportsOptions {
  prefix: string;
  requireAdmin: onRequestAsyncHookHandler;
  /** Whether this process runs the timers; tests run the steps themselves. */
  timers: boolean;
  /** Where the gaps come from; the tracking timeline unless given. */
  gaps?: GapSource;
}

/** How often a process looks whether the daily mail is due. */
const MAIL_CHECK_MS = 30_000;

export interface Reports {
  service: ReportService;
  mail: DailyReportMail;
  feed: PositionsPoll;
}

export async function setUpReports(app: FastifyInstance, options: ReportsOptions): Promise<void> {
  const { reports: rules } = app.config;
  const clock = () => app.clock();
  const health = healthRepository(app.store.db, app.store.engine);
  const service = new ReportService(
    app.store,
    { timeZone: rules.timeZone, minStopMs: rules.minStopMs, radiusM: rules.stopRadiusM },
    clock,
    options.gaps ?? trackingGaps(health.timeline, clock),
  );
  const mail = new DailyReportMail(service, app.store.admins, app.mailer, clock);
  const feed = new PositionsPoll(
    app.store.positions.tail,
    service.store,
    new ClosedDayInvalidator(service.store, rules.timeZone),
    clock,
  );
  app.decorate('reports', { service, mail, feed } satisfies Reports);
  await app.register(reportRoutes, {
    prefix: options.prefix,
    requireAdmin: options.requireAdmin,
    service,
  });
  if (!options.timers) return;

  const timers: NodeJS.Timeout[] = [];
  // One step at a time per timer: a slow database never piles them up.
  const every = (ms: number, what: string, step: () => Promise<unknown>) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      step()
        .catch((error: unknown) => app.log.error({ err: error }, `${what} failed`))
        .finally(() => {
          running = false;
        });
    }, ms);
    timer.unref();
    timers.push(timer);
  };
  // Each settled hour is folded in once, soon after it settles, by one of the server processes.
  const foldHours = () => service.foldDue(clock());
  app.addHook('onReady', async () => {
    every(rules.feedPollMs, 'following positions into the day reports', () => feed.poll());
    every(MAIL_CHECK_MS, 'folding the settled hours into the day reports', foldHours);
    every(MAIL_CHECK_MS, 'the daily report mail', () => mail.runDue());
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    reports: Reports;
  }
}
