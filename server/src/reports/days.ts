// Calendar days of the organisation's time zone, as spans of UTC milliseconds. Intl holds the
// zone rules (Node ships full ICU), so no table of offsets is kept here.

/** A calendar day written YYYY-MM-DD. */
export type Day = string;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (found === undefined) {
    found = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, found);
  }
  return found;
}

/** Whether Intl knows the zone by this name. */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's wall clock at a moment, as the fields of a UTC date (ms). */
function exactWallClock(ms: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
}

// Asking Intl costs microseconds, and the reports ask for every position stored: the offset is
// kept per quarter hour, which no zone's rules change twice within.
const OFFSET_SPAN_MS = 15 * 60_000;
const OFFSETS_KEPT = 10_000;
/** Per zone, per quarter hour since the epoch: its offset, or null where the offset changes. */
const offsets = new Map<string, Map<number, number | null>>();

function wallClock(ms: number, zone: string): number {
  const span = Math.floor(ms / OFFSET_SPAN_MS);
  let ofZone = offsets.get(zone);
  if (ofZone === undefined) offsets.set(zone, (ofZone = new Map()));
  let offset = ofZone.get(span);
  if (offset === undefined) {
    const start = span * OFFSET_SPAN_MS;
    const end = start + OFFSET_SPAN_MS - 1000;
    const atStart = exactWallClock(start, zone) - start;
    offset = exactWallClock(end, zone) - end === atStart ? atStart : null;
    if (ofZone.size >= OFFSETS_KEPT) ofZone.clear();
    ofZone.set(span, offset);
  }
  // To the whole second, as the zone's clock reads.
  return offset === null ? exactWallClock(ms, zone) : Math.floor(ms / 1000) * 1000 + offset;
}

/** The zone's offset from UTC at a moment, in ms (Asia/Kolkata: +5 h 30 min). */
export function zoneOffset(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallClock(whole, zone) - whole;
}

/** Whether the text is a day that exists (no 30 February). */
export function isDay(text: string): boolean {
  const match = DAY_TEXT.exec(text);
  if (match === null) return false;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(ms).toISOString().slice(0, 10) === text;
}

/** The moment the day begins in the zone: 2024-05-01 in Asia/Kolkata is 2024-04-30T18:30Z. */
export function dayStart(day: Day, zone: string): number {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  // The offset at the guess, then at the moment it gives: right across a change of offset too.
  let start = midnight - zoneOffset(midnight, zone);
  start = midnight - zoneOffset(start, zone);
  return start;
}

/** The day after. */
export function nextDay(day: Day): Day {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** The day before. */
export function dayBefore(day: Day): Day {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

/** The zone's calendar day at a moment. */
export function dayOf(ms: number, zone: string): Day {
  return new Date(wallClock(ms, zone)).toISOString().slice(0, 10);
}

/** The zone's wall clock at a moment, 2024-05-01 09:05:07. */
export function zonedClock(ms: number, zone: string): string {
  return new Date(wallClock(ms, zone)).toISOString().slice(0, 19).replace('T', ' ');
}

/** The zone's wall clock as a Date whose UTC fields hold it: how a spreadsheet keeps a time. */
export function wallClockDate(ms: number, zone: string): Date {
  return new Date(wallClock(ms, zone));
}

/** Every day from `first` to `last`, both included. */
export function daysFrom(first: Day, last: Day): Day[] {
  const days: Day[] = [];
  for (let day = first; day <= last; day = nextDay(day)) days.push(day);
  return days;
}

/** The span [from, to) of the days `first` to `last` in the zone. */
export function daysSpan(first: Day, last: Day, zone: string): { from: number; to: number } {
  return { from: dayStart(first, zone), to: dayStart(nextDay(last), zone) };
}
