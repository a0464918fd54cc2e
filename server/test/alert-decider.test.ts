import { describe, expect, it } from 'vitest';
import {
  decideTrackingChange,
  ruleMatchesGeofenceEvent,
  type AlertRule,
  type EpisodeAction,
  type OpenEpisode,
} from '../src/alerts/decider.js';
import type { TrackingState } from '../src/health/machine.js';

const T = 1_000_000;
const MIN = 60_000;
const SILENT: AlertRule = { id: 1, kind: 'silent', enabled: true, threshold: 10, geofenceId: null };
const STOPPED: AlertRule = {
  id: 2,
  kind: 'stopped',
  enabled: true,
  threshold: null,
  geofenceId: null,
};
const BATTERY: AlertRule = {
  id: 3,
  kind: 'battery',
  enabled: true,
  threshold: 15,
  geofenceId: null,
};
const RULES = [SILENT, STOPPED, BATTERY];

const open = (rule: AlertRule, startedAt = T - MIN): OpenEpisode => ({
  ruleId: rule.id,
  startedAt,
  dueAt: null,
});
const opens = (rule: AlertRule, dueAt: number, detail: string | null = null): EpisodeAction => ({
  type: 'open',
  ruleId: rule.id,
  startedAt: T,
  dueAt,
  detail,
});
const closes = (rule: AlertRule): EpisodeAction => ({ type: 'close', ruleId: rule.id });

interface Case {
  name: string;
  from?: TrackingState;
  to: TrackingState;
  open?: OpenEpisode[];
  battery?: { level: number; charging: boolean } | null;
  verified?: boolean;
  rules?: AlertRule[];
  reason?: string;
  expected: EpisodeAction[];
}

const cases: Case[] = [
  { name: 'a silence starts its wait', to: 'silent', expected: [opens(SILENT, T + 10 * MIN)] },
  {
    name: 'no position for too long is a silence too',
    to: 'stale',
    expected: [opens(SILENT, T + 10 * MIN)],
  },
  {
    name: 'offline with a queue is not heard either',
    to: 'offlineQueued',
    expected: [opens(SILENT, T + 10 * MIN)],
  },
  {
    name: 'silent, then stale: the same silence',
    from: 'silent',
    to: 'stale',
    open: [open(SILENT)],
    expected: [],
  },
  {
    name: 'sharing again ends the silence',
    from: 'silent',
    to: 'sharing',
    open: [open(SILENT)],
    expected: [closes(SILENT)],
  },
  {
    name: "the worker's Stop ends it unalerted",
    from: 'silent',
    to: 'stoppedByWorker',
    open: [open(SILENT)],
    expected: [closes(SILENT)],
  },
  {
    name: 'signing out ends every episode, a low battery too',
    from: 'locationOff',
    to: 'signedOut',
    open: [open(STOPPED), open(BATTERY)],
    battery: { level: 0.05, charging: false },
    expected: [closes(STOPPED), closes(BATTERY)],
  },
  { name: 'Stop with nothing under way: nothing', to: 'stoppedByWorker', expected: [] },
  {
    name: 'location switched off stops sharing, due at once',
    to: 'locationOff',
    reason: 'Location is off',
    expected: [opens(STOPPED, T, 'Location is off')],
  },
  {
    name: 'one stop after another is the same stop',
    from: 'locationOff',
    to: 'permissionMissing',
    open: [open(STOPPED)],
    expected: [],
  },
  { name: 'sign-in needed stops sharing', to: 'signInNeeded', expected: [opens(STOPPED, T)] },
  {
    name: 'a stopped phone that then goes silent: the stop is over, a silence begins',
    from: 'permissionMissing',
    to: 'silent',
    open: [open(STOPPED)],
    expected: [opens(SILENT, T + 10 * MIN), closes(STOPPED)],
  },
  { name: 'an unverified worker gets no episode', to: 'silent', verified: false, expected: [] },
  {
    name: 'and loses the one under way',
    from: 'silent',
    to: 'stale',
    open: [open(SILENT)],
    verified: false,
    expected: [closes(SILENT)],
  },
  {
    name: 'a disabled rule opens nothing',
    to: 'silent',
    rules: [{ ...SILENT, enabled: false }],
    expected: [],
  },
  {
    name: 'a rule of 3 minutes waits 3',
    to: 'silent',
    rules: [{ ...SILENT, threshold: 3 }],
    expected: [opens(SILENT, T + 3 * MIN)],
  },
  {
    name: 'battery under the rule',
    to: 'sharing',
    battery: { level: 0.12, charging: false },
    expected: [opens(BATTERY, T, '12 %')],
  },
  {
    name: 'battery at the rule is not under it',
    to: 'sharing',
    battery: { level: 0.15, charging: false },
    expected: [],
  },
  {
    name: 'a low battery that charges is no alert',
    to: 'sharing',
    battery: { level: 0.1, charging: true },
    expected: [],
  },
  {
    name: 'a low battery wavering just above the rule stays one episode',
    to: 'sharing',
    battery: { level: 0.17, charging: false },
    open: [open(BATTERY)],
    expected: [],
  },
  {
    name: 'five points above the rule ends it',
    to: 'sharing',
    battery: { level: 0.2, charging: false },
    open: [open(BATTERY)],
    expected: [closes(BATTERY)],
  },
  {
    name: 'charging ends it',
    to: 'sharing',
    battery: { level: 0.1, charging: true },
    open: [open(BATTERY)],
    expected: [closes(BATTERY)],
  },
  {
    name: 'a battery not known keeps what was',
    to: 'silent',
    battery: null,
    open: [open(BATTERY)],
    expected: [opens(SILENT, T + 10 * MIN)],
  },
  {
    name: 'a silent phone with a low battery: both',
    to: 'silent',
    battery: { level: 0.03, charging: false },
    expected: [opens(SILENT, T + 10 * MIN), opens(BATTERY, T, '3 %')],
  },
];

describe('the alert decider', () => {
  it.each(cases)('$name', (c) => {
    const actions = decideTrackingChange(
      c.rules ?? RULES,
      new Map((c.open ?? []).map((e) => [e.ruleId, e])),
      {
        workerId: 7,
        from: c.from ?? 'sharing',
        to: c.to,
        at: T,
        reason: c.reason ?? null,
        battery: c.battery === undefined ? { level: 0.8, charging: false } : c.battery,
      },
      c.verified ?? true,
    );
    expect(actions).toEqual(c.expected);
  });

  const enterAll: AlertRule = {
    id: 4,
    kind: 'geofenceEnter',
    enabled: true,
    threshold: null,
    geofenceId: null,
  };
  const exitDepot: AlertRule = {
    id: 5,
    kind: 'geofenceExit',
    enabled: true,
    threshold: null,
    geofenceId: 7,
  };
  it.each([
    { rule: enterAll, kind: 'enter', geofenceId: 3, matches: true },
    { rule: enterAll, kind: 'exit', geofenceId: 3, matches: false },
    { rule: exitDepot, kind: 'exit', geofenceId: 7, matches: true },
    { rule: exitDepot, kind: 'exit', geofenceId: 8, matches: false },
    { rule: { ...enterAll, enabled: false }, kind: 'enter', geofenceId: 3, matches: false },
    { rule: SILENT, kind: 'enter', geofenceId: 3, matches: false },
  ] as const)('rule $rule.id ($rule.kind) on $kind at $geofenceId: $matches', (c) => {
    expect(ruleMatchesGeofenceEvent(c.rule, { kind: c.kind, geofenceId: c.geofenceId })).toBe(
      c.matches,
    );
  });
});
