/*
 * Pins down how a geocoding answer becomes an area name and how the lookup address is built. The
 * name cases run from a matching component, through the address up to its comma, to Unknown Area,
 * and then to the malformed answers that must throw. Both functions are pure, so the tables need
 * no server.
 */
import { areaNameFromAnswer, reverseGeocodeUrl } from './areaName.pure.js';

describe('areaNameFromAnswer', () => {
  const component = (long_name: unknown, ...types: string[]) => ({ long_name, types });
  // The default address would give "Somewhere", so a case that expects a component's name fails if
  // the code falls through to the address.
  const result = (components: unknown[], formatted_address = 'Somewhere, Far') => ({
    address_components: components,
    formatted_address,
  });

  // Order in the answer decides, not the order of the accepted types: the neighborhood "Shanti
  // Nagar" wins because it stands before the locality "Bengaluru". One matching type among several
  // is enough, as with "Indiranagar".
  it.each([
    [
      'the first of locality, sublocality and neighborhood in the answer order',
      [
        result([
          component('MG Road', 'route'),
          component('Shanti Nagar', 'neighborhood', 'political'),
          component('Bengaluru', 'locality', 'political'),
        ]),
      ],
      'Shanti Nagar',
    ],
    [
      'a sublocality',
      [result([component('Indiranagar', 'sublocality_level_1', 'sublocality')])],
      'Indiranagar',
    ],
    [
      'the address up to its first comma, untrimmed, when nothing matches',
      [result([component('560001', 'postal_code')], ' Cubbon Park , Bengaluru, India')],
      ' Cubbon Park ',
    ],
    ['the whole address without comma', [result([], 'Antarctica')], 'Antarctica'],
    [
      'only the first result',
      [result([], 'Ocean, Deep'), result([component('Later Town', 'locality')])],
      'Ocean',
    ],
    ['an empty results array', [], 'Unknown Area'],
  ])('takes %s', (_name, results, name) => {
    expect(areaNameFromAnswer({ results, status: 'OK' })).toBe(name);
  });

  it.each([
    ['missing results', {}],
    ['null results', { results: null }],
  ])('gives Unknown Area for %s', (_name, answer) => {
    expect(areaNameFromAnswer(answer)).toBe('Unknown Area');
  });

  it.each([
    ['a long_name that is not a text', { results: [result([component(7, 'locality')])] }],
    ['a results member that is not an array', { results: 'none' }],
    ['an answer that is not an object', [1, 2]],
  ])('fails on %s', (_name, answer) => {
    // `GeocodeFormatError` extends `TypeError`, so this check accepts it. The array `[1, 2]` fails
    // too, although its `typeof` is "object".
    expect(() => areaNameFromAnswer(answer)).toThrow(TypeError);
  });
});

describe('reverseGeocodeUrl', () => {
  // Whole numbers keep one decimal and negative zero its sign: 13 and -0 become "13.0,-0.0". The
  // base loses its path, and the key "a b&c" goes in without encoding.
  it.each([
    ['https://maps.googleapis.com', 12.97, 77.59, 'k', '?latlng=12.97,77.59&key=k'],
    ['http://127.0.0.1:8080/', 13, -0, '', '?latlng=13.0,-0.0&key='],
    ['http://127.0.0.1:8080/ignored/path', 1.5, 2, 'a b&c', '?latlng=1.5,2.0&key=a b&c'],
  ])('from %s, %d, %d, key %j', (base, latitude, longitude, key, query) => {
    const origin = new URL(base).origin;
    expect(reverseGeocodeUrl(base, { latitude, longitude }, key)).toBe(
      `${origin}/maps/api/geocode/json${query}`,
    );
  });
});
