// The server's one date and time module: the times it reads from queries and location messages,
// and the forms it writes them in. Every time it writes is ISO 8601 in UTC with milliseconds, as
// `Date.prototype.toISOString` has it; the app and the console read that form.

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/** A moment as the server writes it: 2024-05-01T09:05:07.005Z. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The UTC day of a moment, 2024-05-01: for file names. */
export function isoDay(ms: number): string {
  return isoTime(ms).slice(0, 10);
}

/**
 * `isoTime`, several times faster for a long run of times (a history or an export): the date part
 * is worked out once per day, the time of day by arithmetic.
 */
export function isoTimeFormatter(): (ms: number) => string {
  let day = NaN;
  let datePart = '';
  return (ms) => {
    const today = Math.floor(ms / DAY_MS);
    if (today !== day) {
      day = today;
      datePart = isoTime(today * DAY_MS).slice(0, 11);
    }
    // Years outside 0000-9999 are written differently; leave them to Date.
    if (datePart.length !== 11 || datePart[10] !== 'T') return isoTime(ms);
    let rest = ms - today * DAY_MS;
    const hours = Math.floor(rest / 3_600_000);
    rest -= hours * 3_600_000;
    const minutes = Math.floor(rest / 60_000);
    rest -= minutes * 60_000;
    const seconds = Math.floor(rest / 1000);
    const millis = Math.floor(rest - seconds * 1000);
    return (
      `${datePart}${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.` +
      `${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`
    );
  };
}

/** A span of whole seconds as hours:minutes:seconds, as a spreadsheet reads a duration. */
export function clockDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

// The one form the phones write a capture time in: `isoTime`'s.
const CAPTURE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A queued position's capture time, in milliseconds: only in `isoTime`'s form, and only a time
 * that exists (no 30 February, no hour 24). Undefined for anything else.
 */
export function captureTimeMs(text: string): number | undefined {
  // Written back and compared: Date.parse alone moves 30 February on to 1 March. Checking the
  // fields by hand halves this function's cost, but that is lost in the noise of a whole
  // message's decoding, so the plain form stays.
  if (!CAPTURE_TIME.test(text)) return undefined;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms) || isoTime(ms) !== text) return undefined;
  return ms;
}

// An ISO 8601 date, or date and time with a zone: a range is never read in the server's zone.
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/**
 * A time of a query that must not depend on the server's zone: an ISO 8601 date (its UTC
 * midnight) or a date and time with Z or an offset. Undefined when the text is not of that form,
 * NaN when it is but names no time (month 13).
 */
export function zonedTimeMs(text: string): number | undefined {
  return ZONED_TIME.test(text) ? Date.parse(text) : undefined;
}

/**
 * A time that a schema's "date-time" format has let through, in milliseconds (NaN when
 * `Date.parse` cannot read it).
 */
export function dateTimeMs(text: string): number {
  return Date.parse(text);
}
