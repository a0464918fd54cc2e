// The shape being drawn or edited on the map: a click places a circle's centre or adds a
// polygon's corner; markers are dragged to move the centre, the radius or a corner.
import type { FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import { destination, distanceM, shapePolygon, type LonLat, type Shape } from './shapes';

/**
 * `center` is null until the first click places it. `ring` holds each corner once, without the
 * repeated closing point, and `closed` says whether clicks still add corners.
 */
export type Draft =
  | { type: 'circle'; center: LonLat | null; radius_m: number }
  | { type: 'polygon'; ring: LonLat[]; closed: boolean };

/**
 * A stored ring A, B, C, A becomes the draft ring A, B, C, so that no corner gets two handles. The
 * draft starts out closed: its corners can be dragged, but a click on the map adds none.
 */
export function draftOf(shape: Shape): Draft {
  if (shape.type === 'circle') return { ...shape };
  const ring = shape.coordinates[0] ?? [];
  const [first, last] = [ring[0], ring.at(-1)];
  const open =
    first !== undefined && last !== undefined && first[0] === last[0] && first[1] === last[1]
      ? ring.slice(0, -1)
      : ring;
  return { type: 'polygon', ring: open, closed: true };
}

/** The shape the server is sent, or undefined while the draft is not one yet. */
export function shapeOf(draft: Draft): Shape | undefined {
  if (draft.type === 'circle') {
    // Written as a negated `> 0` so that NaN is refused along with zero and negative radii.
    return draft.center === null || !(draft.radius_m > 0)
      ? undefined
      : { type: 'circle', center: draft.center, radius_m: draft.radius_m };
  }
  // Looks at the number of corners, not at `closed`, so a polygon still being drawn is filled from
  // its third corner on. Corners A, B, C go out as A, B, C, A.
  return draft.ring.length < 3
    ? undefined
    : { type: 'polygon', coordinates: [[...draft.ring, draft.ring[0]!]] };
}

const SOURCE = 'geofence-draft';

/** Six decimals: about 10 cm, finer than any fix. */
const rounded = ({ lng, lat }: { lng: number; lat: number }): LonLat => [
  Math.round(lng * 1e6) / 1e6,
  Math.round(lat * 1e6) / 1e6,
];
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** A radius that shows well at the map's zoom: a tenth of its width, to two figures. */
function radiusForView(map: maplibregl.Map, at: LonLat): number {
  const bounds = map.getBounds();
  // Measured along the clicked latitude, because a degree of longitude gets shorter towards the
  // poles.
  const width = distanceM([bounds.getWest(), at[1]], [bounds.getEast(), at[1]]) / 10;
  // The scale is the place value of the second figure: a tenth of 3,470 m gives a scale of 100 and
  // a radius of 3,500 m. The floor of 10 keeps the scale from falling below one metre.
  const scale = 10 ** Math.floor(Math.log10(Math.max(width, 10)) - 1);
  return Math.round(width / scale) * scale;
}

/**
 * Draws the draft and turns clicks, drags and arrow keys into new drafts, but never changes its
 * own copy from them. Each edit goes to `onChange`, and the map follows only when the owner passes
 * the result back through `show`. The map's style must be loaded before construction, since a
 * source and layers are added at once.
 */
export class DraftLayer {
  private draft: Draft | null = null;
  private color = '#1f5fbf';
  private markers: maplibregl.Marker[] = [];

  constructor(
    private readonly map: maplibregl.Map,
    private readonly onChange: (draft: Draft) => void,
  ) {
    map.addSource(SOURCE, { type: 'geojson', data: EMPTY });
    map.addLayer({
      id: `${SOURCE}-fill`,
      type: 'fill',
      source: SOURCE,
      paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.25 },
    });
    map.addLayer({
      id: `${SOURCE}-line`,
      type: 'line',
      source: SOURCE,
      paint: { 'line-color': ['get', 'color'], 'line-width': 2, 'line-dasharray': [2, 1] },
    });
    map.on('click', this.click);
  }

  get editing(): boolean {
    return this.draft !== null;
  }

  /** Shows `draft` (none: nothing is being edited). */
  show(draft: Draft | null, color: string): void {
    // Draft and colour are set before `placeMarkers` runs, because it reads both.
    this.draft = draft;
    this.color = color;
    const source = this.map.getSource<maplibregl.GeoJSONSource>(SOURCE);
    const shape = draft === null ? undefined : shapeOf(draft);
    // Two corners are no shape yet, so they are drawn as a line; a single corner shows only its
    // marker.
    const line =
      draft?.type === 'polygon' && draft.ring.length === 2
        ? { type: 'LineString' as const, coordinates: draft.ring }
        : undefined;
    const geometry = shape === undefined ? line : shapePolygon(shape);
    void source?.setData(
      geometry === undefined ? EMPTY : { type: 'Feature', geometry, properties: { color } },
    );
    this.placeMarkers();
  }

  remove(): void {
    // `off` needs the very function given to `on`, which is why `click` is a field and not a new
    // closure here.
    this.map.off('click', this.click);
    for (const m of this.markers) m.remove();
    this.markers = [];
  }

  /**
   * The order matters, as markers are matched to handles by index: a circle gives centre then
   * radius, a polygon its corners in ring order. `moved` returns a new draft and leaves the
   * current one untouched.
   */
  private handles(): { at: LonLat; label: string; moved: (to: LonLat) => Draft }[] {
    const draft = this.draft;
    if (draft === null) return [];
    if (draft.type === 'circle') {
      const center = draft.center;
      if (center === null) return [];
      return [
        { at: center, label: 'Centre', moved: (to) => ({ ...draft, center: to }) },
        {
          at: destination(center, draft.radius_m, 90),
          label: 'Radius',
          // At least one metre, so a handle dropped on the centre still leaves a valid circle: 0.3
          // m rounds to 0 and becomes 1.
          moved: (to) => ({ ...draft, radius_m: Math.max(1, Math.round(distanceM(center, to))) }),
        },
      ];
    }
    return draft.ring.map((at, i) => ({
      at,
      label: `Corner ${i + 1}`,
      moved: (to) => ({ ...draft, ring: draft.ring.map((c, j) => (j === i ? to : c)) }),
    }));
  }

  /**
   * Markers are reused by index instead of rebuilt, so the one being dragged or holding the
   * keyboard focus survives the redraw each edit causes. Surplus ones are removed from the end.
   */
  private placeMarkers(): void {
    const handles = this.handles();
    while (this.markers.length > handles.length) this.markers.pop()!.remove();
    for (const [i, handle] of handles.entries()) {
      let marker = this.markers[i];
      if (marker === undefined) {
        const element = document.createElement('div');
        element.className = 'draft-handle';
        marker = new maplibregl.Marker({ element, draggable: true })
          .setLngLat(handle.at)
          .addTo(this.map);
        // The handle list may have changed since: the marker asks for its own index's handle.
        marker.on('drag', () => {
          const now = this.handles()[i];
          if (now !== undefined) this.onChange(now.moved(rounded(marker!.getLngLat())));
        });
        // A div takes no keyboard focus by itself, and `nudge` depends on it.
        element.tabIndex = 0;
        element.setAttribute('role', 'button');
        element.addEventListener('keydown', (event) => this.nudge(i, event));
        this.markers.push(marker);
      }
      marker.setLngLat(handle.at);
      const element = marker.getElement();
      // Set on every pass, since a reused marker may have changed from a circle's centre to a
      // polygon's corner.
      element.setAttribute('aria-label', `${handle.label} (drag, or arrow keys, to move)`);
      element.style.setProperty('--handle-color', this.color);
    }
  }

  /** Arrow keys move a focused handle 10 pixels (1 with Shift), the keyboard's drag. */
  private nudge(index: number, event: KeyboardEvent): void {
    const step = event.shiftKey ? 1 : 10;
    // Screen y grows downwards, so up is negative.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[event.key];
    const handle = this.handles()[index];
    if (move === undefined || handle === undefined) return;
    // Only handled keys get this far; the page then does not scroll, and listeners further out,
    // such as the map's own panning, do not see the key.
    event.preventDefault();
    event.stopPropagation();
    // The step is taken in screen pixels and turned back into coordinates, so it looks the same at
    // every zoom.
    const point = this.map.project(handle.at);
    this.onChange(
      handle.moved(rounded(this.map.unproject([point.x + move[0], point.y + move[1]]))),
    );
  }

  /**
   * An arrow function, so `this` is still the layer when the map calls it. Once a circle has its
   * centre or a polygon is closed, clicks change nothing.
   */
  private readonly click = (event: maplibregl.MapMouseEvent) => {
    const draft = this.draft;
    if (draft === null) return;
    const at = rounded(event.lngLat);
    if (draft.type === 'circle' && draft.center === null) {
      // The first click also replaces the draft's radius with one that suits the current view.
      this.onChange({ ...draft, center: at, radius_m: radiusForView(this.map, at) });
    } else if (draft.type === 'polygon' && !draft.closed) {
      this.onChange({ ...draft, ring: [...draft.ring, at] });
    }
  };
}
