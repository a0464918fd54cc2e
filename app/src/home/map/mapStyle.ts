import type { StyleSpecification } from 'maplibre-gl';
import type { MapSettings } from './types';

/**
 * The street map of a production build whose configuration names none: a public vector style
 * that needs no key. Organisations set `MAP_STYLE_URL` to their own style (for instance one whose
 * sources read the server's PMTiles archive through `pmtiles://`), or to nothing for the outline.
 */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

/** How long the street map's style may take before the map falls back to the outline. */
export const STYLE_TIMEOUT_MS = 5000;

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

/** The map settings of `configuration`; the outline alone when it cannot be read. */
export function mapSettings(
  configuration: { get(key: 'MAP_TILE_URL' | 'MAP_STYLE_URL'): string | undefined },
  production: boolean,
): MapSettings {
  try {
    return {
      tileUrl: configuration.get('MAP_TILE_URL') || undefined,
      styleUrl: mapStyleUrl(configuration.get('MAP_STYLE_URL'), production),
    };
  } catch {
    return { tileUrl: undefined, styleUrl: undefined };
  }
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

/** Shown over the map when the street map could not load. */
export const OFFLINE_MAP_NOTICE = 'Street map unavailable: showing the offline outline.';
