/*
 * Times rendering 100,000 made-up positions, 5 s apart, and encoding the text as a buffer, six
 * times over, printing milliseconds and bytes.
 */
import { renderPositions, type PositionTuple } from './src/api/history-format.js';
const rows: PositionTuple[] = [];
const start = Date.now() - 5e8;
for (let i = 0; i < 100000; i++) rows.push([12.9 + Math.sin(i / 500) / 10, 77.5 + Math.cos(i/500)/10, start + i * 5000]);
for (let k = 0; k < 6; k++) { const s = performance.now(); const t = renderPositions(rows); const b = Buffer.from(t); console.log((performance.now() - s).toFixed(0), b.length); }
