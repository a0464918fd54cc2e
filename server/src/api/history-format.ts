// The history record as the app reads it, written by hand: JSON.stringify would write a whole
// coordinate as 77 (which the app refuses) and is slower on long histories.
import type { PositionRecord } from '@geofencing/api';
import { isoTimeFormatter } from '../time.js';

/**
 * A coordinate as the app reads it: always with a decimal point or an exponent, so a whole value
 * is written 77.0 rather than 77 (the app rejects the latter).
 */
export function coordinateJson(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

// The record's keys as the API's type names them: a key renamed or added there fails here.
const KEYS: { readonly [Key in keyof Required<PositionRecord>]: Key } = {
  latitude: 'latitude',
  longitude: 'longitude',
  _time: '_time',
};
const LATITUDE = `{"${KEYS.latitude}":`;
const LONGITUDE = `,"${KEYS.longitude}":`;
const TIME = `,"${KEYS._time}":"`;

/** One position record's JSON text; the time is an ISO text, which needs no escaping. */
export function positionRecordJson(latitude: number, longitude: number, time: string): string {
  return `${LATITUDE}${coordinateJson(latitude)}${LONGITUDE}${coordinateJson(longitude)}${TIME}${time}"}`;
}

/** A position as [latitude, longitude, its time (ms)]: the row form of the readers. */
export type PositionTuple = readonly [number, number, number];

/** The JSON text of positions, comma-separated (no brackets), in the order given. */
export function renderPositions(
  rows: readonly PositionTuple[],
  isoTime: (ms: number) => string = isoTimeFormatter(),
): string {
  let text = '';
  for (let i = 0; i < rows.length; i++) {
    const [latitude, longitude, recordedAt] = rows[i]!;
    text += `${i === 0 ? '' : ','}${positionRecordJson(latitude, longitude, isoTime(recordedAt))}`;
  }
  return text;
}
