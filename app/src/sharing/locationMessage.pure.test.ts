/*
 * Pins the exact text that goes over the wire, since parsing alone would not notice a lost ".0" or
 * a changed member order.
 */
import {
  coordinateJson,
  locationMessage,
  trackingProtocols,
  userLabel,
} from './locationMessage.pure';

describe('coordinateJson', () => {
  // Zero keeps its sign, and a whole value written with an exponent gets no ".0", because
  // "1e+21.0" would not be valid JSON.
  it.each([
    [77, '77.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.971598765432102, '12.971598765432102'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateJson(value)).toBe(text);
    // `toBe` tells -0 from 0, so this also checks that the sign survives the round trip.
    expect(JSON.parse(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, which JSON cannot carry', (value) => {
    expect(() => coordinateJson(value)).toThrow(RangeError);
  });
});

describe('locationMessage', () => {
  it('writes the three members compactly, in order', () => {
    expect(locationMessage(userLabel('Asha Rao', 'asha@example.org'), 12.5, 77)).toBe(
      '{"phone":"Asha Rao-asha@example.org","latitude":12.5,"longitude":77.0}',
    );
  });

  it('keeps the label as stored: hyphens, spaces and quotes unchanged', () => {
    // The outer spaces show that nothing is trimmed; the quotes are escaped in the JSON text only,
    // not in the label.
    const label = userLabel(' Mary-Jane "MJ" ', 'mj-1@example.org ');
    expect(label).toBe(' Mary-Jane "MJ" -mj-1@example.org ');
    const text = locationMessage(label, -33.8688, 151.2093);
    expect(text).toBe(
      '{"phone":" Mary-Jane \\"MJ\\" -mj-1@example.org ","latitude":-33.8688,"longitude":151.2093}',
    );
    expect(JSON.parse(text)).toEqual({ phone: label, latitude: -33.8688, longitude: 151.2093 });
  });
});

describe('trackingProtocols', () => {
  it.each([
    ['Zx_9-abc', ['geofencing', 'bearer.Zx_9-abc']],
    ['', ['geofencing']],
    [undefined, ['geofencing']],
  ])('offers %j as %j', (token, protocols) => {
    // An empty token counts as signed out, so no bare "bearer." entry is offered.
    expect(trackingProtocols(token)).toEqual(protocols);
  });
});
