import type { SharingStateName } from './sharingState.pure';

const STATE_NAMES: ReadonlySet<string> = new Set<SharingStateName>([
  'live',
  'waitingForFix',
  'offline',
  'locationOff',
  'permissionMissing',
  'permissionWhileInUse',
  'signInNeeded',
]);

/**
 * What the location sharing task tells the page through the foreground service's communication
 * port while the page is open: a position that went out, the state of its channel, and each
 * change of the sharing state that the notification shows.
 */
export type TaskReport =
  | {
      readonly kind: 'positionSent';
      readonly latitude: number;
      readonly longitude: number;
      readonly at: string;
    }
  | { readonly kind: 'channel'; readonly state: 'up' | 'down' }
  | { readonly kind: 'sharingState'; readonly state: SharingStateName; readonly queued: number };

/** The report in `data`, if it is one; the port may carry other data. */
export function readTaskReport(data: unknown): TaskReport | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const report = data as Record<string, unknown>;
  if (
    report['kind'] === 'positionSent' &&
    typeof report['latitude'] === 'number' &&
    typeof report['longitude'] === 'number' &&
    typeof report['at'] === 'string'
  ) {
    return report as TaskReport;
  }
  if (report['kind'] === 'channel' && (report['state'] === 'up' || report['state'] === 'down')) {
    return report as TaskReport;
  }
  if (
    report['kind'] === 'sharingState' &&
    typeof report['state'] === 'string' &&
    STATE_NAMES.has(report['state']) &&
    Number.isInteger(report['queued'])
  ) {
    return report as TaskReport;
  }
  return undefined;
}
