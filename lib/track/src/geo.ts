/** Positions and the shapes drawn from them: plain data, shared by every map that shows them. */

/** A position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The colour of a marker's pin: the default red one, or the default tinted blue. */
export type PinColor = 'red' | 'blue';

/** A pin on the map that opens its info window when tapped. */
export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly pin: PinColor;
  /** Info window title. */
  readonly title: string;
  /** Info window text under the title; none when absent. */
  readonly snippet?: string;
}

/** A solid line through points in their order, straight segments on the map. */
export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** CSS colour. */
  readonly color: string;
  /** Width in logical pixels. */
  readonly width: number;
}

/** Normalises a position as the map shows it: latitude clamped, longitude wrapped into [-180, 180). */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    // In range, the value stays exactly as given: the arithmetic would only add rounding noise.
    longitude:
      longitude >= -180 && longitude < 180
        ? longitude
        : ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}
