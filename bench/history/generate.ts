/**
 * A worker's location history as the server answers it: a position every 5 seconds, walking
 * between sites of a city and lingering at each, with GPS jitter, over several working days.
 * Seeded, so every run measures the same data.
 */

const RECORD_INTERVAL_S = 5;
const WORKDAY_RECORDS = (8 * 3600) / RECORD_INTERVAL_S;
const METRES_PER_DEGREE = 111_320;

/** mulberry32: small, fast, good enough to scatter test data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A coordinate as the server writes it: always with a decimal point. */
function coordinate(value: number): string {
  const rounded = Number(value.toFixed(7));
  return Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
}

export interface GeneratedHistory {
  /** The answer body: {"data":[{latitude, longitude, _time}…]}. */
  body: string;
  /** Where the history lies, for the device position. */
  centre: { latitude: number; longitude: number };
}

export function generateHistory(count: number, seed = 20240501): GeneratedHistory {
  const next = random(seed);
  const centre = { latitude: 12.9716, longitude: 77.5946 };
  let latitude = centre.latitude;
  let longitude = centre.longitude;
  let target = { latitude, longitude };
  let lingering = 0;
  let time = Date.UTC(2024, 4, 1, 3, 30, 0);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % WORKDAY_RECORDS === 0) time += 16 * 3600 * 1000; // overnight
    if (lingering > 0) {
      lingering--;
    } else {
      const dLat = target.latitude - latitude;
      const dLng = target.longitude - longitude;
      const remaining = Math.hypot(dLat, dLng) * METRES_PER_DEGREE;
      const step = (1.2 + next() * 0.6) * RECORD_INTERVAL_S; // walking, metres per record
      if (remaining <= step) {
        latitude = target.latitude;
        longitude = target.longitude;
        // A new site within about 8 km of the centre; stay 2 to 40 minutes at the one reached.
        target = {
          latitude: centre.latitude + (next() - 0.5) * 0.14,
          longitude: centre.longitude + (next() - 0.5) * 0.14,
        };
        lingering = Math.floor(24 + next() * 456);
      } else {
        latitude += (dLat / remaining) * step;
        longitude += (dLng / remaining) * step;
      }
    }
    const jitter = () => (next() - 0.5) * (8 / METRES_PER_DEGREE);
    parts.push(
      `{"latitude":${coordinate(latitude + jitter())},"longitude":${coordinate(longitude + jitter())},` +
        `"_time":"${new Date(time).toISOString()}"}`,
    );
    time += RECORD_INTERVAL_S * 1000;
  }
  return { body: `{"data":[${parts.join(',')}]}`, centre };
}
