// Every read of positions that the reports make, in one place: the positions store is the one
// owner of positions, and these reads move into it as they are.
import { normalizeLatLng } from '@geofencing/track';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Track } from './figures.js';

export interface ArrivedPosition {
  id: number;
  workerId: number;
  time: number;
}

/**
 * A worker's positions with `from <= time < to` in time order, then row id (the history's
 * order), normalised as the history normalises them.
 */
export async function readTrack(
  db: Kysely<Database>,
  workerId: number,
  from: number,
  to: number,
): Promise<Track> {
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
}

/** Positions stored after the row id, in id order: what the reports' aggregates follow. */
export async function positionsAfter(
  db: Kysely<Database>,
  afterId: number,
  limit: number,
): Promise<ArrivedPosition[]> {
  const rows = await db
    .selectFrom('positions')
    .select(['id', 'worker_id', 'recorded_at'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    workerId: Number(r.worker_id),
    time: Number(r.recorded_at),
  }));
}

/** The newest row id of positions (0 for none). */
export async function lastPositionId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('positions')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirstOrThrow();
  return Number(row.last ?? 0);
}
