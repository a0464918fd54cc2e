// The history record as the app reads it, written by hand: JSON.stringify would write a whole
// coordinate as 77 (which the app refuses) and is slower on long histories.
import { isoTimeFormatter } from '../time.js';

/**
 * A coordinate as the app reads it: always with a decimal point or an exponent, so a whole value
 * is written 77.0 rather than 77 (the app rejects the latter).
 */
export function coordinateJson(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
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
    text +=
      `${i === 0 ? '' : ','}{"latitude":${coordinateJson(latitude)},` +
      `"longitude":${coordinateJson(longitude)},"_time":"${isoTime(recordedAt)}"}`;
  }
  return text;
}
