// The day report's table: its rows as the server sends them, their order and pages, and the
// texts of its cells. Plain functions, no React.

import type { ReportRow } from '@geofencing/api';

export type { ReportAnswer, ReportRow } from '@geofencing/api';

export type SortKey =
  | 'name'
  | 'firstAt'
  | 'lastAt'
  | 'distanceM'
  | 'movingSeconds'
  | 'stoppedSeconds'
  | 'stops'
  | 'trips'
  | 'fenceSeconds';

export interface Sort {
  key: SortKey;
  descending: boolean;
}

const fenceSeconds = (row: ReportRow) => row.geofences.reduce((sum, g) => sum + g.seconds, 0);

function value(row: ReportRow, key: SortKey): string | number | null {
  switch (key) {
    case 'name':
      return (row.fullName || row.email).toLowerCase();
    case 'firstAt':
    case 'lastAt':
      return row[key];
    case 'fenceSeconds':
      return fenceSeconds(row);
    default:
      return row[key];
  }
}

/**
 * The rows in the order asked for; workers without a value (no position) always last, ties by
 * name, so the order never depends on the server's.
 */
export function sortRows(rows: readonly ReportRow[], sort: Sort): ReportRow[] {
  const byName = (a: ReportRow, b: ReportRow) =>
    (value(a, 'name') as string).localeCompare(value(b, 'name') as string) ||
    a.workerId - b.workerId;
  return [...rows].sort((a, b) => {
    const x = value(a, sort.key);
    const y = value(b, sort.key);
    if (x === null || y === null) return x === y ? byName(a, b) : x === null ? 1 : -1;
    const order = x < y ? -1 : x > y ? 1 : 0;
    return (sort.descending ? -order : order) || byName(a, b);
  });
}

/** One page of the rows, and the number of pages (at least 1). */
export function pageOf<T>(rows: readonly T[], page: number, size: number) {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const current = Math.min(Math.max(0, page), pages - 1);
  return { rows: rows.slice(current * size, (current + 1) * size), pages, current };
}

/** 3:05:09 — hours are not folded into days. */
export function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export function kmText(metres: number): string {
  return `${(metres / 1000).toFixed(2)} km`;
}

/** A time on the organisation's clock: 2024-05-01 09:05. */
export function zonedTimeText(iso: string | null, zone: string): string {
  if (iso === null) return '—';
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(iso));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

export function fencesText(row: ReportRow): string {
  return row.geofences.map((g) => `${g.name} ${durationText(g.seconds)}`).join(', ') || '—';
}

/** The gaps of a row: "09:10–09:40 Location is turned off; …" on the organisation clock. */
export function gapsText(row: ReportRow, zone: string): string {
  return (
    row.gaps
      .map(
        (g) => `${zonedTimeText(g.from, zone)}–${zonedTimeText(g.to, zone).slice(11)} ${g.reason}`,
      )
      .join('; ') || '—'
  );
}

/**
 * The address of the report or its file, for the days and, when given, one team or one worker
 * (a worker's report needs no team).
 */
export function reportPath(
  base: string,
  query: { from: string; to: string; worker?: string; team?: string },
  file?: 'csv' | 'xlsx',
): string {
  const params = new URLSearchParams({ from: query.from, to: query.to });
  if (query.worker !== undefined && query.worker !== '') params.set('worker', query.worker);
  else if (query.team !== undefined && query.team !== '') params.set('team', query.team);
  return `${base}/reports${file === undefined ? '' : `.${file}`}?${params.toString()}`;
}
