import type { FeatureCollection, LineString, Point } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { useCallback, useEffect, useRef } from 'react';
import { ConsoleMap, whenDrawn } from '../map/ConsoleMap';
import { dayBounds, type StopMark } from './dayBounds';

const TRACK = 'report-track';
const STOPS = 'report-stops';

/** Told when the day's track and stops are on the map's canvas. */
export const REPORT_DRAWN_EVENT = 'report-drawn';

const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };

function trackData(track: readonly [number, number, number][]): FeatureCollection<LineString> {
  return {
    type: 'FeatureCollection',
    features:
      track.length < 2
        ? []
        : [
            {
              type: 'Feature',
              geometry: { type: 'LineString', coordinates: track.map(([lon, lat]) => [lon, lat]) },
              properties: {},
            },
          ],
  };
}

function stopData(stops: readonly StopMark[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: stops.map((s, i) => ({
      type: 'Feature',
      id: i,
      geometry: { type: 'Point', coordinates: [s.longitude, s.latitude] },
      properties: {},
    })),
  };
}

/** A worker's day on the map: its track as a line, its stops as large orange marks. */
export function ReportDayMap({
  track,
  stops,
  label,
}: {
  /** [longitude, latitude, time] in time order. */
  track: readonly [number, number, number][];
  stops: readonly StopMark[];
  label: string;
}) {
  const map = useRef<maplibregl.Map | undefined>(undefined);
  const shown = useRef({ track, stops });
  useEffect(() => {
    shown.current = { track, stops };
  });

  const draw = useCallback(() => {
    const target = map.current;
    if (target === undefined) return;
    const { track: t, stops: s } = shown.current;
    const container = target.getContainer();
    // The region is busy until the frame that shows this day, framed, is on the canvas: the map
    // marks that itself for everything it is given.
    const bounds = dayBounds(t, s);
    if (bounds !== undefined) target.fitBounds(bounds, { padding: 50, maxZoom: 17, duration: 0 });
    const updates = [
      (target.getSource(TRACK) as maplibregl.GeoJSONSource).setData(trackData(t)),
      (target.getSource(STOPS) as maplibregl.GeoJSONSource).setData(stopData(s)),
    ];
    // Only a signal for whoever looks at the drawing; nothing waits for it.
    void whenDrawn(target, [TRACK, STOPS], updates).then(() => {
      // A later day drawn meanwhile answers for itself.
      if (shown.current.track !== t || shown.current.stops !== s) return;
      container.dispatchEvent(new CustomEvent(REPORT_DRAWN_EVENT, { detail: s.length }));
    });
  }, []);

  const onReady = useCallback(
    (m: maplibregl.Map) => {
      map.current = m;
      m.addSource(TRACK, { type: 'geojson', data: empty });
      m.addSource(STOPS, { type: 'geojson', data: empty });
      m.addLayer({
        id: TRACK,
        type: 'line',
        source: TRACK,
        paint: { 'line-color': '#475B6F', 'line-width': 2 },
      });
      m.addLayer({
        id: STOPS,
        type: 'circle',
        source: STOPS,
        paint: {
          'circle-radius': 9,
          'circle-color': '#e4572e',
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2,
        },
      });
      draw();
    },
    [draw],
  );

  useEffect(draw, [track, stops, draw]);

  return <ConsoleMap label={label} onReady={onReady} />;
}
