import { mapStyleUrl } from '@geofencing/config';
import type { MapSettings } from './types';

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
