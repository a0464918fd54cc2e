/*
 * Checks the worker filter, the filter choices and the time texts against small fixed tables of
 * input and expected output.
 */
import type { WorkerRow } from './api';
import { choices, filterWorkers, NO_FILTER } from './filters';
import { agoText, fromLocalInput } from './format';

/**
 * Builds a complete row from defaults; a test names just the fields that matter to it, and those
 * win because they are spread last.
 */
const row = (over: Partial<WorkerRow>): WorkerRow => ({
  id: 1,
  email: 'a@example.org',
  fullName: 'Asha Rao',
  phoneNumber: '1',
  politicalParty: 'Party A',
  electoralConstituency: 'North',
  status: 'waiting',
  verified: false,
  registeredAt: '2024-05-01T00:00:00.000Z',
  lastPositionAt: null,
  sharing: false,
  ...over,
});

/**
 * Three rows differing in party, constituency, status and name. The third has an empty name, so
 * name search also meets a blank.
 */
const rows = [
  row({ id: 1 }),
  row({
    id: 2,
    email: 'bo@example.org',
    fullName: 'Bo',
    politicalParty: 'Party B',
    status: 'verified',
  }),
  row({
    id: 3,
    email: 'cy@example.org',
    fullName: '',
    electoralConstituency: 'South',
    status: 'no-profile',
  }),
];

describe('filterWorkers', () => {
  // Compares ids in order, so a reordered result would fail too. The search ' BO@' covers trimming
  // and lower-casing at once.
  it.each([
    ['nothing', NO_FILTER, [1, 2, 3]],
    ['a name in another case', { ...NO_FILTER, search: 'asha' }, [1]],
    ['part of an address', { ...NO_FILTER, search: ' BO@' }, [2]],
    ['a party', { ...NO_FILTER, party: 'Party A' }, [1, 3]],
    ['a constituency', { ...NO_FILTER, constituency: 'South' }, [3]],
    ['a status', { ...NO_FILTER, status: 'verified' as const }, [2]],
    ['two fields at once', { ...NO_FILTER, party: 'Party A', status: 'waiting' as const }, [1]],
  ])('by %s', (_name, filter, ids) => {
    expect(filterWorkers(rows, filter).map((w) => w.id)).toEqual(ids);
  });

  it('offers each non-empty value once, sorted', () => {
    expect(choices(rows, (w) => w.politicalParty)).toEqual(['Party A', 'Party B']);
  });
});

describe('texts', () => {
  // The values sit around the limits: 59,400 ms rounds to 59 s, 50 h passes the 48 h limit and
  // floors to 2 days, and a negative age is held at 0.
  it.each([
    [0, '0 s ago'],
    [59_400, '59 s ago'],
    [60_000, '1 min ago'],
    [3_600_000 * 47, '47 h ago'],
    [3_600_000 * 50, '2 days ago'],
    [-5000, '0 s ago'],
  ])('%d ms is %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });

  // The last value has the right shape but a month 13, so it passes the pattern and is rejected by
  // the date check after it.
  it.each(['', '2024-05-01', 'yesterday', '2024-13-01T00:00'])('%s is no local time', (value) => {
    expect(fromLocalInput(value)).toBeUndefined();
  });
});
