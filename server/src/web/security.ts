import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The content security policy of every answer, in one place. Pages served here (the app, and
 * anything mounted beside it) load their code only from this server; they may connect to this
 * server and to the endpoints the app's configuration file names (API, tracking, map tiles,
 * geocoding). Map rendering needs `blob:` workers and `data:`/`blob:` images, and its workers
 * read the app's own GeoJSON from `data:` addresses (which reach no network); styles are set
 * inline by the map and by React.
 */
export function contentSecurityPolicy(connectTo: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...connectTo.filter((o) => /^https?:/.test(o))],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', ...connectTo],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Where the app's street map comes from when its configuration names no `MAP_STYLE_URL`: the
 * public keyless style a production build falls back to (its style, tiles, glyphs and sprites).
 */
export const DEFAULT_MAP_STYLE_ORIGIN = 'https://tiles.openfreemap.org';

/**
 * Origins named by the URL values of the app's configuration file (`.env` of the build), e.g.
 * `ws://127.0.0.1:9000` for WEBSOCKET_URL, and the default map style's when the file sets no
 * `MAP_STYLE_URL`. An absent file names none.
 */
export function configuredOrigins(appDist: string): string[] {
  let text: string;
  try {
    text = readFileSync(join(appDist, '.env'), 'utf8');
  } catch {
    return [];
  }
  const origins = new Set<string>();
  if (!/^\s*(export\s+)?MAP_STYLE_URL\s*=/m.test(text)) origins.add(DEFAULT_MAP_STYLE_ORIGIN);
  for (const line of text.split(/\r?\n/)) {
    const value = /^\s*[A-Z0-9_]+\s*=\s*["']?([a-z]+:\/\/[^\s"'#]+)/i.exec(line)?.[1];
    if (value === undefined) continue;
    try {
      const url = new URL(value.replace(/\{[a-z]\}/g, '0'));
      if (/^(https?|wss?):$/.test(url.protocol)) origins.add(url.origin);
    } catch {
      // Not a URL after all: nothing to allow.
    }
  }
  return [...origins];
}
