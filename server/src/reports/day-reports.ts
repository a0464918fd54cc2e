// Day reports: each worker's figures over a day or a run of days of the organisation, from the
// stored figures of closed days where there are some and from the positions otherwise.
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { daysFrom, daysSpan, dayStart, nextDay, type Day } from './days.js';
import { joinFigures, trackFigures, type StopRule, type TrackFigures } from './figures.js';
import { readTrack } from './positions-reads.js';
import type { FenceTime, ReportStore, StoredDay } from './report-store.js';

export interface ReportRules extends StopRule {
  readonly timeZone: string;
}

/** A span without positions and why: the phone stopped sharing, lost its signal, and so on. */
export interface Gap {
  readonly from: number;
  readonly to: number;
  readonly reason: string;
}

/** Where a report learns a worker's gaps; the tracking states will answer it. */
export interface GapSource {
  gaps(workerIds: readonly number[], from: number, to: number): Promise<Map<number, Gap[]>>;
}

export const NO_GAPS: GapSource = { gaps: async () => new Map() };

export interface ReportQuery {
  readonly first: Day;
  readonly last: Day;
  /** The workers to report on: all of them, a team's, or one. */
  readonly workerIds: readonly number[];
}

export interface WorkerReport {
  readonly workerId: number;
  /** Days with at least one position. */
  readonly daysOnDuty: number;
  readonly figures: TrackFigures;
  readonly fences: readonly FenceTime[];
  readonly gaps: readonly Gap[];
}

/** Days of work read from the positions at once: enough to keep a pool of connections busy. */
const PARALLEL_READS = 8;

/** The most days one report covers. */
export const MAX_REPORT_DAYS = 92;

export class DayReports {
  /** The rules the stored figures were made by: figures under other rules are not read. */
  readonly variant: string;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: ReportStore,
    readonly rules: ReportRules,
    private readonly clock: () => number,
    private readonly gapSource: GapSource = NO_GAPS,
  ) {
    this.variant = `${rules.timeZone}|${rules.minStopMs}|${rules.radiusM}`;
  }

  /** The figures of one worker-day, from its positions. */
  async computeDay(workerId: number, day: Day): Promise<TrackFigures> {
    const from = dayStart(day, this.rules.timeZone);
    const to = dayStart(nextDay(day), this.rules.timeZone);
    return trackFigures(await readTrack(this.db, workerId, from, to), this.rules);
  }

  /**
   * The figures of every worker-day asked for, by worker then day. Closed days not stored yet
   * are computed and stored; the open day is computed each time.
   */
  async dayFigures(query: ReportQuery): Promise<Map<number, Map<Day, TrackFigures>>> {
    const days = daysFrom(query.first, query.last);
    const now = this.clock();
    const wanted = new Set(query.workerIds);
    const byWorker = new Map<number, Map<Day, TrackFigures>>();
    for (const id of query.workerIds) byWorker.set(id, new Map());
    for (const stored of await this.store.days(this.variant, query.first, query.last)) {
      if (wanted.has(stored.workerId))
        byWorker.get(stored.workerId)!.set(stored.day, stored.figures);
    }
    const missing: { workerId: number; day: Day }[] = [];
    for (const [workerId, known] of byWorker) {
      for (const day of days) if (!known.has(day)) missing.push({ workerId, day });
    }
    const closed: StoredDay[] = [];
    let next = 0;
    const readNext = async () => {
      while (next < missing.length) {
        const { workerId, day } = missing[next++]!;
        const figures = await this.computeDay(workerId, day);
        byWorker.get(workerId)!.set(day, figures);
        if (dayStart(nextDay(day), this.rules.timeZone) <= now)
          closed.push({ workerId, day, figures });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_READS }, readNext));
    await this.store.putDays(this.variant, closed, now);
    return byWorker;
  }

  async report(query: ReportQuery): Promise<WorkerReport[]> {
    const days = daysFrom(query.first, query.last);
    const span = daysSpan(query.first, query.last, this.rules.timeZone);
    const now = this.clock();
    const [byWorker, fenceTimes, gaps] = await Promise.all([
      this.dayFigures(query),
      this.store.fenceTimes(span.from, span.to, now),
      this.gapSource.gaps(query.workerIds, span.from, span.to),
    ]);
    const fences = new Map<number, FenceTime[]>();
    for (const time of fenceTimes) {
      const list = fences.get(time.workerId);
      if (list === undefined) fences.set(time.workerId, [time]);
      else list.push(time);
    }
    return query.workerIds.map((workerId) => {
      const perDay = days.map((day) => byWorker.get(workerId)!.get(day)!);
      const joined = joinFigures(perDay);
      const workerGaps = gaps.get(workerId) ?? [];
      // Time in a gap is not time moving, whatever the positions either side suggest.
      const gapMs = workerGaps.reduce((sum, g) => sum + (g.to - g.from), 0);
      return {
        workerId,
        daysOnDuty: perDay.filter((f) => f.positions > 0).length,
        figures: { ...joined, movingMs: Math.max(0, joined.movingMs - gapMs) },
        fences: fences.get(workerId) ?? [],
        gaps: workerGaps,
      };
    });
  }

  /** A worker's positions over the days, for the map of the report. */
  async track(workerId: number, first: Day, last: Day) {
    const span = daysSpan(first, last, this.rules.timeZone);
    return readTrack(this.db, workerId, span.from, span.to);
  }
}
