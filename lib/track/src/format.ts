import type { DateTimeFields } from './dateTime.pure.js';

// Two-digit fields come from a table: formatting runs once per recorded position.
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const pad2 = (value: number) => TWO_DIGITS[value] ?? String(value).padStart(2, '0');

/** A marker's time: year-month-day hour:minute:second, fields as the value holds them. */
export function _formatDateTime(value: DateTimeFields): string {
  return (
    `${value.year}-${pad2(value.month)}-${pad2(value.day)} ` +
    `${pad2(value.hour)}:${pad2(value.minute)}:${pad2(value.second)}`
  );
}

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** A span as whole hours and the minutes left over; seconds are dropped, not rounded. */
export function _formatDuration(spanMicros: number): string {
  const hours = Math.trunc(spanMicros / MICROS_PER_HOUR);
  const minutes = Math.trunc(spanMicros / MICROS_PER_MINUTE) % 60;
  return `${hours}h ${minutes}m`;
}

/**
 * The shortest decimal text that reads back to the same double, with at least one digit after
 * the point: 12.97, 13.0, -0.0.
 */
export function shortestDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Fixed-point with two decimals from the exact value of the double; the sign always stays. */
export function fixed2(value: number): string {
  return Object.is(value, -0) ? '-0.00' : value.toFixed(2);
}

/** A distance in kilometres rounded to two decimals, in its shortest form: 12.35, 3.0, 0.0. */
export function kilometresText(totalKm: number): string {
  return shortestDecimal(Number(fixed2(totalKm)));
}

/** The 0.01-degree cell of a position: both coordinates with two decimals, sign kept. */
export function areaKey(latitude: number, longitude: number): string {
  return `${fixed2(latitude)},${fixed2(longitude)}`;
}
