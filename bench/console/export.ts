// Export benchmark: one worker with 1,000,000 positions, exported as GPX, CSV and GeoJSON (and
// read as the console's history JSON) from the real server on SQLite. Reports the time to the
// last byte, the size, the points counted in the stream, and the server's peak resident memory
// before and after (VmHWM: the most the process has ever held).
//
//   npm run bench:console-export -w bench -- [--positions 1000000]
import { rmSync } from 'node:fs';
import { loadConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';
import { benchArguments, option } from '../args.js';
import { seedPositions, seedWorker } from '../seed.js';
import { fmt, processUsage, runDir, startServer } from '../tracking/harness.js';
import { adminCookie } from './common.js';

const { positions } = benchArguments(
  'Export benchmark: one worker with many positions, exported as GPX, CSV, GeoJSON and JSON.',
  { positions: option('number', 1_000_000, 'positions of the worker, over one day') },
);
const EMAIL = 'long-day@bench.example';
const DAY = Date.parse('2024-05-01T00:00:00Z');

const dataDir = runDir('bench-console-export-');
try {
  const store = await openStore(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '' }).database);
  const workerId = await seedWorker(store, EMAIL, DAY, 'Long Day');
  const seedingMs = await seedPositions(store, positions, (i) => ({
    worker_id: workerId,
    latitude: 12.9 + Math.sin(i / 5000) / 10,
    longitude: 77.5 + Math.cos(i / 7000) / 10,
    // Spread over one day: 86.4 ms apart at a million.
    received_at: DAY + Math.floor((i * 86_400_000) / positions),
  }));
  console.log(`seeded ${fmt(positions)} positions in ${fmt(seedingMs / 1000, 1)} s`);

  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
  try {
    const cookie = await adminCookie(store, server.httpUrl);
    const pid = server.child.pid!;
    const range = 'from=2024-05-01T00:00:00Z&to=2024-05-02T00:00:00Z';
    const marks: Record<string, RegExp> = {
      gpx: /<trkpt /g,
      csv: /\r\n/g,
      geojson: /"Feature"/g,
      json: /"_time"/g,
    };
    console.log(`server peak RSS before: ${fmt(processUsage(pid).peakRssMb)} MB`);
    console.log('format    time (s)   MB      points     server peak RSS after (MB)');
    for (const format of ['gpx', 'csv', 'geojson', 'json'] as const) {
      const path = format === 'json' ? 'positions' : `positions.${format}`;
      const started = performance.now();
      const answer = await fetch(`${server.httpUrl}/api/admin/workers/${EMAIL}/${path}?${range}`, {
        headers: { cookie },
      });
      if (!answer.ok) throw new Error(`${format} answered ${answer.status}`);
      const decoder = new TextDecoder();
      let bytes = 0;
      let points = 0;
      let tail = '';
      for await (const chunk of answer.body!) {
        bytes += chunk.byteLength;
        // Counted across chunk borders: the last few characters are kept for the next chunk.
        const text = tail + decoder.decode(chunk, { stream: true });
        points += text.match(marks[format]!)?.length ?? 0;
        tail = text.slice(-12);
        points -= tail.match(marks[format]!)?.length ?? 0;
      }
      points += tail.match(marks[format]!)?.length ?? 0;
      const seconds = (performance.now() - started) / 1000;
      // The CSV has a header line.
      const counted = format === 'csv' ? points - 1 : points;
      if (counted !== positions) throw new Error(`${format}: ${counted} points, not ${positions}`);
      console.log(
        `${format.padEnd(9)} ${fmt(seconds, 2).padStart(8)}   ${fmt(bytes / 1e6).padStart(4)}   ` +
          `${fmt(counted).padStart(9)}   ${fmt(processUsage(pid).peakRssMb)}`,
      );
    }
  } finally {
    await server.stop();
    await store.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
