import { normalizeLatLng } from '@geofencing/track';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** A worker's positions as parallel columns, in time order: what a report folds. */
export interface PositionTrack {
  times: Float64Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
}

/** The reads the day reports make of positions. */
export function reportReads(db: Kysely<Database>) {
  return {
    /**
     * A worker's positions with `from <= time < to` in time order, then row id (the history's
     * order), normalised as the history normalises them.
     */
    async track(workerId: number, from: number, to: number): Promise<PositionTrack> {
      const rows = await db
        .selectFrom('positions')
        .select(['latitude', 'longitude', 'recorded_at'])
        .where('worker_id', '=', workerId)
        .where('recorded_at', '>=', from)
        .where('recorded_at', '<', to)
        .orderBy('recorded_at')
        .orderBy('id')
        .execute();
      const times = new Float64Array(rows.length);
      const latitudes = new Float64Array(rows.length);
      const longitudes = new Float64Array(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        const position = normalizeLatLng(Number(row.latitude), Number(row.longitude));
        times[i] = Number(row.recorded_at);
        latitudes[i] = position.latitude;
        longitudes[i] = position.longitude;
      }
      return { times, latitudes, longitudes };
    },
  };
}
