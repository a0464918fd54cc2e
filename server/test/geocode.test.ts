/*
 * Checks reverse geocoding at two levels: HTTP requests injected into an app that is built once
 * for the whole file, and direct calls of the parser that reads the latlng text. The requests
 * cover positions with a town nearby, positions with none and one that cannot be read. The tests
 * share the app but only read from it, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLatLng } from '../src/geocode/route.js';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Puts latlng into the URL as it stands, without encoding, so a test decides the exact characters
 * sent.
 */
const geocode = (latlng: string, key = '') =>
  t.app.inject({ method: 'GET', url: `/maps/api/geocode/json?latlng=${latlng}&key=${key}` });

interface Answer {
  status: string;
  results: {
    formatted_address: string;
    address_components: { long_name: string; short_name: string; types: string[] }[];
  }[];
}

describe('reverse geocoding', () => {
  it.each([
    ['12.97,77.59', 'Bengaluru', 'Bengaluru, Karnataka, India'],
    ['40.7128,-74.006', 'New York City', 'New York City, New York, United States'],
    ['-33.8688,151.2093', 'Sydney', 'Sydney, New South Wales, Australia'],
    ['13.0,77.0', 'Kunigal', 'Kunigal, Karnataka, India'],
  ])('names the town nearest to %s', async (latlng, locality, formatted) => {
    const response = await geocode(latlng, 'any-key');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const answer = response.json<Answer>();
    expect(answer.status).toBe('OK');
    const [first] = answer.results;
    // The order of the components matters: the town must come first and the country last.
    expect(first!.address_components[0]).toEqual({
      long_name: locality,
      short_name: locality,
      types: ['locality', 'political'],
    });
    expect(first!.formatted_address).toBe(formatted);
    expect(first!.address_components.at(-1)!.types).toEqual(['country', 'political']);
  });

  it.each([
    ['the middle of the Pacific', '0.0,-140.0'],
    ['the South Pole', '-90.0,0.0'],
  ])('has no result in %s', async (_case, latlng) => {
    // Finding nothing is still a 200; the status in the body tells it apart from a hit.
    const response = await geocode(latlng);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  it('answers a malformed position with 400 INVALID_REQUEST', async () => {
    const response = await geocode('12.97;77.59');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ results: [], status: 'INVALID_REQUEST' });
  });

  // Null means refused. Spaces, signs and exponents are read, so -1.5e1 gives -15; the limits 90
  // and -180 are themselves allowed, while 90.1 is out of range.
  it.each([
    ['12.97,77.59', { latitude: 12.97, longitude: 77.59 }],
    [' -1.5e1 , +2.0 ', { latitude: -15, longitude: 2 }],
    ['90.0,-180.0', { latitude: 90, longitude: -180 }],
    ['90.1,0', null],
    ['1,2,3', null],
    ['1.2.3,4', null],
    ['', null],
    ['NaN,1', null],
  ])('reads latlng %j', (text, expected) => {
    expect(parseLatLng(text)).toEqual(expected);
  });
});
