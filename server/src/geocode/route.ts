import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Geocoder, Place } from './geocoder.js';

// A type alias, not an interface: only that fits the open object type the answer schema gives.
type AddressComponent = {
  long_name: string;
  short_name: string;
  types: string[];
};

/** "lat,lng" in decimal degrees, as the app writes it; null when it is not that. */
export function parseLatLng(text: string): { latitude: number; longitude: number } | null {
  const match = /^\s*([-+]?[\d.]+(?:e[-+]?\d+)?)\s*,\s*([-+]?[\d.]+(?:e[-+]?\d+)?)\s*$/i.exec(text);
  if (match === null) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) return null;
  return { latitude, longitude };
}

/** One result in the Geocoding answer format: locality, first-level division, country. */
export function placeResult(place: Place) {
  const components: AddressComponent[] = [
    { long_name: place.name, short_name: place.name, types: ['locality', 'political'] },
  ];
  if (place.admin1 !== '') {
    components.push({
      long_name: place.admin1,
      short_name: place.admin1,
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push({
    long_name: place.country,
    short_name: place.countryCode,
    types: ['country', 'political'],
  });
  return {
    address_components: components,
    formatted_address: components.map((c) => c.long_name).join(', '),
    geometry: { location: { lat: place.latitude, lng: place.longitude } },
    types: ['locality', 'political'],
  };
}

const componentSchema = {
  type: 'object',
  properties: {
    long_name: { type: 'string' },
    short_name: { type: 'string' },
    types: { type: 'array', items: { type: 'string' } },
  },
} as const;

const answerSchema = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          address_components: { type: 'array', items: componentSchema },
          formatted_address: { type: 'string' },
          geometry: {
            type: 'object',
            properties: {
              location: {
                type: 'object',
                properties: { lat: { type: 'number' }, lng: { type: 'number' } },
              },
            },
          },
          types: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    status: { type: 'string' },
    error_message: { type: 'string' },
  },
} as const;

/**
 * Reverse geocoding in the Google Geocoding answer format, at the path that service uses, so the
 * app's area lookup works against this server with no internet. The key is accepted and ignored.
 */
export async function geocodeRoutes(
  fastify: FastifyInstance,
  options: { geocoder: () => Promise<Geocoder>; maxKm: number },
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/maps/api/geocode/json',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['latlng'],
          properties: {
            latlng: { type: 'string', maxLength: 100 },
            key: { type: 'string', maxLength: 500 },
          },
        },
        response: { 200: answerSchema, 400: answerSchema },
      },
    },
    async (request, reply) => {
      const position = parseLatLng(request.query.latlng);
      if (position === null) {
        return reply.code(400).send({
          results: [],
          status: 'INVALID_REQUEST',
          error_message: 'latlng must be "<latitude>,<longitude>" in decimal degrees',
        });
      }
      const geocoder = await options.geocoder();
      const place = geocoder.nearest(position.latitude, position.longitude, options.maxKm);
      if (place === null) return { results: [], status: 'ZERO_RESULTS' };
      return { results: [placeResult(place)], status: 'OK' };
    },
  );
}
