// A report as the console and the files show it: one row per worker, times as instants.
import type { ReportRow } from '@geofencing/api';
import type { Worker } from '../store/index.js';
import { isoTime } from '../time.js';
import type { WorkerReport } from './day-reports.js';

// The row's form is the console's API's.
export type { ReportRow };

const seconds = (ms: number) => Math.round(ms / 1000);

export function reportRow(worker: Worker, report: WorkerReport): ReportRow {
  const f = report.figures;
  return {
    workerId: worker.id,
    email: worker.email,
    fullName: worker.fullName,
    daysOnDuty: report.daysOnDuty,
    positions: f.positions,
    firstAt: f.first === null ? null : isoTime(f.first.time),
    lastAt: f.last === null ? null : isoTime(f.last.time),
    distanceM: Math.round(f.distanceM),
    movingSeconds: seconds(f.movingMs),
    stoppedSeconds: seconds(f.stoppedMs),
    stops: f.stopCount,
    trips: f.tripCount,
    geofences: report.fences
      .map((t) => ({ id: t.geofenceId, name: t.name, seconds: seconds(t.ms) }))
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id),
    gaps: report.gaps.map((g) => ({
      from: isoTime(g.from),
      to: isoTime(g.to),
      state: g.state,
      reason: g.reason,
    })),
  };
}
