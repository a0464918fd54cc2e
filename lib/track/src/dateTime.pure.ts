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
    this.name = 'FormatException';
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
  return parseCanonicalUtc(text) ?? parseGeneral(text);
}

const ZERO = 48;
const digit = (text: string, at: number) => text.charCodeAt(at) - ZERO;
function isDigitAt(text: string, at: number): boolean {
  const d = digit(text, at);
  return d >= 0 && d <= 9;
}
const two = (text: string, at: number) => digit(text, at) * 10 + digit(text, at + 1);

/**
 * The form the server writes, "2024-05-01T09:05:07.123Z", read without a regular expression; a
 * history holds one per position. Anything else (or out of range) is left to the general parse.
 */
function parseCanonicalUtc(text: string): ParsedDateTime | undefined {
  const length = text.length;
  if (
    length < 20 ||
    text.charCodeAt(length - 1) !== 90 || // Z
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58
  ) {
    return undefined;
  }
  for (const at of [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18]) {
    if (!isDigitAt(text, at)) return undefined;
  }
  let microsecond = 0;
  if (length > 20) {
    if (text.charCodeAt(19) !== 46 || length === 21) return undefined; // .
    let scale = 100_000;
    for (let at = 20; at < length - 1; at++) {
      if (!isDigitAt(text, at)) return undefined;
      microsecond += digit(text, at) * scale;
      scale /= 10;
    }
    microsecond = Math.floor(microsecond);
  }
  const year = two(text, 0) * 100 + two(text, 2);
  const month = two(text, 5);
  const day = two(text, 8);
  const hour = two(text, 11);
  const minute = two(text, 14);
  const second = two(text, 17);
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  const subMs = microsecond % MICROS_PER_MS;
  const ms = (microsecond - subMs) / MICROS_PER_MS;
  return {
    fields: { year, month, day, hour, minute, second, microsecond },
    epochMicros: Date.UTC(year, month - 1, day, hour, minute, second, ms) * MICROS_PER_MS + subMs,
  };
}

function parseGeneral(text: string): ParsedDateTime {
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
