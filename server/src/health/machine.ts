// The tracking state of one worker, decided from what the server has heard of the phone: its
// statuses and goodbyes, its positions, its connections, and how long it has been quiet. Pure:
// the runner feeds it facts and the time.
import { TRACKING_STATES, type TrackingState } from '@geofencing/api';
import type { Goodbye, PhoneStatus } from '../tracking/status-message.js';

// The states are the console's API's words: one list for the machine and the routes.
export { TRACKING_STATES, type TrackingState };

export interface Battery {
  level: number;
  charging: boolean;
}

export interface TrackingStateChange {
  workerId: number;
  from: TrackingState | null;
  to: TrackingState;
  /** Milliseconds since the epoch, when the new state began. */
  at: number;
  /** Human-readable, e.g. "Location permission is off". */
  reason: string | null;
  /** The latest known. */
  battery: Battery | null;
}

/** What the tracking endpoint noted of a worker, at the server's time of receipt. */
export type TrackingFact =
  | { kind: 'status'; workerId: number; at: number; status: PhoneStatus }
  | { kind: 'goodbye'; workerId: number; at: number; goodbye: Goodbye }
  | { kind: 'open' | 'close'; workerId: number; at: number }
  /** Positions came in, the newest with this time (its capture time for a queued one). */
  | { kind: 'position'; workerId: number; at: number; positionAt: number };

export interface HealthSettings {
  /** Without a position for this long, a worker who should be sharing is stale. */
  staleMs: number;
  /** Without a word for this long (the heartbeat's interval and a margin), and no goodbye: silent. */
  silentMs: number;
}

/** Everything kept of one worker between two decisions. */
export interface WorkerMemory {
  state: TrackingState | null;
  since: number | null;
  reason: string | null;
  /** The time of the newest position. */
  lastPositionAt: number | null;
  /** When anything last came from the phone: a position, a status, a goodbye, a connection. */
  lastHeardAt: number | null;
  /** Connections open as far as their opens and closes tell. */
  connections: number;
  lastOpenAt: number | null;
  status: PhoneStatus | null;
  /** When the status arrived. */
  statusAt: number | null;
  /** The goodbye that ended the last connection, until the phone is heard from again. */
  goodbye: Goodbye | null;
  goodbyeAt: number | null;
  battery: Battery | null;
}

export const EMPTY_MEMORY: WorkerMemory = {
  state: null,
  since: null,
  reason: null,
  lastPositionAt: null,
  lastHeardAt: null,
  connections: 0,
  lastOpenAt: null,
  status: null,
  statusAt: null,
  goodbye: null,
  goodbyeAt: null,
  battery: null,
};

const later = (a: number | null, b: number) => (a === null || b > a ? b : a);

/** The memory after one fact; facts are applied in the order of their times. */
export function applyFact(memory: WorkerMemory, fact: TrackingFact): WorkerMemory {
  const heard = { ...memory, lastHeardAt: later(memory.lastHeardAt, fact.at) };
  // Only what came after a goodbye ends it: a position noted later may share its millisecond.
  const after = memory.goodbyeAt === null || fact.at > memory.goodbyeAt;
  const ended = after ? { goodbye: null, goodbyeAt: null } : {};
  switch (fact.kind) {
    case 'goodbye':
      return { ...heard, goodbye: fact.goodbye, goodbyeAt: fact.at };
    case 'close':
      // A goodbye stays: the close that follows it is the goodbye's own.
      return { ...heard, connections: Math.max(0, memory.connections - 1) };
    case 'open':
      return {
        ...heard,
        connections: memory.connections + 1,
        lastOpenAt: fact.at,
        ...ended,
      };
    case 'status':
      return {
        ...heard,
        status: fact.status,
        statusAt: fact.at,
        ...ended,
        battery: fact.status.battery ?? memory.battery,
      };
    case 'position':
      return {
        ...heard,
        lastPositionAt: later(memory.lastPositionAt, fact.positionAt),
        ...ended,
      };
  }
}

export interface Decision {
  state: TrackingState;
  /** When the state began, as far as the facts tell. */
  since: number;
  reason: string | null;
}

