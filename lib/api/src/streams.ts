// The console's server-sent event streams under /api/admin: each event's name and the JSON of
// its data. The server writes them by these types and the console reads them by them.
import type { GeofenceEvent } from './geofences.js';

/** A position as the live stream sends it, a row for brevity. */
export type LiveRow = [workerId: number, latitude: number, longitude: number, timeMs: number];

/**
 * GET live: `snapshot` first, every worker's newest position (it may be empty); then
 * `positions` as they are stored.
 */
export interface LiveStreamEvents {
  snapshot: LiveRow[];
  positions: LiveRow[];
}

/** GET geofences/events/stream: `recent` first, the newest events stored; then `events`. */
export interface GeofenceStreamEvents {
  recent: GeofenceEvent[];
  events: GeofenceEvent[];
}
