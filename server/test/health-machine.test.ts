import { describe, expect, it } from 'vitest';
import {
  advance,
  EMPTY_MEMORY,
  type TrackingFact,
  type TrackingState,
} from '../src/health/machine.js';
import type { PhoneState, PhoneStatus } from '../src/tracking/status-message.js';

const SETTINGS = { staleMs: 60_000, silentMs: 360_000 };
const T0 = 1_000_000_000;
const S = 1000;
const MIN = 60 * S;
const W = 7;

const status = (state: PhoneState, at: number, more: Partial<PhoneStatus> = {}): TrackingFact => ({
  kind: 'status',
  workerId: W,
  at: T0 + at,
  status: {
    state,
    queued: 0,
    battery: { level: 0.5, charging: false },
    permission: 'always',
    locationServices: true,
    powerSaver: null,
    batteryExempt: true,
    makerSetupDone: null,
    appVersion: '1.0.0',
    platform: 'android',
    at: T0 + at,
    ...more,
  },
});
const open = (at: number): TrackingFact => ({ kind: 'open', workerId: W, at: T0 + at });
const close = (at: number): TrackingFact => ({ kind: 'close', workerId: W, at: T0 + at });
const position = (at: number, positionAt = at): TrackingFact => ({
  kind: 'position',
  workerId: W,
  at: T0 + at,
  positionAt: T0 + positionAt,
});
const goodbye = (word: 'stopped' | 'signedOut', at: number): TrackingFact => ({
  kind: 'goodbye',
  workerId: W,
  at: T0 + at,
  goodbye: word,
});

// Each case: the facts heard, the moment asked about, and the state then, since when and why.
const cases: [
  string,
  TrackingFact[],
  number,
  TrackingState | null,
  number | null,
  RegExp | null,
][] = [
  ['never heard from', [], 10 * MIN, null, null, null],
  ['a position a moment ago', [open(0), position(1 * S)], 30 * S, 'sharing', 0, null],
  [
    'no position for over a minute while connected',
    [open(0), position(0)],
    61 * S,
    'stale',
    60 * S,
    /No position/,
  ],
  ['just connected, no fix yet', [open(0)], 30 * S, 'sharing', 0, null],
  [
    'waiting for a fix past the grace',
    [open(0), status('waitingForFix', 0)],
    61 * S,
    'stale',
    60 * S,
    /location fix/,
  ],
  [
    'connection dropped, not yet past the heartbeat',
    [open(0), position(0), close(1 * S)],
    5 * MIN,
    'stale',
    60 * S,
    /No position/,
  ],
  [
    'connection dropped without a goodbye',
    [open(0), position(0), close(1 * S)],
    7 * MIN,
    'silent',
    1 * S + 6 * MIN,
    /without a goodbye/,
  ],
  [
    'connected but no heartbeat',
    [open(0), position(0)],
    7 * MIN,
    'silent',
    6 * MIN,
    /No heartbeat/,
  ],
  [
    'pressed Stop, then the channel closed',
    [open(0), position(0), goodbye('stopped', 2 * S), close(3 * S)],
    24 * 60 * MIN,
    'stoppedByWorker',
    2 * S,
    /Stopped/,
  ],
  [
    'the close came before the goodbye',
    [open(0), close(2 * S), goodbye('stopped', 2 * S)],
    60 * MIN,
    'stoppedByWorker',
    2 * S,
    /Stopped/,
  ],
  [
    'a position noted after the goodbye of the same moment',
    [open(0), goodbye('stopped', 2 * S), position(2 * S)],
    60 * MIN,
    'stoppedByWorker',
    2 * S,
    /Stopped/,
  ],
  [
    'logged out',
    [open(0), goodbye('signedOut', 5 * S), close(5 * S)],
    60 * MIN,
    'signedOut',
    5 * S,
    /Signed out/,
  ],
  [
    'stopped, then shared again',
    [goodbye('stopped', 0), open(MIN), position(MIN)],
    MIN + 10 * S,
    'sharing',
    MIN,
    null,
  ],
  [
    'permission taken away',
    [open(0), status('permissionMissing', 1 * S), close(2 * S)],
    60 * MIN,
    'permissionMissing',
    1 * S,
    /permission is off/,
  ],
  [
    'location only while in use',
    [open(0), status('permissionWhileInUse', 1 * S)],
    60 * MIN,
    'permissionMissing',
    1 * S,
    /only while the app is open/,
  ],
  ['token refused', [status('signInNeeded', 0)], 60 * MIN, 'signInNeeded', 0, /sign-in/],
  [
    'no restart after a reboot',
    [open(0), status('restartFailed', 1 * S), close(2 * S)],
    1 * MIN,
    'silent',
    1 * S,
    /could not start again/,
  ],
  [
    'location turned off',
    [open(0), status('locationOff', 0)],
    2 * MIN,
    'locationOff',
    0,
    /turned off/,
  ],
  [
    'location off and then nothing more',
    [open(0), status('locationOff', 0), close(S)],
    8 * MIN,
    'silent',
    S + 6 * MIN,
    /without a goodbye/,
  ],
  [
    'offline with positions kept',
    [status('offline', 0, { queued: 3 })],
    2 * MIN,
    'offlineQueued',
    0,
    /3 positions queued/,
  ],
  [
    'closed with positions still queued',
    [open(0), status('live', 0, { queued: 1 }), close(S)],
    2 * MIN,
    'offlineQueued',
    0,
    /1 position queued/,
  ],
  [
    'an older build: positions only',
    [open(0), position(0), position(50 * S)],
    100 * S,
    'sharing',
    0,
    null,
  ],
  [
    'queued positions taken long after',
    [open(10 * MIN), position(10 * MIN, 0)],
    10 * MIN + 61 * S,
    'stale',
    11 * MIN,
    /No position/,
  ],
];

