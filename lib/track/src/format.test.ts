import { formatDateTime, formatDuration, parseIsoDateTime } from './dateTime.pure.js';
import { areaKey, kilometresText, shortestDecimal } from './format.js';

const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatDuration', () => {
  it.each([
    [0, '0h 0m'],
    [59 * SECOND, '0h 0m'],
    [59 * MINUTE + 59 * SECOND + 999_999, '0h 59m'],
    [HOUR + 59 * MINUTE + 59 * SECOND, '1h 59m'],
    [26 * HOUR + 5 * MINUTE, '26h 5m'],
    [250 * HOUR, '250h 0m'],
  ])('%i µs reads %s', (span, text) => {
    expect(formatDuration(span)).toBe(text);
  });
});

describe('formatDateTime', () => {
  it.each([
    ['2024-05-01T09:05:07', '2024-05-01 09:05:07'],
    ['2024-05-01 09:05:07.987654', '2024-05-01 09:05:07'],
    ['2024-12-31T23:59:59', '2024-12-31 23:59:59'],
    ['2024-02-29', '2024-02-29 00:00:00'],
    ['0987-01-02T03:04:05', '987-01-02 03:04:05'],
    // A numeric offset moves the fields to UTC.
    ['2024-05-01T09:05:07+05:30', '2024-05-01 03:35:07'],
    ['2024-05-01T23:30:00-01:00', '2024-05-02 00:30:00'],
  ])('%s shows as %s', (text, shown) => {
    expect(formatDateTime(parseIsoDateTime(text).fields)).toBe(shown);
  });
});

describe('parseIsoDateTime', () => {
  it('reads a Z time as UTC and a time without zone as local time', () => {
    expect(parseIsoDateTime('2024-05-01T09:05:07.5Z').epochMicros).toBe(
      Date.UTC(2024, 4, 1, 9, 5, 7, 500) * 1000,
    );
    expect(parseIsoDateTime('2024-05-01T09:05:07').epochMicros).toBe(
      new Date(2024, 4, 1, 9, 5, 7).getTime() * 1000,
    );
    // The sixth decimal is below a Date's millisecond, so the parser keeps it apart and adds it
    // after scaling to microseconds.
    expect(parseIsoDateTime('2024-05-01T09:05:07.000001Z').epochMicros % 1000).toBe(1);
  });

  // These fail at two different stages: 2024-5-1 does not match the pattern, while 2024-02-30
  // matches it and is turned down by the length of the month.
  it.each(['', '2024-5-1', '2024-02-30', '2024-05-01T25:00:00', 'yesterday', '2024-05-01T09:05Zx'])(
    'rejects %j',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(/Invalid date format/);
    },
  );
});

describe('kilometresText', () => {
  // Rounding comes before shortening: 2.999 becomes 3.00, is read back as 3 and then gets its one
  // decimal, 3.0.
  it.each([
    [12.3456, '12.35'],
    [12.5, '12.5'],
    [3, '3.0'],
    [2.999, '3.0'],
    [0, '0.0'],
    [0.004, '0.0'],
    [1.1131949, '1.11'],
    // Halves of the exact double go away from zero; 1.005 is a little below its decimal.
    [0.125, '0.13'],
    [1.005, '1.0'],
  ])('%d km shows as %s', (km, text) => {
    expect(kilometresText(km)).toBe(text);
  });
});

describe('areaKey', () => {
  // The double nearest 12.975 lies just below it, hence 12.97. A plain toFixed would lose the sign
  // of -0, so that row guards its separate handling.
  it.each([
    [12.971, 77.594, '12.97,77.59'],
    [12.975, 77.5, '12.97,77.50'],
    [-0.004, 0.004, '-0.00,0.00'],
    [-0, 0, '-0.00,0.00'],
    [-33.8688, 151.2093, '-33.87,151.21'],
  ])('%d, %d is in cell %s', (latitude, longitude, key) => {
    expect(areaKey(latitude, longitude)).toBe(key);
  });
});

describe('shortestDecimal', () => {
  it.each([
    [12.97, '12.97'],
    [13, '13.0'],
    [-0, '-0.0'],
    [-12.5, '-12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });
});
