import { readHistoryRecords, recordInstants, routePass, travelMetrics } from '@geofencing/track';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAdmin } from '../src/admin/commands.js';
import { xsdDecimal } from '../src/admin/exports.js';
import { build, ENGINES, lastCode, type TestApp } from './helpers.js';

const ADMIN = 'boss@example.org';
const DAY = Date.parse('2024-05-01T00:00:00Z');
const range = 'from=2024-05-01T00:00:00Z&to=2024-05-02T00:00:00Z';

describe.each(ENGINES)('console history and exports (%s)', (engine) => {
  let t: TestApp;
  let cookie: string;
  beforeAll(async () => {
    t = await build({ engine });
    await addAdmin(t.store, ADMIN);
    const worker = await t.store.workers.findOrCreate('field@example.org', 0);
    // The name holds characters that are special in XML and awkward in file names, so one worker
    // covers both the escaping and the download name.
    await t.store.workers.updateProfile(
      worker.id,
      {
        fullName: 'Asha <Rao> & Co',
        phoneNumber: '1',
        politicalParty: 'P',
        electoralConstituency: 'C',
      },
      0,
    );
    // 25,000 positions inside the day (more than one page of reads), one on either side.
    const inside = Array.from({ length: 25_000 }, (_, i) => ({
      worker_id: worker.id,
      latitude: 12 + i / 100_000,
      longitude: 77,
      received_at: DAY + i * 3000,
    }));
    // The two outer rows sit one millisecond before the start and exactly at the end, so a count
    // of 25,000 shows that the range includes its start and excludes its end. The last inside row
    // is 24,999 * 3 s after midnight, at 20:49:57, still within the day.
    await t.store.positions.insertMany([
      { worker_id: worker.id, latitude: 1, longitude: 1, received_at: DAY - 1 },
      ...inside,
      { worker_id: worker.id, latitude: 1, longitude: 1, received_at: DAY + 86_400_000 },
    ]);
    // This matches the default host of injected requests, localhost:80, so both sign-in calls look
    // as if they came from the console's own origin.
    const origin = { origin: 'http://localhost:80' };
    await t.app.inject({
      method: 'POST',
      url: '/api/admin/send-code',
      headers: origin,
      payload: { email: ADMIN },
    });
    // The code exists only once send-code has put it in the outbox, so the two requests must stay
    // in this order.
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/admin/sign-in',
      headers: origin,
      payload: { email: ADMIN, code: lastCode(t.outbox, ADMIN) },
    });
    cookie = `gf_admin=${signedIn.cookies[0]!.value}`;
  });
  afterAll(() => t.close());

  const get = (path: string) =>
    t.app.inject({ url: `/api/admin/workers/field@example.org/${path}`, headers: { cookie } });

  it('serves the range as the history answer the shared code reads', async () => {
    const answer = await get(`positions?${range}`);
    const records = readHistoryRecords(answer.body);
    expect(records).toHaveLength(25_000);
    // Throwing here makes a record the shared code cannot use fail the test, where a silent
    // callback would hide it.
    const pass = routePass(records, (error) => {
      throw error;
    });
    // Instants are in microseconds, so the 3 s between two rows is 3,000,000.
    expect(recordInstants(pass.times)[1]! - recordInstants(pass.times)[0]!).toBe(3_000_000);
    const metrics = travelMetrics(pass.routePoints, recordInstants(pass.times));
    // The 24,999 steps of 0.00001 degrees make 0.24999 degrees of latitude, at about 111.2 km per
    // degree some 27.8 km. With precision 0 the result may differ by less than 0.5 km.
    expect(metrics.kilometres).toBeCloseTo(27.8, 0);
    expect(metrics.spanMicros).toBe(24_999 * 3_000_000);
  });

  it('exports GPX 1.1 with every point of the range, escaped, named for the worker and days', async () => {
    const answer = await get(`positions.gpx?${range}`);
    expect(answer.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    // Each run of spaces and special characters becomes one underscore. The range ends at midnight
    // of 2 May, which is excluded, so the last day named is 1 May.
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="Asha_Rao_Co_2024-05-01_2024-05-01.gpx"',
    );
    const gpx = answer.body;
    expect(gpx).toMatch(
      /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<gpx version="1\.1" creator="geoFencing" xmlns="http:\/\/www\.topografix\.com\/GPX\/1\/1"/,
    );
    expect(gpx).toContain('<name>Asha &#60;Rao&#62; &#38; Co</name>');
    expect(gpx.match(/<trkpt /g)).toHaveLength(25_000);
    expect(gpx).toContain('<trkpt lat="12" lon="77"><time>2024-05-01T00:00:00.000Z</time></trkpt>');
    // Finding the closing tags at the very end shows that the document was finished after the last
    // page of rows.
    expect(gpx.trimEnd().endsWith('</trkseg></trk>\n</gpx>')).toBe(true);
  });

  it('exports CSV and GeoJSON with the same points, and logs each export', async () => {
    // The final line break is trimmed before the split, otherwise an empty last element would be
    // counted. What remains is one header plus 25,000 rows, hence 25,001.
    const csv = (await get(`positions.csv?${range}`)).body.trimEnd().split('\r\n');
    expect(csv[0]).toBe('time,latitude,longitude');
    expect(csv[1]).toBe('2024-05-01T00:00:00.000Z,12,77');
    expect(csv).toHaveLength(25_001);
    const geojson = JSON.parse((await get(`positions.geojson?${range}`)).body) as {
      type: string;
      features: { geometry: { coordinates: number[] }; properties: { time: string } }[];
    };
    expect(geojson.type).toBe('FeatureCollection');
    expect(geojson.features).toHaveLength(25_000);
    // GeoJSON puts longitude before latitude, the reverse of the CSV columns. The second row has i
    // = 1, which gives latitude 12.00001 and a time 3 s after midnight.
    expect(geojson.features[1]).toMatchObject({
      geometry: { type: 'Point', coordinates: [77, 12.00001] },
      properties: { time: '2024-05-01T00:00:03.000Z' },
    });
    // The newest entries come first, so a limit of 2 returns just the two exports made above,
    // GeoJSON before CSV. Another export between them and this read would push one out.
    const audit = await t.app.inject({ url: '/api/admin/audit?limit=2', headers: { cookie } });
    expect(audit.json<{ entries: { action: string; detail: string }[] }>().entries).toMatchObject([
      { action: 'export', detail: 'GEOJSON 2024-05-01T00:00:00.000Z to 2024-05-02T00:00:00.000Z' },
      { action: 'export', detail: 'CSV 2024-05-01T00:00:00.000Z to 2024-05-02T00:00:00.000Z' },
    ]);
  });

  // Equal start and end count as an empty range and are refused, like a reversed one. A time
  // without a zone is refused too, as it names no single instant.
  it.each([
    ['a reversed range', 'positions.gpx?from=2024-05-02T00:00:00Z&to=2024-05-01T00:00:00Z', 400],
    ['an empty range', 'positions.csv?from=2024-05-01T00:00:00Z&to=2024-05-01T00:00:00Z', 400],
    ['a time with no zone', 'positions.csv?from=2024-05-01T00:00&to=2024-05-02T00:00', 400],
    ['words', 'positions?from=yesterday&to=today', 400],
    ['a month 13', 'positions?from=2024-13-01&to=2024-14-01', 400],
    ['no end', 'positions.geojson?from=2024-05-01', 400],
    ['another format', 'positions.kml?from=2024-05-01&to=2024-05-02', 400],
  ])('refuses %s', async (_name, path, status) => {
    const answer = await get(path);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ statusCode: status, error: 'Bad Request' });
  });

  // The range is the valid one used above, so the unknown worker is the only reason left for the
  // refusal.
  it('answers 404 for an unknown worker', async () => {
    const answer = await t.app.inject({
      url: `/api/admin/workers/ghost@example.org/positions.gpx?${range}`,
      headers: { cookie },
    });
    expect(answer.statusCode).toBe(404);
  });
});

describe('GPX coordinates', () => {
  // JavaScript turns 1e-7 into a string with an exponent, which the XML decimal type does not
  // allow. These values check that small numbers of either sign are written out in full.
  it.each([
    [12, '12'],
    [-77.5946, '-77.5946'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%d is written %s, never with an exponent', (value, text) => {
    expect(xsdDecimal(value)).toBe(text);
  });
});