function minutes(ms: number): string {
  const n = Math.max(1, Math.round(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** The state the memory shows at `now`; null for a worker never heard from. */
export function decide(
  memory: WorkerMemory,
  now: number,
  settings: HealthSettings,
): Decision | null {
  const { lastHeardAt, status, statusAt } = memory;
  if (lastHeardAt === null) return null;
  if (memory.goodbye !== null) {
    return memory.goodbye === 'stopped'
      ? { state: 'stoppedByWorker', since: memory.goodbyeAt!, reason: 'Stopped sharing' }
      : { state: 'signedOut', since: memory.goodbyeAt!, reason: 'Signed out' };
  }
  // The phone stops sharing by itself in these, and says why: no heartbeat follows.
  switch (status?.state) {
    case 'signInNeeded':
      return { state: 'signInNeeded', since: statusAt!, reason: 'The phone needs a new sign-in' };
    case 'permissionMissing':
      return { state: 'permissionMissing', since: statusAt!, reason: 'Location permission is off' };
    case 'permissionWhileInUse':
      return {
        state: 'permissionMissing',
        since: statusAt!,
        reason: 'Location is allowed only while the app is open',
      };
    // Not the worker's choice and no way back without them: as good as silent, with the reason.
    case 'restartFailed':
      return {
        state: 'silent',
        since: statusAt!,
        reason: 'Sharing could not start again after the phone or the app restarted',
      };
  }
  if (now - lastHeardAt > settings.silentMs) {
    return {
      state: 'silent',
      since: lastHeardAt + settings.silentMs,
      reason:
        memory.connections > 0
          ? `No heartbeat for over ${minutes(settings.silentMs)}`
          : 'The connection dropped without a goodbye',
    };
  }
  if (status?.state === 'locationOff') {
    return { state: 'locationOff', since: statusAt!, reason: 'Location is turned off' };
  }
  const queued = status?.queued ?? 0;
  if (status?.state === 'offline' || (memory.connections === 0 && queued > 0)) {
    return {
      state: 'offlineQueued',
      since: statusAt ?? lastHeardAt,
      reason: queued === 1 ? 'Offline, 1 position queued' : `Offline, ${queued} positions queued`,
    };
  }
  // A phone just connected, or one that says a position has just gone out, has its grace too.
  let fresh = memory.lastPositionAt ?? -Infinity;
  if (memory.connections > 0 && memory.lastOpenAt !== null)
    fresh = Math.max(fresh, memory.lastOpenAt);
  if (status?.state === 'live' && statusAt !== null) fresh = Math.max(fresh, statusAt);
  if (now - fresh <= settings.staleMs) return { state: 'sharing', since: fresh, reason: null };
  return {
    state: 'stale',
    since: Number.isFinite(fresh) ? fresh + settings.staleMs : lastHeardAt,
    reason:
      status?.state === 'waitingForFix'
        ? 'Waiting for a location fix'
        : `No position for over ${minutes(settings.staleMs)}`,
  };
}

export interface Outcome {
  memory: WorkerMemory;
  /** The change of state, if there was one. */
  change: TrackingStateChange | null;
  /** The battery's level differs from the one known before. */
  batteryChanged: boolean;
}

/**
 * Applies the facts (in time order) and decides at `now`. A state that stays keeps its start;
 * a new one starts no earlier than the one before it.
 */
export function advance(
  workerId: number,
  before: WorkerMemory,
  facts: readonly TrackingFact[],
  now: number,
  settings: HealthSettings,
): Outcome {
  let memory = before;
  for (const fact of facts) memory = applyFact(memory, fact);
  const decision = decide(memory, now, settings);
  if (
    memory.connections > 0 &&
    memory.lastHeardAt !== null &&
    now - memory.lastHeardAt > settings.silentMs
  ) {
    // Connections that ended without word (a server process that died) are not open any more.
    memory = { ...memory, connections: 0 };
  }
  const batteryChanged = memory.battery !== null && memory.battery.level !== before.battery?.level;
  if (decision === null) return { memory, change: null, batteryChanged: false };
  if (decision.state === before.state) {
    // Nothing new and nothing moved: the very memory, so that the runner writes nothing.
    if (memory === before && decision.reason === before.reason) {
      return { memory: before, change: null, batteryChanged: false };
    }
    return { memory: { ...memory, reason: decision.reason }, change: null, batteryChanged };
  }
  // Sharing began with the first of the facts that brought it (those since the last goodbye or
  // close), not the newest.
  let began = decision.since;
  if (decision.state === 'sharing') {
    for (
      let i = facts.length - 1;
      i >= 0 && facts[i]!.kind !== 'goodbye' && facts[i]!.kind !== 'close';
      i--
    ) {
      began = Math.min(began, facts[i]!.at);
    }
  }
  const since = Math.min(now, Math.max(began, before.since ?? -Infinity));
  return {
    memory: { ...memory, state: decision.state, since, reason: decision.reason },
    change: {
      workerId,
      from: before.state,
      to: decision.state,
      at: since,
      reason: decision.reason,
      battery: memory.battery,
    },
    batteryChanged,
  };
}
