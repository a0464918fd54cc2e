/*
 * Pins the text form of a logged moment: the UTC cases keep every digit of the ISO text and change
 * only the T into a space.
 */
import { formatEventTime } from './dateTime.pure.js';

describe('formatEventTime', () => {
  it.each([
    ['2024-03-05T07:08:09.045Z', '2024-03-05 07:08:09.045Z'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31 23:59:59.999Z'],
    ['2025-01-01T00:00:00.000Z', '2025-01-01 00:00:00.000Z'],
    ['0999-06-15T12:00:00.500Z', '0999-06-15 12:00:00.500Z'],
  ])('writes %s in UTC as %s', (iso, text) => {
    expect(formatEventTime(new Date(iso), 'utc')).toBe(text);
  });

  it('writes local time without the Z', () => {
    // Built from local fields, so the expected text holds in whichever time zone the test runs.
    const time = new Date(2024, 2, 5, 7, 8, 9, 45);
    expect(formatEventTime(time, 'local')).toBe('2024-03-05 07:08:09.045');
  });
});
