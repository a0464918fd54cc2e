import type { PositionRecord } from '@geofencing/api';
import { formatDateTime, parseIsoDateTime, type ParsedDateTime } from './dateTime.pure.js';
import { normalizeLatLng, type LatLng, type MapMarker, type MapPolyline } from './geo.js';

/**
 * A history record, as the server sent it; only "latitude", "longitude" and "_time" are read,
 * by the names the API's type gives them, each unchecked until read.
 */
export type HistoryRecord = Readonly<Partial<Record<keyof PositionRecord, unknown>>>;

export class HistoryFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryFormatError';
  }
}

/** The records of a history answer's body: its "data" array, in the server's order. */
export function readHistoryRecords(bodyText: string): HistoryRecord[] {
  const body: unknown = JSON.parse(bodyText);
  if (!isObject(body)) throw new HistoryFormatError('The history answer is not a JSON object');
  const data = body.data;
  if (!Array.isArray(data)) throw new HistoryFormatError('"data" is not an array');
  return data.map((record: unknown, index) => {
    if (!isObject(record)) throw new HistoryFormatError(`Record ${index} is not an object`);
    return record;
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's position, normalised as the map shows it. Any JSON number is accepted. */
export function readPosition(record: HistoryRecord, index: number): LatLng {
  const { latitude, longitude } = record;
  if (typeof latitude !== 'number') {
    throw new HistoryFormatError(`"latitude" of record ${index} is not a number`);
  }
  if (typeof longitude !== 'number') {
    throw new HistoryFormatError(`"longitude" of record ${index} is not a number`);
  }
  return normalizeLatLng(latitude, longitude);
}

/** What the first pass learns of a record's "_time": its parse, the parse's error, or no time. */
type RecordTime = ParsedDateTime | Error | undefined;

export interface RoutePass {
  readonly routePoints: readonly LatLng[];
  readonly markers: readonly MapMarker[];
  /** Per record, in the server's order; read again when ordering by time. */
  readonly times: readonly RecordTime[];
}

const MARKER_TIME_FALLBACK = 'N/A';

/**
 * The first pass in the server's order: every position, and one blue marker per record titled
 * by its number from 0, with the time the record carries as written (no time-zone conversion).
 * `onTimeError` hears of each time that does not parse.
 */
export function routePass(
  records: readonly HistoryRecord[],
  onTimeError: (error: unknown) => void,
): RoutePass {
  const routePoints: LatLng[] = new Array<LatLng>(records.length);
  const markers: MapMarker[] = new Array<MapMarker>(records.length);
  const times: RecordTime[] = new Array<RecordTime>(records.length);
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const position = readPosition(record, i);
    routePoints[i] = position;
    const time = record._time;
    let timeText = MARKER_TIME_FALLBACK;
    if (time !== undefined && time !== null) {
      const text = String(time);
      const { shown, written } = readRecordTime(text);
      if (shown instanceof Error) onTimeError(shown);
      else timeText = formatDateTime(shown.fields);
      if (typeof time === 'string') times[i] = written;
    }
    markers[i] = {
      id: `location_${i}`,
      position,
      pin: 'blue',
      title: `Point ${i}`,
      snippet: `You were here at ${timeText}`,
    };
  }
  return { routePoints, markers, times };
}

/**
 * A record time read twice over: `shown` with every Z removed (read as local, so the clock digits
 * stay as sent), `written` exactly as sent (a trailing Z means UTC). For the usual text, with no
 * Z or one trailing Z, one parse gives both, since a Z time keeps its fields as written.
 */
function readRecordTime(text: string): { shown: ParsedDateTime | Error; written: RecordTime } {
  const written = readTime(text);
  const z = text.indexOf('Z');
  const trailingZ = z === text.length - 1 && isDigit(text.charCodeAt(z - 1));
  if (z === -1 || (trailingZ && !(written instanceof Error))) {
    return { shown: written, written };
  }
  return { shown: readTime(text.replaceAll('Z', '')), written };
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function readTime(text: string): ParsedDateTime | Error {
  try {
    return parseIsoDateTime(text);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * The instant of every record in microseconds, for ordering by time. Fails when a record has no
 * "_time" text or one that does not parse.
 */
export function recordInstants(times: readonly RecordTime[]): Float64Array {
  const instants = new Float64Array(times.length);
  for (let i = 0; i < times.length; i++) {
    const time = times[i];
    if (time === undefined) throw new HistoryFormatError(`"_time" of record ${i} is not a text`);
    if (time instanceof Error) throw time;
    instants[i] = time.epochMicros;
  }
  return instants;
}

export const ROUTE_LINE_ID = 'user_route';
export const ROUTE_LINE_COLOR = '#475B6F';
export const ROUTE_LINE_WIDTH = 2;

/** The one line through the recorded positions in the server's order. */
export function routeLine(points: readonly LatLng[]): MapPolyline {
  return { id: ROUTE_LINE_ID, points, color: ROUTE_LINE_COLOR, width: ROUTE_LINE_WIDTH };
}

/** The rectangle over every point, by plain minimum and maximum; undefined for no points. */
export function boundsOf(
  points: readonly LatLng[],
): { southwest: LatLng; northeast: LatLng } | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of points) {
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
  }
  return {
    southwest: { latitude: south, longitude: west },
    northeast: { latitude: north, longitude: east },
  };
}
