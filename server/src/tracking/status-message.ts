import { captureTimeMs } from '../time.js';
import type { DropReason } from './stats.js';

/** The sharing states a phone reports, as its sharing page decides them. */
export const PHONE_STATES = [
  'live',
  'waitingForFix',
  'offline',
  'locationOff',
  'permissionMissing',
  'permissionWhileInUse',
  'signInNeeded',
  'restartFailed',
] as const;
export type PhoneState = (typeof PHONE_STATES)[number];

export const PERMISSIONS = ['always', 'whileInUse', 'denied'] as const;
export const PLATFORMS = ['android', 'web', 'ios'] as const;
export const GOODBYES = ['stopped', 'signedOut'] as const;
export type Goodbye = (typeof GOODBYES)[number];

/** What a phone says of itself; a member is null when the phone cannot tell (or did not say). */
export interface PhoneStatus {
  state: PhoneState;
  queued: number | null;
  battery: { level: number; charging: boolean } | null;
  permission: (typeof PERMISSIONS)[number] | null;
  locationServices: boolean | null;
  powerSaver: boolean | null;
  batteryExempt: boolean | null;
  makerSetupDone: boolean | null;
  appVersion: string | null;
  platform: (typeof PLATFORMS)[number] | null;
  /** When the phone made it, milliseconds since the epoch. */
  at: number;
}

export type ParsedStatusMessage =
  | { ok: true; kind: 'status'; status: PhoneStatus }
  | { ok: true; kind: 'goodbye'; goodbye: Goodbye }
  | { ok: false; reason: DropReason }
  /** Neither a status nor a goodbye: the caller's own reading stands. */
  | undefined;

const MAX_APP_VERSION = 64;

/**
 * Reads a frame that is not a position as a status or a goodbye, if it is one. Other members are
 * ignored, as on a position; a member of the wrong type or out of range makes it a drop.
 */
export function parseStatusMessage(text: string): ParsedStatusMessage {
  // Neither form can be without its member's name: most frames are turned away without parsing.
  if (!text.includes('"status"') && !text.includes('"goodbye"')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  if ('goodbye' in value) {
    const goodbye = value.goodbye;
    return typeof goodbye === 'string' && (GOODBYES as readonly string[]).includes(goodbye)
      ? { ok: true, kind: 'goodbye', goodbye: goodbye as Goodbye }
      : { ok: false, reason: 'invalid_message' };
  }
  if (!('status' in value)) return undefined;
  const status = readStatus(value.status);
  return status === undefined
    ? { ok: false, reason: 'invalid_message' }
    : { ok: true, kind: 'status', status };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent and null are one: the phone cannot tell. Undefined marks a wrong type. */
type Read<T> = { value: T | null } | undefined;

function optional<T>(value: unknown, check: (v: unknown) => v is T): Read<T> {
  if (value === undefined || value === null) return { value: null };
  return check(value) ? { value } : undefined;
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const oneOf =
  <T extends string>(values: readonly T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as readonly string[]).includes(v);
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
// Shown in the console as it is: no control characters.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const isVersion = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= MAX_APP_VERSION && !CONTROL.test(v);
const isBattery = (v: unknown): v is { level: number; charging: boolean } =>
  isObject(v) &&
  typeof v.level === 'number' &&
  v.level >= 0 &&
  v.level <= 1 &&
  typeof v.charging === 'boolean';

function readStatus(raw: unknown): PhoneStatus | undefined {
  if (!isObject(raw)) return undefined;
  if (!oneOf(PHONE_STATES)(raw.state) || typeof raw.at !== 'string') return undefined;
  const at = captureTimeMs(raw.at);
  if (at === undefined) return undefined;
  const queued = optional(raw.queued, isCount);
  const battery = optional(raw.battery, isBattery);
  const permission = optional(raw.permission, oneOf(PERMISSIONS));
  const locationServices = optional(raw.locationServices, isBoolean);
  const powerSaver = optional(raw.powerSaver, isBoolean);
  const batteryExempt = optional(raw.batteryExempt, isBoolean);
  const makerSetupDone = optional(raw.makerSetupDone, isBoolean);
  const appVersion = optional(raw.appVersion, isVersion);
  const platform = optional(raw.platform, oneOf(PLATFORMS));
  if (
    queued === undefined ||
    battery === undefined ||
    permission === undefined ||
    locationServices === undefined ||
    powerSaver === undefined ||
    batteryExempt === undefined ||
    makerSetupDone === undefined ||
    appVersion === undefined ||
    platform === undefined
  ) {
    return undefined;
  }
  return {
    state: raw.state,
    queued: queued.value,
    battery: battery.value && { level: battery.value.level, charging: battery.value.charging },
    permission: permission.value,
    locationServices: locationServices.value,
    powerSaver: powerSaver.value,
    batteryExempt: batteryExempt.value,
    makerSetupDone: makerSetupDone.value,
    appVersion: appVersion.value,
    platform: platform.value,
    at,
  };
}
