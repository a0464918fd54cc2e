import { describe, expect, it } from 'vitest';
import {
  durationText,
  gapsText,
  pageOf,
  reportPath,
  sortRows,
  zonedTimeText,
  type ReportRow,
  type SortKey,
} from './reportTable';

const row = (workerId: number, fullName: string, patch: Partial<ReportRow> = {}): ReportRow => ({
  workerId,
  email: `${fullName.toLowerCase()}@example.org`,
  fullName,
  daysOnDuty: 1,
  positions: 10,
  firstAt: '2024-05-01T03:00:00.000Z',
  lastAt: '2024-05-01T12:00:00.000Z',
  distanceM: 1000,
  movingSeconds: 60,
  stoppedSeconds: 60,
  stops: 1,
  trips: 1,
  geofences: [],
  gaps: [],
  ...patch,
});

const rows = [
  row(1, 'Bela', { distanceM: 5000, firstAt: '2024-05-01T04:00:00.000Z' }),
  row(2, 'asha', { distanceM: 5000, geofences: [{ id: 1, name: 'Depot', seconds: 90 }] }),
  row(3, 'Chen', { distanceM: 0, positions: 0, firstAt: null, lastAt: null }),
  row(4, 'Dev', { distanceM: 12_000, firstAt: '2024-05-01T02:00:00.000Z' }),
];

describe('the report table', () => {
  it.each<[SortKey, boolean, number[]]>([
    ['name', false, [2, 1, 3, 4]],
    ['name', true, [4, 3, 1, 2]],
    // Equal distances fall back to the name.
    ['distanceM', true, [4, 2, 1, 3]],
    ['distanceM', false, [3, 2, 1, 4]],
    // A worker with no position goes last either way.
    ['firstAt', false, [4, 2, 1, 3]],
    ['firstAt', true, [1, 2, 4, 3]],
    ['fenceSeconds', true, [2, 1, 3, 4]],
  ])('sorts by %s (descending: %s)', (key, descending, ids) => {
    expect(sortRows(rows, { key, descending }).map((r) => r.workerId)).toEqual(ids);
  });

  it('pages the rows, keeping the page in range', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => i);
    expect(pageOf(many, 0, 50)).toMatchObject({ pages: 200, current: 0 });
    expect(pageOf(many, 500, 50).current).toBe(199);
    expect(pageOf(many, 199, 50).rows).toEqual(many.slice(9950));
    expect(pageOf([], 3, 50)).toEqual({ rows: [], pages: 1, current: 0 });
  });

  it('writes times on the organisation clock and durations in hours', () => {
    expect(zonedTimeText('2024-04-30T18:30:00.000Z', 'Asia/Kolkata')).toBe('2024-05-01 00:00');
    expect(zonedTimeText(null, 'Asia/Kolkata')).toBe('—');
    expect(durationText(26 * 3600 + 5 * 60 + 9)).toBe('26:05:09');
    expect(
      reportPath('/api/admin', { from: '2024-05-01', to: '2024-05-02', worker: 'a@b.c' }, 'xlsx'),
    ).toBe('/api/admin/reports.xlsx?from=2024-05-01&to=2024-05-02&worker=a%40b.c');
  });

  it.each<[{ worker?: string; team?: string }, string]>([
    [{ team: '7' }, '/api/admin/reports?from=2024-05-01&to=2024-05-01&team=7'],
    // One worker's report is theirs, whatever team is picked.
    [
      { team: '7', worker: 'a@b.c' },
      '/api/admin/reports?from=2024-05-01&to=2024-05-01&worker=a%40b.c',
    ],
    [{ team: '', worker: '' }, '/api/admin/reports?from=2024-05-01&to=2024-05-01'],
  ])('asks for the team or the worker chosen: %j', (choice, path) => {
    expect(reportPath('/api/admin', { from: '2024-05-01', to: '2024-05-01', ...choice })).toBe(
      path,
    );
  });

  it('lists the gaps on the organisation clock with their reasons', () => {
    const gaps = [
      {
        from: '2024-05-01T03:40:00.000Z',
        to: '2024-05-01T04:10:00.000Z',
        state: 'locationOff',
        reason: 'Location is turned off',
      },
      {
        from: '2024-05-01T10:00:00.000Z',
        to: '2024-05-01T10:05:00.000Z',
        state: 'stale',
        reason: 'No position for 5 minutes',
      },
    ];
    expect(gapsText(row(1, 'Bela', { gaps }), 'Asia/Kolkata')).toBe(
      '2024-05-01 09:10–09:40 Location is turned off; 2024-05-01 15:30–15:35 No position for 5 minutes',
    );
    expect(gapsText(row(2, 'Asha'), 'Asia/Kolkata')).toBe('—');
  });
});
