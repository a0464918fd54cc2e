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
