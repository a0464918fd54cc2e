/*
 * Times several ways of reading one worker's positions from PostgreSQL, to set the cost of paging,
 * row shape and text rendering side by side. Each case goes through the same timing helper and
 * shares one pool, whose search path picks the schema. The cases run one after another, so they
 * don't compete for the database, and the pool closes last.
 */
import pg from 'pg';
import { renderPositions, type PositionTuple } from './src/api/history-format.js';
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, options: '-c search_path=hist' });
pg.types.setTypeParser(20, (v: string) => Number(v));
const t = async (name: string, f: () => Promise<unknown>) => {
  // Five runs, of which only the last two are printed: the first three warm up the connection and
  // the caches.
  for (let i = 0; i < 5; i++) { const s = performance.now(); await f(); if (i >= 3) console.log(name, (performance.now() - s).toFixed(0)); }
};
await t('pages obj 7col', async () => {
  let after: [number, number] | undefined; let n = 0;
  for (;;) {
    const r = await pool.query(after ? { text: 'select id, latitude, longitude, received_at, recorded_at, captured_at, accuracy from positions where worker_id = $1 and (recorded_at, id) > ($2, $3) order by recorded_at, id limit 10000', values: [1, after[0], after[1]] } : { text: 'select id, latitude, longitude, received_at, recorded_at, captured_at, accuracy from positions where worker_id = $1 order by recorded_at, id limit 10000', values: [1] });
    // A short page is the last. With exactly 20000 rows a third, empty page ends the loop before
    // its last row is read.
    n += r.rows.length; if (r.rows.length < 10000) break; const l = r.rows.at(-1); after = [l.recorded_at, l.id];
  }
  return n;
});
await t('one query array 3col', async () => {
  const r = await pool.query({ text: 'select latitude, longitude, recorded_at from positions where worker_id = $1 order by recorded_at, id', values: [1], rowMode: 'array' });
  return r.rows.length;
});
await t('one query array 3col + render', async () => {
  const r = await pool.query({ text: 'select latitude, longitude, recorded_at from positions where worker_id = $1 order by recorded_at, id', values: [1], rowMode: 'array' });
  return renderPositions(r.rows as PositionTuple[]).length;
});
await t('render only', async () => { return 0; });
await t('pg json text', async () => {
  // Dividing by 1000.0 keeps the milliseconds: 1500 gives 1.5, where integer division would give
  // 1.
  const r = await pool.query({ text: `select string_agg('{"latitude":' || latitude || ',"longitude":' || longitude || ',"_time":"' || to_char(to_timestamp(recorded_at / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '"}', ',' order by recorded_at, id) from positions where worker_id = $1`, values: [1], rowMode: 'array' });
  return r.rows.length;
});
await pool.end();
