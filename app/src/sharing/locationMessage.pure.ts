/**
 * A coordinate as JSON: the shortest decimal text that reads back to the same double, with a
 * whole value still carrying one decimal place (77.0, not 77), as the tracking server reads it.
 */
export function coordinateJson(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite coordinate: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** The user label: the stored name, a hyphen and the stored e-mail address, as they are. */
export function userLabel(name: string, email: string): string {
  return `${name}-${email}`;
}

/**
 * One location message, written compactly: {"phone":label,"latitude":…,"longitude":…}. The
 * numbers are written by hand, since JSON.stringify drops the ".0" of whole values.
 */
export function locationMessage(label: string, latitude: number, longitude: number): string {
  return (
    `{"phone":${JSON.stringify(label)},` +
    `"latitude":${coordinateJson(latitude)},` +
    `"longitude":${coordinateJson(longitude)}}`
  );
}

/** The subprotocol of the tracking channel; the sign-in token goes as a second one. */
export const TRACKING_SUBPROTOCOL = 'geofencing';

/** The subprotocols offered at the handshake: the channel's own, then `bearer.<token>` if signed in. */
export function trackingProtocols(token: string | undefined): string[] {
  return token === undefined || token === ''
    ? [TRACKING_SUBPROTOCOL]
    : [TRACKING_SUBPROTOCOL, `bearer.${token}`];
}
