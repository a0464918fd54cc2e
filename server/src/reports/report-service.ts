// The reports of the organisation's workers, as rows and files: what the routes and the daily mail
// both hand out.
import { setImmediate } from 'node:timers/promises';
import type { Store, Worker } from '../store/index.js';
import {
  DayReports,
  settledHour,
  type GapSource,
  type ReportRules,
  type WorkerReport,
} from './day-reports.js';
import { dayBefore, dayOf, dayStart, type Day } from './days.js';
import { reportCsv, reportWorkbook, type ReportFile } from './exports.js';
import { reportStore, type FoldTurn, type ReportStore } from './report-store.js';
import { reportRow } from './report-rows.js';

/** Workers folded per chunk by the hourly fold. */
const FOLD_CHUNK = 50;

export class ReportService {
  readonly store: ReportStore;
  readonly reports: DayReports;

  constructor(
    private readonly main: Store,
    rules: ReportRules,
    clock: () => number,
    gaps?: GapSource,
  ) {
    this.store = reportStore(main.db, main.engine);
    this.reports = new DayReports(main.positions.reports, this.store, rules, clock, gaps);
  }

  get timeZone(): string {
    return this.reports.rules.timeZone;
  }

  /**
   * The report of the days over the given workers (every worker when none are given: a team's
   * workers, say, narrow it).
   */
  async file(
    first: Day,
    last: Day,
    { workers, detail }: { workers?: readonly Worker[] | undefined; detail: boolean },
  ): Promise<ReportFile> {
    const chosen = workers ?? (await this.main.workers.list());
    const reports = await this.reports.report({
      first,
      last,
      workerIds: chosen.map((w) => w.id),
      detail,
    });
    const details = new Map<number, WorkerReport>();
    for (const report of reports) details.set(report.workerId, report);
    return {
      first,
      last,
      timeZone: this.timeZone,
      rows: chosen.map((worker, i) => reportRow(worker, reports[i]!)),
      details,
    };
  }

  /**
   * Folds every worker's positions of the settled hours of today (and of yesterday, which may
   * have just closed) and stores the folds, so that reports read only what came after. A few
   * hundred workers at a time, each chunk after a turn of the event loop: an organisation's fold
   * never holds the requests of this process back for long.
   */
  async foldSettledHours(now: number): Promise<void> {
    const today = dayOf(now, this.timeZone);
    const workerIds = (await this.main.workers.list()).map((w) => w.id);
    for (let i = 0; i < workerIds.length; i += FOLD_CHUNK) {
      if (i > 0) await setImmediate();
      await this.reports.dayFigures({
        first: dayBefore(today),
        last: today,
        workerIds: workerIds.slice(i, i + FOLD_CHUNK),
        detail: false,
      });
    }
  }

  /**
   * Folds the hour that settled last, once over every server process: a process that finds it
   * folded already, or being folded by another, does nothing.
   */
  foldDue(now: number): Promise<FoldTurn> {
    const hour = settledHour(dayStart(dayOf(now, this.timeZone), this.timeZone), now);
    return this.store.foldTurn(hour, () => this.foldSettledHours(now));
  }

  csv(file: ReportFile): string {
    return reportCsv(file);
  }

  workbook(file: ReportFile): Promise<Buffer> {
    return reportWorkbook(file);
  }
}