describe('the tracking state of a worker', () => {
  it.each(cases)('%s', (_name, facts, now, state, since, reason) => {
    const outcome = advance(W, EMPTY_MEMORY, facts, T0 + now, SETTINGS);
    expect(outcome.memory.state).toBe(state);
    expect(outcome.memory.since).toBe(since === null ? null : T0 + since);
    if (reason === null) expect(outcome.memory.reason).toBeNull();
    else expect(outcome.memory.reason).toMatch(reason);
    expect(outcome.change?.to ?? null).toBe(state);
  });

  it('moves on by itself with the time, once per change, and tells of battery levels', () => {
    let memory = EMPTY_MEMORY;
    const seen: [TrackingState | null, TrackingState, number][] = [];
    const step = (facts: TrackingFact[], now: number) => {
      const outcome = advance(W, memory, facts, T0 + now, SETTINGS);
      if (outcome.change !== null) {
        seen.push([outcome.change.from, outcome.change.to, outcome.change.at - T0]);
      }
      memory = outcome.memory;
      return outcome;
    };
    step([open(0), status('live', 0), position(0)], S);
    expect(step([], 30 * S).memory).toBe(memory);
    step([], 2 * MIN);
    step([], 3 * MIN);
    const battery = step(
      [status('live', 3 * MIN, { battery: { level: 0.4, charging: true } })],
      3 * MIN,
    );
    expect(battery.change?.battery).toEqual({ level: 0.4, charging: true });
    expect(battery.batteryChanged).toBe(true);
    expect(
      step([status('live', 4 * MIN, { battery: { level: 0.4, charging: true } })], 4 * MIN)
        .batteryChanged,
    ).toBe(false);
    step([], 6 * MIN);
    step([], 20 * MIN);
    step([], 21 * MIN);
    expect(seen).toEqual([
      [null, 'sharing', 0],
      ['sharing', 'stale', 60 * S],
      ['stale', 'sharing', 3 * MIN],
      ['sharing', 'stale', 5 * MIN],
      ['stale', 'silent', 10 * MIN],
    ]);
  });
});
