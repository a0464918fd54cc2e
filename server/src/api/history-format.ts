// The history record as the app reads it, written by hand: JSON.stringify would write a whole
// coordinate as 77 (which the app refuses) and is slower on long histories.

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/**
 * `new Date(ms).toISOString()`, several times faster for a long run of times: the date part is
 * worked out once per day, the time of day by arithmetic.
 */
export function isoTimeFormatter(): (ms: number) => string {
  let day = NaN;
  let datePart = '';
  return (ms) => {
    const today = Math.floor(ms / DAY_MS);
    if (today !== day) {
      day = today;
      datePart = new Date(today * DAY_MS).toISOString().slice(0, 11);
    }
    // Years outside 0000-9999 are written differently; leave them to Date.
    if (datePart.length !== 11 || datePart[10] !== 'T') return new Date(ms).toISOString();
    let rest = ms - today * DAY_MS;
    const hours = Math.floor(rest / 3_600_000);
    rest -= hours * 3_600_000;
    const minutes = Math.floor(rest / 60_000);
    rest -= minutes * 60_000;
    const seconds = Math.floor(rest / 1000);
    const millis = Math.floor(rest - seconds * 1000);
    return (
      `${datePart}${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.` +
      `${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`
    );
  };
}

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
