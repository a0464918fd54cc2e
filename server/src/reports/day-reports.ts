// Day reports: each worker's figures over a day or a run of days of the organisation, from the
// stored figures of closed days where there are some and from the positions otherwise.
import type { TrackingState } from '../health/machine.js';
import type { PositionTrack } from '../store/positions.js';
import { daysFrom, daysSpan, dayStart, nextDay, type Day } from './days.js';
import {
  joinFigures,
  summaryOf,
  TrackFold,
  type FoldState,
  type StopRule,
  type TrackFigures,
} from './figures.js';
import type { FenceTime, ReportStore, StoredDay } from './report-store.js';

/** The positions a report reads: the positions store's reads for reports. */
export interface TrackReads {
  track(workerId: number, from: number, to: number): Promise<PositionTrack>;
}

export interface ReportRules extends StopRule {
  readonly timeZone: string;
}

/** A span without positions and why: the phone stopped sharing, lost its signal, and so on. */
export interface Gap {
  readonly from: number;
  readonly to: number;
  /** The tracking state of the span. */
  readonly state: TrackingState;
  readonly reason: string;
}

/** Where a report learns a worker's gaps: the tracking states answer it. */
export interface GapSource {
  gaps(workerIds: readonly number[], from: number, to: number): Promise<Map<number, Gap[]>>;
}

export const NO_GAPS: GapSource = { gaps: async () => new Map() };

export interface ReportQuery {
  readonly first: Day;
  readonly last: Day;
  /** The workers to report on: all of them, a team's, or one. */
  readonly workerIds: readonly number[];
  /** With every stop and trip; without, only their numbers (a table of many workers). */
  readonly detail: boolean;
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

/**
 * How long after its time a position may still be on its way into the database (the tracking
 * endpoint's batches, other processes): hours older than this are settled and their fold stored.
 * A position that comes later all the same removes the stored fold (see closed-days-feed.ts).
 */
export const SETTLE_MS = 2 * 60_000;
export const HOUR_MS = 3_600_000;

/** The end of the last settled hour of the day that begins at `dayFrom`, on the zone's clock. */
export function settledHour(dayFrom: number, now: number): number {
  return dayFrom + Math.floor((now - SETTLE_MS - dayFrom) / HOUR_MS) * HOUR_MS;
}

/**
 * The parts of the gaps while the worker was on duty: between the first and the last position of
 * each day. Before the first position of a day and after its last, a phone that is off or signed
 * out is the end of the working day, not a hole in it.
 */
export function onDuty(gaps: readonly Gap[], perDay: readonly TrackFigures[]): Gap[] {
  const shifts = perDay.flatMap((f) =>
    f.first === null || f.last === null ? [] : [{ from: f.first.time, to: f.last.time }],
  );
  return gaps.flatMap((gap) =>
    shifts.flatMap((shift) => {
      const from = Math.max(gap.from, shift.from);
      const to = Math.min(gap.to, shift.to);
      return to > from ? [{ ...gap, from, to }] : [];
    }),
  );
}

/** The most days one report covers. */
export const MAX_REPORT_DAYS = 92;

export class DayReports {
  /** The rules the stored figures were made by: figures under other rules are not read. */
  readonly variant: string;

  constructor(
    private readonly positions: TrackReads,
    private readonly store: ReportStore,
    readonly rules: ReportRules,
    private readonly clock: () => number,
    private readonly gapSource: GapSource = NO_GAPS,
  ) {
    this.variant = `${rules.timeZone}|${rules.minStopMs}|${rules.radiusM}`;
  }

  /**
   * The figures of every worker-day asked for, by worker then day. Each day's fold is taken up
   * where it was stored and given the positions after; where it passes a settled hour, it is
   * stored again there, so the next report reads only what came after (a closed day's, nothing).
   */
  async dayFigures(query: ReportQuery): Promise<Map<number, Map<Day, TrackFigures>>> {
    const days = daysFrom(query.first, query.last);
    const now = this.clock();
    const wanted = new Set(query.workerIds);
    const zone = this.rules.timeZone;
    const stored = new Map<string, { through: number; fold?: FoldState; summary: TrackFigures }>();
    const found = query.detail
      ? await this.store.days(this.variant, query.first, query.last, query.workerIds)
      : await this.store.summaries(
          this.variant,
          query.first,
          query.last,
          (day) => dayStart(nextDay(day), zone),
          wanted,
        );
    for (const day of found) {
      if (!wanted.has(day.workerId)) continue;
      stored.set(`${day.workerId}|${day.day}`, {
        through: day.through,
        summary: day.summary,
        ...(day.fold === undefined ? {} : { fold: day.fold }),
      });
    }
    const byWorker = new Map<number, Map<Day, TrackFigures>>();
    const tasks: { workerId: number; day: Day }[] = [];
    for (const workerId of query.workerIds) {
      byWorker.set(workerId, new Map());
      for (const day of days) tasks.push({ workerId, day });
    }
    const advanced: StoredDay[] = [];
    let next = 0;
    const work = async () => {
      while (next < tasks.length) {
        const { workerId, day } = tasks[next++]!;
        const from = dayStart(day, this.rules.timeZone);
        const to = dayStart(nextDay(day), this.rules.timeZone);
        const known = stored.get(`${workerId}|${day}`);
        const through = known?.through ?? from;
        if (known !== undefined && known.fold === undefined) {
          // Settled whole, and only the summary asked for.
          byWorker.get(workerId)!.set(day, known.summary);
          continue;
        }
        const fold = new TrackFold(this.rules, known?.fold);
        if (through < to) {
          const track = await this.positions.track(workerId, through, to);
          const checkpoint = Math.min(to, Math.max(through, settledHour(from, now)));
          let i = 0;
          for (; i < track.times.length && track.times[i]! < checkpoint; i++) {
            fold.add(track.times[i]!, track.latitudes[i]!, track.longitudes[i]!);
          }
          if (checkpoint > through) {
            advanced.push({
              workerId,
              day,
              through: checkpoint,
              fold: fold.state(),
              summary: summaryOf(fold.figures()),
            });
          }
          for (; i < track.times.length; i++) {
            fold.add(track.times[i]!, track.latitudes[i]!, track.longitudes[i]!);
          }
        }
        const figures = fold.figures();
        byWorker.get(workerId)!.set(day, query.detail ? figures : summaryOf(figures));
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_READS }, work));
    await this.store.putDays(this.variant, advanced, now);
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
      // The gaps are told beside the figures, never taken off them: a gap inside a stop is time
      // stopped, and the figures alone cannot tell which part of a gap was which.
      const workerGaps = onDuty(gaps.get(workerId) ?? [], perDay);
      return {
        workerId,
        daysOnDuty: perDay.filter((f) => f.positions > 0).length,
        figures: joined,
        fences: fences.get(workerId) ?? [],
        gaps: workerGaps,
      };
    });
  }

  /** A worker's positions over the days, for the map of the report. */
  async track(workerId: number, first: Day, last: Day) {
    const span = daysSpan(first, last, this.rules.timeZone);
    return this.positions.track(workerId, span.from, span.to);
  }
}
