/**
 * The map view's contract: plain data in, a camera handle out. Screens draw through it and never
 * touch the map library itself.
 */

import type { LatLng, MapMarker, MapPolyline } from '@geofencing/track';
import type { Logger } from '../../foundation/logger';

export {
  normalizeLatLng,
  type LatLng,
  type MapMarker,
  type MapPolyline,
  type PinColor,
} from '@geofencing/track';

/** The rectangle between two corners. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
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

/** What the map draws on: raster tiles over the outline, or a vector style. */
export interface MapSettings {
  /** Raster tiles ({z}/{x}/{y} template) over the built-in world outline; none when absent. */
  tileUrl?: string | undefined;
  /**
   * A vector style (streets and labels) in place of the outline; when it cannot load, the view
   * shows the outline and says so. None: the outline.
   */
  styleUrl?: string | undefined;
}

export interface MapViewProps extends MapSettings {
  /** Applies when the view is created; later moves go through the controller. */
  initialCamera: CameraPosition;
  /** Every marker, drawn in this order (later ones on top). */
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /** The live device dot and the button that centres on it; none when absent. */
  myLocation?: PositionFeed;
  /** Called once, when the view has been created. */
  onMapCreated: (controller: MapController) => void;
  /** Told each time the map has drawn new markers and is at rest, with how many it drew. */
  onDrawn?: (drawn: { markers: number }) => void;
  /** Where what goes wrong in the map's background work is written. */
  logger: Logger;
}
