// Which alert episodes a change of a worker's tracking state opens or closes, rule by rule. An
// episode is one stretch of a condition (one silence, one stop, one low battery); it fires once,
// when it is due, however long it lasts. Pure: the caller reads and writes the episodes.
import type { TrackingState, TrackingStateChange } from '../health/machine.js';

export type RuleKind = 'silent' | 'stopped' | 'battery' | 'geofenceEnter' | 'geofenceExit';

export const RULE_KINDS: readonly RuleKind[] = [
  'silent',
  'stopped',
  'battery',
  'geofenceEnter',
  'geofenceExit',
];

/** The number a rule starts with: minutes of silence, or battery percent. */
export const DEFAULT_THRESHOLDS: Partial<Record<RuleKind, number>> = { silent: 10, battery: 15 };

export interface AlertRule {
  id: number;
  kind: RuleKind;
  enabled: boolean;
  /** Minutes for `silent`, percent for `battery`; null for the others. */
  threshold: number | null;
  /** For the geofence rules: the one geofence, or null for every geofence. */
  geofenceId: number | null;
}

/** An episode under way for one rule and worker. */
export interface OpenEpisode {
  ruleId: number;
  /** When the condition began: the episode's identity. */
  startedAt: number;
  /** When it fires; null once it has fired. */
  dueAt: number | null;
}

export type EpisodeAction =
  | { type: 'open'; ruleId: number; startedAt: number; dueAt: number; detail: string | null }
  | { type: 'close'; ruleId: number };

/** The phone is not heard, and the worker did not stop it. */
const UNHEARD: ReadonlySet<TrackingState> = new Set(['silent', 'stale', 'offlineQueued']);
/** Sharing stopped, for a reason the phone told and the worker did not choose. */
const HALTED: ReadonlySet<TrackingState> = new Set([
  'signInNeeded',
  'permissionMissing',
  'locationOff',
]);
/** The worker's own choice: nothing to alert about, and whatever was under way is over. */
const BY_WORKER: ReadonlySet<TrackingState> = new Set(['stoppedByWorker', 'signedOut']);

/**
 * A low battery episode ends once the level is this many points above the rule's, or the phone
 * charges: a level that wavers around the threshold makes one alert, not one per wobble.
 */
export const BATTERY_RECOVERY_POINTS = 5;

const MINUTE_MS = 60_000;

function percent(level: number): number {
  return Math.round(level * 100);
}

/** What the change means for one rule, given its episode for the worker (if one is open). */
function decideRule(
  rule: AlertRule,
  open: OpenEpisode | undefined,
  change: TrackingStateChange,
  verified: boolean,
): EpisodeAction | null {
  const close = open === undefined ? null : ({ type: 'close', ruleId: rule.id } as const);
  if (!rule.enabled || !verified || BY_WORKER.has(change.to)) return close;
  const openAt = (dueAt: number, detail: string | null) =>
    open !== undefined
      ? null
      : ({ type: 'open', ruleId: rule.id, startedAt: change.at, dueAt, detail } as const);
  switch (rule.kind) {
    case 'silent':
      return UNHEARD.has(change.to)
        ? openAt(change.at + (rule.threshold ?? 0) * MINUTE_MS, change.reason)
        : close;
    case 'stopped':
      return HALTED.has(change.to) ? openAt(change.at, change.reason) : close;
    case 'battery': {
      const battery = change.battery;
      // Not known: whatever the last level said still holds.
      if (battery === null) return null;
      const threshold = rule.threshold ?? 0;
      if (battery.charging || percent(battery.level) >= threshold + BATTERY_RECOVERY_POINTS) {
        return close;
      }
      return percent(battery.level) < threshold
        ? openAt(change.at, `${percent(battery.level)} %`)
        : null;
    }
    default:
      return null;
  }
}

/** The episodes to open and close for a worker's change, over all rules. */
export function decideTrackingChange(
  rules: readonly AlertRule[],
  open: ReadonlyMap<number, OpenEpisode>,
  change: TrackingStateChange,
  verified: boolean,
): EpisodeAction[] {
  const actions: EpisodeAction[] = [];
  for (const rule of rules) {
    const action = decideRule(rule, open.get(rule.id), change, verified);
    if (action !== null) actions.push(action);
  }
  return actions;
}

/** Whether a geofence rule alerts on an enter or exit event at a geofence. */
export function ruleMatchesGeofenceEvent(
  rule: AlertRule,
  event: { kind: 'enter' | 'exit'; geofenceId: number },
): boolean {
  if (!rule.enabled) return false;
  const kind = event.kind === 'enter' ? 'geofenceEnter' : 'geofenceExit';
  return rule.kind === kind && (rule.geofenceId === null || rule.geofenceId === event.geofenceId);
}
