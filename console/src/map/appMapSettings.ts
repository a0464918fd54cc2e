// The app's map settings, read by the console from the same configuration file the app reads
// (`/.env`, served beside the app by the organisation server), by the app's own rules, so that
// the console and the phone draw the same map.
import { mapStyleUrl, parseEnvFile } from '@geofencing/config';

/** Where the organisation server serves the app's configuration file. */
export const APP_CONFIGURATION_URL = '/.env';

export interface MapSettings {
  /** Raster tiles over the outline, a `{z}/{x}/{y}` template. */
  tileUrl: string | undefined;
  /** A vector style's address; none: the shipped outline. */
  styleUrl: string | undefined;
}

/**
 * The map settings of the configuration file's text: the configured style; none when the key is
 * set but empty; the public default in a production build when the key is absent.
 */
export function mapSettingsOf(text: string, production: boolean): MapSettings {
  const entries = parseEnvFile(text);
  return {
    tileUrl: entries.get('MAP_TILE_URL') || undefined,
    styleUrl: mapStyleUrl(entries.get('MAP_STYLE_URL'), production),
  };
}

/** The text of the app's configuration file; fails when the server has none to give. */
export async function loadAppConfiguration(): Promise<string> {
  const response = await fetch(APP_CONFIGURATION_URL, { cache: 'no-store' });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || type.includes('text/html')) {
    throw new Error(`The app's configuration file is missing (HTTP ${response.status})`);
  }
  return response.text();
}

/**
 * The app's map settings; the outline alone when the file cannot be had. Read for each map made
 * (a small file, never cached): a changed setting shows on the next page without a reload.
 */
export function loadMapSettings(): Promise<MapSettings> {
  return loadAppConfiguration()
    .then((text) => mapSettingsOf(text, import.meta.env.PROD))
    .catch((error: unknown) => {
      console.log(`Map settings: ${String(error)}; showing the offline outline`);
      return { tileUrl: undefined, styleUrl: undefined };
    });
}
