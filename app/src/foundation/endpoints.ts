/** The organisation's hosts: the defaults behind the configuration keys of its two endpoints. */
export const ORGANISATION_API_HOST = 'api.geofencing.example.org';
/** One-segment base path of the organisation's server API. */
export const ORGANISATION_API_BASE_PATH = '/api';
export const TRACKING_HOST = 'tracking.geofencing.example.org';
export const TRACKING_PORT = 9000;

/** The server API base used when the configuration names none. */
export const DEFAULT_API_BASE_URL = `https://${ORGANISATION_API_HOST}${ORGANISATION_API_BASE_PATH}`;
/** The tracking endpoint used when the configuration names none: plain ws, port 9000, no path. */
export const DEFAULT_WEBSOCKET_URL = `ws://${TRACKING_HOST}:${TRACKING_PORT}`;
/** Scheme and host of the reverse-geocoding service used when the configuration names none. */
export const DEFAULT_GEOCODING_BASE_URL = 'https://maps.googleapis.com';
