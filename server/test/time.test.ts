/*
 * Pins down how times are written and read, mostly as tables of a text and its value in
 * milliseconds. Writing is compared with toISOString. Reading comes in three degrees of
 * strictness: the capture time takes one exact form, the date-time takes offsets and lower-case
 * letters, and the query time also takes a bare day.
 */
import { describe, expect, it } from 'vitest';
import {
  captureTimeMs,
  clockDuration,
  dateTimeMs,
  isoDay,
  isoTime,
  isoTimeFormatter,
  zonedTimeMs,
} from '../src/time.js';

describe('the times the server writes', () => {
  it('writes times exactly as toISOString does, across days and years', () => {
    // One formatter serves the whole list, so whatever it keeps between calls must survive the
    // step to the next day, steps back in time, a time before 1970 (-1 is
    // 1969-12-31T23:59:59.999Z) and a year of more than four digits.
    const isoTimeFast = isoTimeFormatter();
    const times = [
      Date.UTC(2024, 4, 1, 9, 5, 7, 5),
      Date.UTC(2024, 4, 1, 23, 59, 59, 999),
      Date.UTC(2024, 4, 2, 0, 0, 0, 0),
      Date.UTC(2024, 1, 29, 12, 0, 0, 42),
      Date.UTC(1999, 11, 31, 23, 59, 59, 100),
      0,
      -1,
      Date.UTC(12_000, 0, 1),
    ];
    for (const ms of times) {
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
      expect(isoTimeFast(ms)).toBe(isoTime(ms));
    }
    expect(isoDay(Date.UTC(2024, 4, 1, 23, 59, 59, 999))).toBe('2024-05-01');
  });

  // Hours are neither padded nor wrapped into days: 360061 s is 100 h, 1 min and 1 s, hence
  // 100:01:01.
  it.each([
    [0, '0:00:00'],
    [55, '0:00:55'],
    [3599, '0:59:59'],
    [3600, '1:00:00'],
    [100 * 3600 + 61, '100:01:01'],
  ])('writes %i s as the duration %s', (seconds, text) => {
    expect(clockDuration(seconds)).toBe(text);
  });
});

describe('a queued position’s capture time', () => {
  // The year 50 is given through Date.parse because Date.UTC takes the years 0 to 99 as 1900 to
  // 1999.
  it.each([
    ['2026-12-20T07:15:00.123Z', Date.UTC(2026, 11, 20, 7, 15, 0, 123)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
    ['0050-01-01T00:00:00.000Z', Date.parse('0050-01-01T00:00:00.000Z')],
  ])('reads %s', (text, ms) => {
    expect(captureTimeMs(text)).toBe(ms);
  });

  // The first rows break the form, the later ones hold a field out of range. Date.parse alone
  // would not do as the check: it takes hour 24 and rolls 30 February over into March.
  it.each([
    ['no milliseconds', '2026-12-20T07:15:00Z'],
    ['two fraction digits', '2026-12-20T07:15:00.12Z'],
    ['an offset', '2026-12-20T07:15:00.123+01:00'],
    ['no zone', '2026-12-20T07:15:00.123'],
    ['a space for the T', '2026-12-20 07:15:00.123Z'],
    ['a lower-case z', '2026-12-20T07:15:00.123z'],
    ['30 February', '2026-02-30T07:15:00.123Z'],
    ['29 February of a common year', '2023-02-29T07:15:00.123Z'],
    ['29 February of 2100', '2100-02-29T07:15:00.123Z'],
    ['month 0', '2026-00-20T07:15:00.123Z'],
    ['month 13', '2026-13-20T07:15:00.123Z'],
    ['day 0', '2026-12-00T07:15:00.123Z'],
    ['hour 24', '2026-12-20T24:00:00.000Z'],
    ['minute 60', '2026-12-20T07:60:00.000Z'],
    ['a leap second', '2026-12-31T23:59:60.000Z'],
    ['an extended year', '+012026-12-20T07:15:00.123Z'],
  ])('refuses %s', (_case, text) => {
    expect(captureTimeMs(text)).toBeUndefined();
  });

  it('reads every time the phones write and refuses what they never write', () => {
    // The rule is "exactly what toISOString writes": checked against it over a spread of times
    // and one digit changed in each, so the field checks cannot drift from it.
    for (let ms = Date.UTC(1999, 0, 1); ms < Date.UTC(2101, 0, 1); ms += 7 * 86_399_937) {
      const text = isoTime(ms);
      expect(captureTimeMs(text)).toBe(ms);
      // These offsets are both digits of the month, day and hour, and the last digit of the minute
      // and second.
      for (const at of [5, 6, 8, 9, 11, 12, 15, 18]) {
        const changed = `${text.slice(0, at)}9${text.slice(at + 1)}`;
        const parsed = Date.parse(changed);
        // Parsing must be followed by writing back: 31 January with its month changed to 09 parses
        // as 1 October, which is written differently, so undefined is expected.
        const written = Number.isFinite(parsed) && isoTime(parsed) === changed;
        const expected = written ? parsed : undefined;
        expect(captureTimeMs(changed)).toBe(expected);
      }
    }
  });
});

describe('the times of a query', () => {
  // Undefined stands for a text of the wrong form or a time without a zone, NaN for the right form
  // with an impossible field. Offsets are subtracted: 10:20:30 at -05:30 is 15:50:30 UTC. Digits
  // after the milliseconds are cut off.
  it.each([
    ['2024-05-01', Date.UTC(2024, 4, 1)],
    ['2024-05-01T00:00Z', Date.UTC(2024, 4, 1)],
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.123456789+02:00', Date.UTC(2024, 4, 1, 8, 20, 30, 123)],
    ['2024-05-01T10:20:30-05:30', Date.UTC(2024, 4, 1, 15, 50, 30)],
    // A day past the month's end rolls over, as Date.parse reads it.
    ['2024-02-30', Date.UTC(2024, 2, 1)],
    ['2024-13-01', NaN],
    ['2024-05-01T00:00', undefined],
    ['2024-05-01T00:00:00', undefined],
    ['2024-05-01 00:00:00Z', undefined],
    ['2024-05-01T00:00:00+0200', undefined],
    ['yesterday', undefined],
  ])('reads %s with a zone as %s', (text, ms) => {
    // This works for the NaN rows too, since toBe compares with Object.is.
    expect(zonedTimeMs(text)).toBe(ms);
  });

  it.each([
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.5+01:00', Date.UTC(2024, 4, 1, 9, 20, 30, 500)],
    ['2024-05-01t10:20:30z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-12-31T23:59:60Z', NaN],
  ])('reads the date-time %s as %s', (text, ms) => {
    expect(dateTimeMs(text)).toBe(ms);
  });
});
