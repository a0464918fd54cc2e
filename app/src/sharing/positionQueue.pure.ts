import { coordinateJson } from './locationMessage.pure';

/** What a queued message is written from (the task's kept position has this form). */
export interface QueuedMessageFields {
  label: string;
  latitude: number;
  longitude: number;
  /** Capture time, milliseconds since the epoch. */
  time: number;
  /** Metres, when known. */
  accuracy?: number;
}

/** At most this many positions wait: 24 hours of 5-second ticks. */
export const MAX_QUEUED_POSITIONS = 17_280;
/** A position older than this is not sent any more. */
export const MAX_QUEUED_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The time a position is filed under: the platform's fix time, else the tick's. A fix no newer
 * than the previous position's time is one already used (a watch that has not moved answers
 * with its old fix), so it takes the tick's time: the server stores one row per capture time,
 * and every tick of an outage keeps its own row instead of collapsing into one.
 */
export function captureTime(
  fixMs: number | undefined,
  tickMs: number,
  previousMs: number | undefined,
): number {
  const time = fixMs !== undefined && Number.isFinite(fixMs) && fixMs > 0 ? fixMs : tickMs;
  if (previousMs === undefined || time > previousMs) return time;
  return Math.max(tickMs, previousMs + 1);
}

/** A capture time as the queued message carries it: ISO 8601 in UTC, three fraction digits, "Z". */
export function captureTimeText(time: number): string {
  return new Date(time).toISOString();
}

/**
 * A kept position as a message: the live message's members, then "time" and, when known,
 * "accuracy" (metres, written like the coordinates).
 */
export function queuedLocationMessage(position: QueuedMessageFields): string {
  return (
    `{"phone":${JSON.stringify(position.label)},` +
    `"latitude":${coordinateJson(position.latitude)},` +
    `"longitude":${coordinateJson(position.longitude)},` +
    `"time":"${captureTimeText(position.time)}"` +
    (position.accuracy === undefined ? '}' : `,"accuracy":${coordinateJson(position.accuracy)}}`)
  );
}

/** The time of an acknowledgement frame {"ack":"<time>"}; undefined for anything else. */
export function acknowledgedTime(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const ack = (value as Record<string, unknown>)['ack'];
    return typeof ack === 'string' && Number.isFinite(Date.parse(ack)) ? ack : undefined;
  } catch {
    return undefined;
  }
}

/** The queue with one more entry at its end; when full, the oldest go first. */
export function withAppended<T>(
  entries: readonly T[],
  entry: T,
  max = MAX_QUEUED_POSITIONS,
): { entries: T[]; dropped: T[] } {
  const over = Math.max(0, entries.length + 1 - max);
  return { entries: [...entries.slice(over), entry], dropped: entries.slice(0, over) };
}

/** The entries still young enough to send at `now`, and those older than 24 hours. */
export function withoutExpired<T extends { time: number }>(
  entries: readonly T[],
  now: number,
): { entries: T[]; dropped: T[] } {
  const kept: T[] = [];
  const dropped: T[] = [];
  for (const entry of entries) (now - entry.time > MAX_QUEUED_AGE_MS ? dropped : kept).push(entry);
  return { entries: kept, dropped };
}

/** The entries an acknowledgement leaves: those whose time is after the acknowledged one. */
export function withoutAcknowledged<T extends { time: number }>(
  entries: readonly T[],
  ackTime: string,
): { entries: T[]; removed: T[] } {
  const acked = Date.parse(ackTime);
  const kept: T[] = [];
  const removed: T[] = [];
  for (const entry of entries) (entry.time <= acked ? removed : kept).push(entry);
  return { entries: kept, removed };
}
