// The visits of a geofence as CSV (RFC 4180), for a spreadsheet.
import type { Visit } from '../store/geofences.js';
import { clockDuration, isoTime } from '../time.js';

export const visitsCsvHeader =
  'worker_id,full_name,email,entered_at,left_at,time_inside,seconds_inside\r\n';

/**
 * A quoted field. Names and addresses come from the workers' own profiles: a leading character
 * that a spreadsheet would read as a formula is defused with an apostrophe.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function visitCsvRow(v: Visit): string {
  const seconds = v.leftAt === null ? null : Math.round((v.leftAt - v.enteredAt) / 1000);
  return (
    [
      String(v.workerId),
      csvField(v.fullName),
      csvField(v.email),
      isoTime(v.enteredAt),
      v.leftAt === null ? '' : isoTime(v.leftAt),
      seconds === null ? '' : clockDuration(seconds),
      seconds === null ? '' : String(seconds),
    ].join(',') + '\r\n'
  );
}
