import { shortestDecimal } from './format.js';
import type { LatLng } from './geo.js';

export const GEOCODE_PATH = '/maps/api/geocode/json';

/** What a lookup yields when the service answers with a status other than 200. */
export const AREA_FETCH_ERROR = 'Error Fetching Area';
/** What a lookup yields when the service finds nothing there. */
export const UNKNOWN_AREA = 'Unknown Area';
/** What a lookup yields when it fails on its way. */
export const AREA_NOT_AVAILABLE = 'N/A';

const AREA_TYPES = ['locality', 'sublocality', 'neighborhood'];

/**
 * The reverse-geocoding address: scheme and host (with port) of `base`, the service's path, and
 * exactly the two query parameters latlng and key, the key inserted unchanged.
 */
export function reverseGeocodeUrl(base: string, position: LatLng, apiKey: string): string {
  const origin = new URL(base).origin;
  const latlng = `${shortestDecimal(position.latitude)},${shortestDecimal(position.longitude)}`;
  return `${origin}${GEOCODE_PATH}?latlng=${latlng}&key=${apiKey}`;
}

export class GeocodeFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'GeocodeFormatError';
  }
}

/**
 * The area name in a decoded reverse-geocoding answer: the "long_name" of the first component of
 * the first result typed locality, sublocality or neighborhood (whichever comes first), else the
 * first result's "formatted_address" up to its first comma. Fails on members of the wrong type.
 */
export function areaNameFromAnswer(answer: unknown): string {
  if (!isObject(answer)) throw new GeocodeFormatError('The answer is not a JSON object');
  const results = answer.results;
  if (results === undefined || results === null) return UNKNOWN_AREA;
  if (!Array.isArray(results)) throw new GeocodeFormatError('"results" is not an array');
  if (results.length === 0) return UNKNOWN_AREA;
  const first: unknown = results[0];
  if (!isObject(first)) throw new GeocodeFormatError('The first result is not an object');
  const components = first.address_components;
  if (!Array.isArray(components)) {
    throw new GeocodeFormatError('"address_components" is not an array');
  }
  for (const component of components as unknown[]) {
    if (!isObject(component)) throw new GeocodeFormatError('An address component is not an object');
    const types = component.types;
    if (!Array.isArray(types)) throw new GeocodeFormatError('"types" is not an array');
    if (types.some((type) => AREA_TYPES.includes(type as string))) {
      const name = component.long_name;
      if (typeof name !== 'string') throw new GeocodeFormatError('"long_name" is not a text');
      return name;
    }
  }
  const address = first.formatted_address;
  if (typeof address !== 'string') {
    throw new GeocodeFormatError('"formatted_address" is not a text');
  }
  const comma = address.indexOf(',');
  return comma === -1 ? address : address.slice(0, comma);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
