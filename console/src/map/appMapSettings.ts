// The app's map settings, read by the console from the same configuration file the app reads
// (`/.env`, served beside the app by the organisation server), with the app's own rules. This is
// a copy of the app's configuration-file parser and map-settings rules, kept word for word so
// that the console and the phone draw the same map; both should import one shared module.
import type { StyleSpecification } from 'maplibre-gl';

/** Where the organisation server serves the app's configuration file. */
export const APP_CONFIGURATION_URL = '/.env';

/** The street map of a production build whose configuration names none: keyless and public. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

/** How long the street map's style may take before the map falls back to the outline. */
export const STYLE_TIMEOUT_MS = 5000;

/** Shown over the map when the street map could not load. */
export const OFFLINE_MAP_NOTICE = 'Street map unavailable: showing the offline outline.';

export interface MapSettings {
  /** Raster tiles over the outline, a `{z}/{x}/{y}` template. */
  tileUrl: string | undefined;
  /** A vector style's address; none: the shipped outline. */
  styleUrl: string | undefined;
}

/**
 * KEY=VALUE lines with an optional leading `export`, `#` comments (unless a quote follows on the
 * line), single and double quotes, `$NAME` / `${NAME}` references to earlier entries; the first
 * occurrence of a key wins.
 */
export function parseConfigurationFile(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const entry = parseLine(rawLine, entries);
    if (entry && !entries.has(entry.key)) entries.set(entry.key, entry.value);
  }
  return entries;
}

const REFERENCE = /\\\$|\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g;

function parseLine(
  rawLine: string,
  earlier: ReadonlyMap<string, string>,
): { key: string; value: string } | undefined {
  let line = stripComment(rawLine).trim();
  if (line.startsWith('export ') || line.startsWith('export\t')) line = line.slice(7).trimStart();
  const eq = line.indexOf('=');
  if (eq < 0) return undefined;
  const key = line.slice(0, eq).trim();
  if (!key) return undefined;
  const rawValue = line.slice(eq + 1).trim();
  const quote = rawValue[0];
  if (quote === "'" || quote === '"') {
    const close = rawValue.indexOf(quote, 1);
    if (close > 0) {
      const inner = rawValue.slice(1, close);
      return { key, value: quote === "'" ? inner : substitute(inner, earlier) };
    }
  }
  return { key, value: substitute(rawValue, earlier) };
}

/** A `#` starts a comment only when no quote character follows it on the line. */
function stripComment(line: string): string {
  const hash = line.indexOf('#');
  if (hash < 0) return line;
  const rest = line.slice(hash);
  return rest.includes("'") || rest.includes('"') ? line : line.slice(0, hash);
}

function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  return value.replace(REFERENCE, (match, braced?: string, bare?: string) => {
    if (match === '\\$') return '$';
    return earlier.get(braced ?? bare ?? '') ?? '';
  });
}

/**
 * The map settings of the configuration file's text: the configured style; none when the key is
 * set but empty; the public default in a production build when the key is absent.
 */
export function mapSettingsOf(text: string, production: boolean): MapSettings {
  const entries = parseConfigurationFile(text);
  const style = entries.get('MAP_STYLE_URL');
  return {
    tileUrl: entries.get('MAP_TILE_URL') || undefined,
    styleUrl:
      style !== undefined
        ? style.trim() || undefined
        : production
          ? DEFAULT_MAP_STYLE_URL
          : undefined,
  };
}

/**
 * The app's map settings; the outline alone when the file cannot be had. Read for each map made
 * (a small file, never cached): a changed setting shows on the next page without a reload.
 */
export function loadMapSettings(): Promise<MapSettings> {
  return fetch(APP_CONFIGURATION_URL, { cache: 'no-store' })
    .then(async (response) => {
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || type.includes('text/html')) {
        throw new Error(`The app's configuration file is missing (HTTP ${response.status})`);
      }
      return mapSettingsOf(await response.text(), import.meta.env.PROD);
    })
    .catch((error: unknown) => {
      console.log(`Map settings: ${String(error)}; showing the offline outline`);
      return { tileUrl: undefined, styleUrl: undefined };
    });
}

/** Loads a vector style; fails when it cannot be had in time or is not a style. */
export async function loadStyle(
  url: string,
  timeoutMs = STYLE_TIMEOUT_MS,
): Promise<StyleSpecification> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`The map style answered HTTP ${response.status}`);
  const style = (await response.json()) as Partial<StyleSpecification>;
  if (style.version !== 8 || typeof style.sources !== 'object' || !Array.isArray(style.layers)) {
    throw new Error('The map style is not a version 8 style');
  }
  return style as StyleSpecification;
}
