/**
 * The map view's contract: plain data in, a camera handle out. Screens draw through it and never
 * touch the map library itself.
 */

/** A position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The rectangle between two corners. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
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

export interface CameraPosition {
  readonly target: LatLng;
  /** Zoom level on 256-pixel tiles: at zoom z the world is 256 · 2^z logical pixels wide. */
  readonly zoom: number;
}

/** The handle of a map view, handed over once the view exists. */
export interface MapController {
  /**
   * Moves the camera to centre on `position`, keeping the zoom unless `zoom` is given; with
   * `instant`, it jumps there without an animation.
   */
  animateToPosition(position: LatLng, options?: { zoom?: number; instant?: boolean }): void;
  /**
   * Moves the camera so that `bounds` fill the view with `paddingPx` logical pixels around; with
   * `instant`, it jumps there without an animation.
   */
  animateToBounds(bounds: LatLngBounds, paddingPx: number, options?: { instant?: boolean }): void;
}

/** Starts live device positions; resolves to the function that stops them. */
export type PositionFeed = (onPosition: (position: LatLng) => void) => Promise<() => void>;

export interface MapViewProps {
  /** Applies when the view is created; later moves go through the controller. */
  initialCamera: CameraPosition;
  /** Every marker, drawn in this order (later ones on top). */
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /** The live device dot and the button that centres on it; none when absent. */
  myLocation?: PositionFeed;
  /** Raster tiles ({z}/{x}/{y} template) over the built-in world outline; none when absent. */
  tileUrl?: string;
  /**
   * A vector style (streets and labels) in place of the outline; when it cannot load, the view
   * shows the outline and says so. None: the outline.
   */
  styleUrl?: string;
  /** Called once, when the view has been created. */
  onMapCreated: (controller: MapController) => void;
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
