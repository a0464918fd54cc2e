// The app's and the console's one date and time module: the server's times read, the history's
// marker times and spans written, the background task's log times written.

/** The calendar and clock fields of a date-time, as a value holds them. */
export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
}

export interface ParsedDateTime {
  /**
   * The fields the value holds: as written for a local time or a UTC time marked Z, the UTC
   * fields for a time with a numeric offset.
   */
  readonly fields: DateTimeFields;
  /** The instant, in microseconds since the epoch; a time without zone is local time. */
  readonly epochMicros: number;
}

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'DateTimeFormatError';
  }
}

// A date, optionally T or a space and the time of day with optional fractional seconds,
// optionally Z or a numeric offset. The basic forms without separators are read too.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MICROS_PER_MS = 1000;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

/** Parses an ISO 8601 date-time; fails with a format error on anything else. */
export function parseIsoDateTime(text: string): ParsedDateTime {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new DateTimeFormatError(text);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // Microsecond resolution: further digits are dropped.
  const microsecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 6).padEnd(6, '0'));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new DateTimeFormatError(text);
  }
  const subMs = microsecond % MICROS_PER_MS;
  const ms = (microsecond - subMs) / MICROS_PER_MS;
  const written: DateTimeFields = { year, month, day, hour, minute, second, microsecond };

  if (match[8] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor reads years 0..99 as 1900..1999.
    if (year >= 0 && year < 100) local.setFullYear(year, month - 1, day);
    return { fields: written, epochMicros: local.getTime() * MICROS_PER_MS + subMs };
  }
  const utcMs = utcMillis(year, month, day, hour, minute, second, ms);
  if (match[9] === undefined) {
    return { fields: written, epochMicros: utcMs * MICROS_PER_MS + subMs };
  }
  const sign = match[9] === '-' ? -1 : 1;
  const offsetMinutes = sign * (Number(match[10]) * 60 + Number(match[11] ?? 0));
  const instantMs = utcMs - offsetMinutes * 60_000;
  const utc = new Date(instantMs);
  return {
    fields: {
      year: utc.getUTCFullYear(),
      month: utc.getUTCMonth() + 1,
      day: utc.getUTCDate(),
      hour: utc.getUTCHours(),
      minute: utc.getUTCMinutes(),
      second: utc.getUTCSeconds(),
      microsecond,
    },
    epochMicros: instantMs * MICROS_PER_MS + subMs,
  };
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const millis = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (year >= 0 && year < 100) {
    // Date.UTC reads years 0..99 as 1900..1999.
    const date = new Date(millis);
    date.setUTCFullYear(year, month - 1, day);
    return date.getTime();
  }
  return millis;
}

// Two-digit fields come from a table: formatting runs once per recorded position.
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const pad2 = (value: number) => TWO_DIGITS[value] ?? String(value).padStart(2, '0');

/** A marker's time: year-month-day hour:minute:second, fields as the value holds them. */
export function formatDateTime(value: DateTimeFields): string {
  return (
    `${value.year}-${pad2(value.month)}-${pad2(value.day)} ` +
    `${pad2(value.hour)}:${pad2(value.minute)}:${pad2(value.second)}`
  );
}

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** A span as whole hours and the minutes left over; seconds are dropped, not rounded. */
export function formatDuration(spanMicros: number): string {
  const hours = Math.trunc(spanMicros / MICROS_PER_HOUR);
  const minutes = Math.trunc(spanMicros / MICROS_PER_MINUTE) % 60;
  return `${hours}h ${minutes}m`;
}

/**
 * A moment in the log's text form, "YYYY-MM-DD HH:MM:SS.mmm" then "Z" in UTC, or the device's
 * local time without the "Z": the ISO form of the instant, shifted by the local offset for local
 * time. A Date holds whole milliseconds, so no microsecond digits follow.
 */
export function formatEventTime(time: Date, zone: 'utc' | 'local'): string {
  if (zone === 'utc') return time.toISOString().replace('T', ' ');
  const shifted = new Date(time.getTime() - time.getTimezoneOffset() * 60_000);
  return shifted.toISOString().replace('T', ' ').slice(0, -1);
}
