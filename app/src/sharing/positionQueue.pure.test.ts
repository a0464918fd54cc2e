/*
 * Checks the pure queue functions against literal inputs, with no store or clock involved. The
 * message cases compare whole strings, so member order, escaping and the form of numbers count as
 * much as the values. The queue cases work on bare objects with a time, which is all the generic
 * functions need, and check both halves of the split they return.
 */
import {
  MAX_QUEUED_AGE_MS,
  acknowledgedTime,
  captureTimeText,
  queuedLocationMessage,
  withAppended,
  withoutAcknowledged,
  withoutExpired,
} from './positionQueue.pure';

const TIME = Date.parse('2026-12-20T07:15:00.123Z');
const LABEL = 'Asha Rao-asha@example.org';

describe('the queued message', () => {
  it.each([
    [
      { label: LABEL, latitude: 12.5, longitude: 77, time: TIME, accuracy: 12 },
      '{"phone":"Asha Rao-asha@example.org","latitude":12.5,"longitude":77.0,"time":"2026-12-20T07:15:00.123Z","accuracy":12.0}',
    ],
    [
      {
        label: 'Mary-Jane-mj@example.org',
        latitude: -0.1,
        longitude: 1e-7,
        time: Date.UTC(2027, 0, 1),
      },
      '{"phone":"Mary-Jane-mj@example.org","latitude":-0.1,"longitude":1e-7,"time":"2027-01-01T00:00:00.000Z"}',
    ],
    [
      { label: 'Quote "Q"-q@example.org', latitude: 1, longitude: 2, time: TIME, accuracy: 4.25 },
      '{"phone":"Quote \\"Q\\"-q@example.org","latitude":1.0,"longitude":2.0,"time":"2026-12-20T07:15:00.123Z","accuracy":4.25}',
    ],
  ])('writes %j as %s', (position, text) => {
    expect(queuedLocationMessage(position)).toBe(text);
  });

  it('writes the time with exactly three fraction digits', () => {
    expect(captureTimeText(Date.UTC(2026, 11, 20, 7, 15, 0, 5))).toBe('2026-12-20T07:15:00.005Z');
  });
});

describe('the queue rules', () => {
  const at = (...seconds: number[]) => seconds.map((s) => ({ time: TIME + s * 1000 }));

  it('drops the oldest when full', () => {
    // Three entries plus one against a limit of 3 puts one over, so offset 0 goes.
    const { entries, dropped } = withAppended(at(0, 5, 10), { time: TIME + 15_000 }, 3);
    expect(entries).toEqual(at(5, 10, 15));
    expect(dropped).toEqual(at(0));
    // Here one entry plus one is below the limit; the excess of -1 is clamped to 0.
    expect(withAppended(at(0), { time: TIME + 5000 }, 3)).toEqual({
      entries: at(0, 5),
      dropped: [],
    });
  });

  it('drops what is older than 24 hours, keeping what is exactly that old', () => {
    const now = TIME + MAX_QUEUED_AGE_MS;
    // Offset -1 is 24 hours and one second old at `now`; offset 0 is exactly 24 hours old and
    // stays because the comparison is strict.
    const { entries, dropped } = withoutExpired([...at(-1, 0, 3)], now);
    expect(entries).toEqual(at(0, 3));
    expect(dropped).toEqual(at(-1));
  });

  it('removes every entry at or before the acknowledged time, in any order', () => {
    const ack = new Date(TIME + 5000).toISOString();
    // The whole list is scanned, not cut at the first newer entry: 5 and 3 go although 10 stands
    // before them, and the survivors keep their order.
    expect(withoutAcknowledged(at(0, 10, 5, 6, 3), ack)).toEqual({
      entries: at(10, 6),
      removed: at(0, 5, 3),
    });
  });

  it.each([
    ['{"ack":"2026-12-20T07:15:00.123Z"}', '2026-12-20T07:15:00.123Z'],
    ['{"ack":"soon"}', undefined],
    ['{"ack":12}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('reads the acknowledgement %s as %s', (text, time) => {
    expect(acknowledgedTime(text)).toBe(time);
  });
});
