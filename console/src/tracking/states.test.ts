import { describe, expect, it } from 'vitest';
import {
  attentionList,
  mapCounts,
  stateOrder,
  timelineSpans,
  type TrackingChange,
  type WorkerTrackingState,
} from './states';

const T0 = Date.parse('2030-03-04T00:00:00.000Z');
const H = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

function worker(id: number, state: WorkerTrackingState['state'], lastPositionAgo: number | null) {
  return {
    workerId: id,
    email: `w${id}@example.org`,
    fullName: `W${id}`,
    state,
    since: iso(T0 - id * 1000),
    reason: null,
    battery: null,
    lastPositionAt: lastPositionAgo === null ? null : iso(T0 - lastPositionAgo),
    appVersion: null,
    platform: null,
  } satisfies WorkerTrackingState;
}

describe('the attention list', () => {
  it.each([
    ['silent after sharing an hour ago', worker(1, 'silent', H), true],
    ['silent, last shared just under a day ago', worker(2, 'silent', 24 * H), true],
    ['silent, last shared over a day ago', worker(3, 'silent', 24 * H + 1), false],
    ['silent, never shared', worker(4, 'silent', null), false],
    ['stopped by the worker', worker(5, 'stoppedByWorker', H), false],
    ['signed out', worker(6, 'signedOut', H), false],
    ['stale', worker(7, 'stale', H), false],
  ])('%s', (_name, state, listed) => {
    expect(attentionList([state], T0).length === 1).toBe(listed);
  });

  it('puts the longest silent first, and trouble first in a sort', () => {
    const list = attentionList([worker(1, 'silent', H), worker(9, 'silent', H)], T0);
    expect(list.map((w) => w.workerId)).toEqual([9, 1]);
    expect(stateOrder('silent')).toBeLessThan(stateOrder('sharing'));
    expect(stateOrder('sharing')).toBeLessThan(stateOrder('stoppedByWorker'));
    expect(stateOrder(undefined)).toBeGreaterThan(stateOrder('signedOut'));
  });
});

describe("a day's timeline", () => {
  const change = (to: TrackingChange['to'], at: number, reason: string | null = null) => ({
    from: null,
    to,
    at: iso(at),
    reason,
    battery: null,
  });
  const day = (changes: TrackingChange[]) => ({ from: iso(T0), to: iso(T0 + 24 * H), changes });

  it.each([
    ['nothing known', [], T0 + 30 * H, [[undefined, 0, 24]]],
    [
      'a state carried in from the day before',
      [change('sharing', T0 - 5 * H), change('silent', T0 + 9 * H, 'dropped')],
      T0 + 30 * H,
      [
        ['sharing', 0, 9],
        ['silent', 9, 24],
      ],
    ],
    [
      'the first change of all during the day',
      [change('sharing', T0 + 8 * H), change('stoppedByWorker', T0 + 17 * H)],
      T0 + 30 * H,
      [
        [undefined, 0, 8],
        ['sharing', 8, 17],
        ['stoppedByWorker', 17, 24],
      ],
    ],
    [
      'today, up to now',
      [change('sharing', T0 + 8 * H), change('stale', T0 + 20 * H)],
      T0 + 12 * H,
      [
        [undefined, 0, 8],
        ['sharing', 8, 12],
      ],
    ],
  ])('%s', (_name, changes, now, spans) => {
    expect(
      timelineSpans(day(changes as TrackingChange[]), now).map((s) => [
        s.state,
        (s.from - T0) / H,
        (s.to - T0) / H,
      ]),
    ).toEqual(spans);
  });
});

describe('the live map header counts', () => {
  const STALE_MS = 60_000;
  it.each([
    ['a fresh position, no state yet', 1_000, undefined, 'sharing'],
    ['an old position, no state yet', 61_000, undefined, 'stale'],
    ['an old position of a worker the server says shares', 61_000, 'sharing', 'sharing'],
    ['a fresh position of a worker the server says is stale', 1_000, 'stale', 'stale'],
    ['a fresh position of a worker who stopped', 1_000, 'stoppedByWorker', 'notSharing'],
    ['an old position of a silent worker', 600_000, 'silent', 'notSharing'],
  ] as const)('%s', (_name, age, state, counted) => {
    const states = new Map<number, WorkerTrackingState['state']>(
      state === undefined ? [] : [[7, state]],
    );
    expect(mapCounts([[7, age]], states, STALE_MS)).toEqual({
      sharing: 0,
      stale: 0,
      notSharing: 0,
      [counted]: 1,
    });
  });
});
