/**
 * The status the phone tells the tracking server beside its positions, so that the organisation
 * can tell a phone without permission, with location off or killed by its battery manager from
 * one that simply does not move; and the goodbye that tells a stop from a phone gone silent.
 */
import { coordinateJson } from './locationMessage.pure';
import type { LocationAccessLevel, SharingStateName } from './sharingState.pure';

/** A status goes at least this often while sharing, also when nothing changed. */
export const STATUS_HEARTBEAT_MS = 300_000;

export type StatusPermission = 'always' | 'whileInUse' | 'denied';

/** Why the worker ends sharing: pressed Stop, or logged out (the platform's stop options say it too). */
export type Goodbye = 'stopped' | 'signedOut';

/** What the device tells of itself, as the platform's task services hand it; null: cannot tell. */
export interface DeviceStatus {
  readonly battery: { readonly level: number; readonly charging: boolean } | null;
  readonly powerSaver: boolean | null;
  readonly batteryExempt: boolean | null;
  readonly makerSetupDone: boolean | null;
  readonly appVersion: string | null;
  readonly platform: 'android' | 'web' | 'ios';
}

/** One status, without its time: what a change is decided on. */
export interface TrackingStatus extends DeviceStatus {
  readonly state: SharingStateName;
  readonly queued: number;
  readonly permission: StatusPermission | null;
  readonly locationServices: boolean | null;
}

/** The status's permission member for the task's access level. */
export function statusPermission(access: LocationAccessLevel): StatusPermission {
  return access === 'none' ? 'denied' : access;
}

/** The last status that went out on the current connection. */
export interface SentStatus {
  readonly status: TrackingStatus;
  readonly atMs: number;
}

/**
 * Whether a status is due now: none went out on this connection yet, a member other than the
 * queue's length changed, or the heartbeat is up.
 */
export function statusDue(
  last: SentStatus | undefined,
  status: TrackingStatus,
  nowMs: number,
): boolean {
  if (last === undefined) return true;
  if (nowMs - last.atMs >= STATUS_HEARTBEAT_MS) return true;
  return changedBesidesQueue(last.status, status);
}

function changedBesidesQueue(a: TrackingStatus, b: TrackingStatus): boolean {
  return (
    a.state !== b.state ||
    a.permission !== b.permission ||
    a.locationServices !== b.locationServices ||
    a.powerSaver !== b.powerSaver ||
    a.batteryExempt !== b.batteryExempt ||
    a.makerSetupDone !== b.makerSetupDone ||
    a.appVersion !== b.appVersion ||
    a.platform !== b.platform ||
    a.battery?.level !== b.battery?.level ||
    a.battery?.charging !== b.battery?.charging
  );
}

const json = (value: string | boolean | null): string => JSON.stringify(value);

/**
 * The status message, compact, members in a fixed order; the level is written as coordinates
 * are, so that both tasks send the same bytes. Its time is `at`, never "time": the intake counts
 * frames holding that word against the queued positions.
 */
export function statusMessage(status: TrackingStatus, atMs: number): string {
  const battery =
    status.battery === null
      ? 'null'
      : `{"level":${coordinateJson(status.battery.level)},"charging":${json(status.battery.charging)}}`;
  return (
    `{"status":{"state":${json(status.state)},"queued":${status.queued},"battery":${battery},` +
    `"permission":${json(status.permission)},"locationServices":${json(status.locationServices)},` +
    `"powerSaver":${json(status.powerSaver)},"batteryExempt":${json(status.batteryExempt)},` +
    `"makerSetupDone":${json(status.makerSetupDone)},"appVersion":${json(status.appVersion)},` +
    `"platform":${json(status.platform)},"at":${json(new Date(atMs).toISOString())}}}`
  );
}

export function goodbyeMessage(goodbye: Goodbye): string {
  return `{"goodbye":${json(goodbye)}}`;
}

/**
 * The goodbye the task says as its run ends: the one it was asked for, else none. A run that
 * stopped by itself says none: its last status already told why, and a goodbye would read as the
 * worker's own stop.
 */
export function goodbyeDue(
  asked: Goodbye | undefined,
  stoppedItself: boolean,
): Goodbye | undefined {
  return stoppedItself ? undefined : asked;
}
