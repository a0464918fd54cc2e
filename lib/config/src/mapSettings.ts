/**
 * The street map of a production build whose configuration names none: a public vector style
 * that needs no key. Organisations set `MAP_STYLE_URL` to their own style (for instance one whose
 * sources read the server's PMTiles archive through `pmtiles://`), or to nothing for the outline.
 */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

/** How long the street map's style may take before the map falls back to the outline. */
export const STYLE_TIMEOUT_MS = 5000;

/** Shown over the map when the street map could not load. */
export const OFFLINE_MAP_NOTICE = 'Street map unavailable: showing the offline outline.';

/**
 * The vector style to draw, from the configuration: the configured address; none when the key is
 * set but empty; the public default in a production build when the key is absent.
 */
export function mapStyleUrl(
  configured: string | undefined,
  production: boolean,
): string | undefined {
  if (configured !== undefined) return configured.trim() || undefined;
  return production ? DEFAULT_MAP_STYLE_URL : undefined;
}

/** The parts of a map style that show it is one; the map library's own type is the caller's. */
interface StyleShape {
  version: unknown;
  sources: unknown;
  layers: unknown;
}

/**
 * Loads a vector style (the caller names the map library's style type); fails when it cannot be
 * had in time or is not a version 8 style.
 */
export async function loadStyle<Style>(url: string, timeoutMs = STYLE_TIMEOUT_MS): Promise<Style> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`The map style answered HTTP ${response.status}`);
  const style = (await response.json()) as Partial<StyleShape>;
  if (style.version !== 8 || typeof style.sources !== 'object' || !Array.isArray(style.layers)) {
    throw new Error('The map style is not a version 8 style');
  }
  return style as Style;
}
