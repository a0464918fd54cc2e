import { readHistoryRecords, recordInstants, routePass } from './history.pure.js';

/**
 * The count member is extra: the reader looks at data alone.
 */
const body = (records: unknown[]) => JSON.stringify({ data: records, count: records.length });

describe('readHistoryRecords', () => {
  it('reads "data" and ignores every other member', () => {
    expect(readHistoryRecords('{"data":[{"latitude":1.5}],"other":true}')).toEqual([
      { latitude: 1.5 },
    ]);
  });

  // The SyntaxError is JSON.parse's own, passed through unchanged. An array body is valid JSON and
  // has typeof object, so it takes the explicit array check to reject it.
  it.each([
    ['not JSON', '<html>', SyntaxError],
    ['no "data"', '{"records":[]}', /"data" is not an array/],
    ['"data" not an array', '{"data":{}}', /"data" is not an array/],
    ['an array body', '[]', /not a JSON object/],
    ['a record that is no object', '{"data":[1]}', /Record 0 is not an object/],
  ])('fails on %s', (_name, text, error) => {
    expect(() => readHistoryRecords(text)).toThrow(error);
  });
});

describe('routePass', () => {
  it('makes one blue marker per record in the server order, numbered from 0', () => {
    const errors: unknown[] = [];
    // The third record has no time and lies out of range: latitude 100 is clamped to 90, and
    // longitude 190 wraps to (190 + 180) % 360 - 180 = -170.
    const pass = routePass(
      readHistoryRecords(
        body([
          { latitude: 12.97, longitude: 77.59, _time: '2024-05-01T09:05:07Z' },
          { latitude: 12.97, longitude: 77.59, _time: '2024-05-01T08:00:00.123' },
          { latitude: 100, longitude: 190 },
        ]),
      ),
      (error) => errors.push(error),
    );
    expect(pass.markers).toEqual([
      {
        id: 'location_0',
        position: { latitude: 12.97, longitude: 77.59 },
        pin: 'blue',
        title: 'Point 0',
        snippet: 'You were here at 2024-05-01 09:05:07',
      },
      {
        id: 'location_1',
        position: { latitude: 12.97, longitude: 77.59 },
        pin: 'blue',
        title: 'Point 1',
        snippet: 'You were here at 2024-05-01 08:00:00',
      },
      {
        id: 'location_2',
        // Clamped and wrapped as the map shows it.
        position: { latitude: 90, longitude: -170 },
        pin: 'blue',
        title: 'Point 2',
        snippet: 'You were here at N/A',
      },
    ]);
    expect(pass.routePoints).toEqual(pass.markers.map((m) => m.position));
    // A missing time gives N/A without a report; the callback hears only of times that are present
    // and do not parse.
    expect(errors).toEqual([]);
  });

  it('reads whole-number coordinates as the same numbers', () => {
    const pass = routePass(readHistoryRecords('{"data":[{"latitude":12,"longitude":77}]}'), () => {
      throw new Error('no time error expected');
    });
    expect(pass.routePoints).toEqual([{ latitude: 12, longitude: 77 }]);
  });

  it.each([
    ['a text latitude', { latitude: '12.5', longitude: 77.5 }, /"latitude" of record 0/],
    ['a null longitude', { latitude: 12.5, longitude: null }, /"longitude" of record 0/],
    ['a missing latitude', { longitude: 77.5 }, /"latitude" of record 0/],
  ])('fails on %s', (_name, record, error) => {
    expect(() => routePass([record], () => undefined)).toThrow(error);
  });

  it('shows N/A for a time that does not parse, reports it, and fails the ordering', () => {
    const errors: unknown[] = [];
    const pass = routePass(
      [
        { latitude: 1.5, longitude: 2.5, _time: 'last Tuesday' },
        { latitude: 1.5, longitude: 2.5, _time: 1714554307 },
      ],
      (error) => errors.push(error),
    );
    expect(pass.markers.map((m) => m.snippet)).toEqual([
      'You were here at N/A',
      'You were here at N/A',
    ]);
    expect(errors.map(String)).toEqual([
      'DateTimeFormatError: Invalid date format: last Tuesday',
      'DateTimeFormatError: Invalid date format: 1714554307',
    ]);
    expect(() => recordInstants(pass.times)).toThrow(/Invalid date format: last Tuesday/);
  });

  it('orders by the times as written, shows them with every Z removed', () => {
    const pass = routePass(
      [
        { latitude: 1.5, longitude: 2.5, _time: '2024-05-01T10:00:00Z' },
        { latitude: 1.5, longitude: 2.5, _time: '2024-05-01T10:00:00+02:00' },
      ],
      () => undefined,
    );
    // Dropping the Z keeps the first clock at 10:00. The second text has no Z, and its +02:00
    // offset moves the shown fields to UTC, 08:00.
    expect(pass.markers.map((m) => m.snippet)).toEqual([
      'You were here at 2024-05-01 10:00:00',
      'You were here at 2024-05-01 08:00:00',
    ]);
    // Ordering uses the unaltered texts: 10:00 UTC minus 08:00 UTC is two hours, at 3.6 billion
    // microseconds each.
    const [z, offset] = recordInstants(pass.times);
    expect((z! - offset!) / 3_600_000_000).toBe(2);
  });

  it('fails the ordering for a record without a time', () => {
    const pass = routePass([{ latitude: 1.5, longitude: 2.5, _time: null }], () => undefined);
    // A null time is never parsed and leaves its slot undefined, which gives this message rather
    // than a format error.
    expect(() => recordInstants(pass.times)).toThrow(/"_time" of record 0 is not a text/);
  });
});
