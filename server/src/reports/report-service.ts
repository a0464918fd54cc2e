// The reports of the organisation's workers, as rows and files: what the routes and the daily mail
// both hand out.
import type { Store, Worker } from '../store/index.js';
import { DayReports, type GapSource, type ReportRules, type WorkerReport } from './day-reports.js';
import { dayBefore, dayOf, type Day } from './days.js';
import { reportCsv, reportWorkbook, type ReportFile } from './exports.js';
import { reportStore, type ReportStore } from './report-store.js';
import { reportRow } from './report-rows.js';

export class ReportService {
  readonly store: ReportStore;
  readonly reports: DayReports;

  constructor(
    private readonly main: Store,
    rules: ReportRules,
    clock: () => number,
    gaps?: GapSource,
  ) {
    this.store = reportStore(main.db);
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
   * have just closed) and stores the folds, so that reports read only what came after.
   */
  async foldSettledHours(now: number): Promise<void> {
    const today = dayOf(now, this.timeZone);
    const workerIds = (await this.main.workers.list()).map((w) => w.id);
    await this.reports.dayFigures({
      first: dayBefore(today),
      last: today,
      workerIds,
      detail: false,
    });
  }

  csv(file: ReportFile): string {
    return reportCsv(file);
  }

  workbook(file: ReportFile): Promise<Buffer> {
    return reportWorkbook(file);
  }
}
