// The visits of a geofence as CSV (RFC 4180), for a spreadsheet.
import type { Visit } from '../store/geofences.js';

export const visitsCsvHeader =
  'worker_id,full_name,email,entered_at,left_at,time_inside,seconds_inside\r\n';

/**
 * A quoted field. Names and addresses come from the workers' own profiles: a leading character
 * that a spreadsheet would read as a formula is defused with an apostrophe.
 */
function field(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** Hours, minutes and seconds, as a spreadsheet reads a duration. */
export function duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export function visitCsvRow(v: Visit): string {
  const seconds = v.leftAt === null ? null : Math.round((v.leftAt - v.enteredAt) / 1000);
  return (
    [
      String(v.workerId),
      field(v.fullName),
      field(v.email),
      new Date(v.enteredAt).toISOString(),
      v.leftAt === null ? '' : new Date(v.leftAt).toISOString(),
      seconds === null ? '' : duration(seconds),
      seconds === null ? '' : String(seconds),
    ].join(',') + '\r\n'
  );
}
