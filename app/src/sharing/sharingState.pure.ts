/**
 * The sharing state that the page and the notification show: decided from what the task knows
 * after each tick and each change of its channel, so that neither ever claims "live" for a phone
 * that has sent nothing for a while, and every stop the worker did not ask for has a reason.
 */

/** How much location access the app has: all the time, only while it is open, or none. */
export type LocationAccessLevel = 'always' | 'whileInUse' | 'none';

export type SharingStateName =
  | 'live'
  | 'waitingForFix'
  | 'offline'
  | 'locationOff'
  | 'permissionMissing'
  | 'permissionWhileInUse'
  | 'signInNeeded'
  /**
   * Not decided by the task: its run was on and could not start again, when the web app opened
   * or after the phone restarted or the app was updated.
   */
  | 'restartFailed';

/** What the task knows when it decides. */
export interface SharingFacts {
  readonly permission: LocationAccessLevel;
  readonly locationEnabled: boolean;
  /** The server refused the token (401 at the handshake, or close code 4001). */
  readonly signInRefused: boolean;
  readonly channelUp: boolean;
  /** Positions waiting in the queue. */
  readonly queued: number;
  /** Milliseconds since a position last went out live in this run; null before the first. */
  readonly sinceLastSentMs: number | null;
}

export interface SharingState {
  readonly name: SharingStateName;
  /** The task stops sharing by itself, keeping this state as the reason. */
  readonly stops: boolean;
  readonly title: string;
  readonly text: string;
  readonly queued: number;
}

/** A position sent within two ticks keeps the state live. */
export const LIVE_WITHIN_MS = 10_000;

/** The preference key under which a stop the worker did not ask for keeps its reason. */
export const SHARING_STOP_REASON_KEY = 'sharingStopReason';

/** The log line (followed by the state's name) and the report's reason of such a stop. */
export const SHARING_STOPPED_LINE = '[Task] Sharing stopped by itself: ';
export const SHARING_STOPPED_REASON = 'Sharing stopped by itself';

const STOPPED = 'Location sharing stopped';

/** Title and text of each state; `{queued}` stands for the queue's length in words. */
export const SHARING_TEXTS: Readonly<
  Record<SharingStateName, { readonly title: string; readonly text: string }>
> = {
  live: { title: 'Geo-fencing is live now', text: 'Sharing your coordinates.' },
  waitingForFix: {
    title: 'Waiting for your position',
    text: "Sharing is on. Waiting for the phone's location…",
  },
  offline: {
    title: 'Offline: positions are kept',
    text: 'No connection to the server. {queued}, sent when it is back.',
  },
  locationOff: {
    title: 'Location is turned off',
    text: 'Turn on location to resume sharing. Tap to open the settings.',
  },
  permissionMissing: { title: STOPPED, text: 'Location permission is off. Tap to allow it.' },
  permissionWhileInUse: {
    title: STOPPED,
    text: 'Location is allowed only while the app is open. Tap and choose "Allow all the time".',
  },
  signInNeeded: { title: STOPPED, text: 'Sign in again to resume sharing' },
  restartFailed: {
    title: STOPPED,
    text: 'Sharing could not start again after the app or the phone restarted. Press "Start Sharing Location" to resume.',
  },
};

const STOPPING: ReadonlySet<SharingStateName> = new Set([
  'permissionMissing',
  'permissionWhileInUse',
  'signInNeeded',
  'restartFailed',
]);

/** The queue's length in words. */
export function queuedText(n: number): string {
  return n === 1 ? '1 position queued' : `${n} positions queued`;
}

function stateName(facts: SharingFacts): SharingStateName {
  if (facts.signInRefused) return 'signInNeeded';
  if (facts.permission === 'none') return 'permissionMissing';
  if (facts.permission === 'whileInUse') return 'permissionWhileInUse';
  if (!facts.locationEnabled) return 'locationOff';
  if (!facts.channelUp) return 'offline';
  if (facts.sinceLastSentMs !== null && facts.sinceLastSentMs <= LIVE_WITHIN_MS) return 'live';
  return 'waitingForFix';
}

/** The state for these facts: the first reason that holds wins. */
export function decideSharingState(facts: SharingFacts): SharingState {
  const name = stateName(facts);
  const { title, text } = SHARING_TEXTS[name];
  return {
    name,
    stops: STOPPING.has(name),
    title,
    text: text.replace('{queued}', queuedText(facts.queued)),
    queued: facts.queued,
  };
}

/** Whether `value` names a state that stops sharing (a stored stop reason). */
export function isStopReason(value: unknown): value is SharingStateName {
  return typeof value === 'string' && STOPPING.has(value as SharingStateName);
}

/** The texts of a stored stop reason, the queue no longer known. */
export function stopReasonTexts(reason: SharingStateName): { title: string; text: string } {
  return SHARING_TEXTS[reason];
}
