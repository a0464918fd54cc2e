// A report as files for a spreadsheet: CSV (RFC 4180) of the workers, and an Excel workbook with
// the workers, their stops, their time inside geofences and their gaps. Times are the organisation's wall
// clock, named in the headings.
import ExcelJS from 'exceljs';
import { csvField } from '../geofences/visits-csv.js';
import { clockDuration } from '../time.js';
import { wallClockDate, zonedClock, type Day } from './days.js';
import type { WorkerReport } from './day-reports.js';
import type { ReportRow } from './report-rows.js';

export interface ReportFile {
  first: Day;
  last: Day;
  timeZone: string;
  rows: readonly ReportRow[];
  /** The stops behind the rows, by worker id. */
  details: ReadonlyMap<number, WorkerReport>;
}

const clock = (iso: string | null, zone: string) =>
  iso === null ? '' : zonedClock(Date.parse(iso), zone);

const fenceText = (row: ReportRow) =>
  row.geofences.map((g) => `${g.name}=${clockDuration(g.seconds)}`).join('; ');

/** The gaps in one cell, on the zone's clock: "2024-05-01 09:10:00 to 2024-05-01 09:40:05 Location is turned off; …". */
const gapText = (row: ReportRow, zone: string) =>
  row.gaps.map((g) => `${clock(g.from, zone)} to ${clock(g.to, zone)} ${g.reason}`).join('; ');

export function reportCsv(file: ReportFile): string {
  const zone = file.timeZone;
  const head =
    'worker_id,full_name,email,days_on_duty,positions,' +
    `on_duty_from (${zone}),on_duty_to (${zone}),distance_km,time_moving,time_stopped,` +
    'stops,trips,time_in_geofences,gaps\r\n';
  let text = head;
  for (const row of file.rows) {
    text +=
      [
        String(row.workerId),
        csvField(row.fullName),
        csvField(row.email),
        String(row.daysOnDuty),
        String(row.positions),
        clock(row.firstAt, zone),
        clock(row.lastAt, zone),
        (row.distanceM / 1000).toFixed(3),
        clockDuration(row.movingSeconds),
        clockDuration(row.stoppedSeconds),
        String(row.stops),
        String(row.trips),
        csvField(fenceText(row)),
        csvField(gapText(row, zone)),
      ].join(',') + '\r\n';
  }
  return text;
}

/** A duration as a spreadsheet keeps it: a fraction of a day. */
const dayFraction = (seconds: number) => seconds / 86_400;

/** Texts a spreadsheet would read as a formula get an apostrophe in front. */
const safeText = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);

export async function reportWorkbook(file: ReportFile): Promise<Buffer> {
  const zone = file.timeZone;
  const book = new ExcelJS.Workbook();
  book.creator = 'geoFencing';
  const when = (iso: string | null) => (iso === null ? null : wallClockDate(Date.parse(iso), zone));
  const timeFormat = 'yyyy-mm-dd hh:mm:ss';
  const durationFormat = '[h]:mm:ss';

  const workers = book.addWorksheet('Workers', { views: [{ state: 'frozen', ySplit: 1 }] });
  workers.columns = [
    { header: 'Worker id', key: 'id', width: 10 },
    { header: 'Name', key: 'name', width: 24 },
    { header: 'E-mail', key: 'email', width: 28 },
    { header: 'Days on duty', key: 'days', width: 12 },
    { header: 'Positions', key: 'positions', width: 10 },
    { header: `On duty from (${zone})`, key: 'from', width: 22, style: { numFmt: timeFormat } },
    { header: `On duty to (${zone})`, key: 'to', width: 22, style: { numFmt: timeFormat } },
    { header: 'Distance (km)', key: 'km', width: 14, style: { numFmt: '0.000' } },
    { header: 'Time moving', key: 'moving', width: 12, style: { numFmt: durationFormat } },
    { header: 'Time stopped', key: 'stopped', width: 12, style: { numFmt: durationFormat } },
    { header: 'Stops', key: 'stops', width: 8 },
    { header: 'Trips', key: 'trips', width: 8 },
    { header: 'Time in geofences', key: 'fences', width: 40 },
  ];
  for (const row of file.rows) {
    workers.addRow({
      id: row.workerId,
      name: safeText(row.fullName),
      email: safeText(row.email),
      days: row.daysOnDuty,
      positions: row.positions,
      from: when(row.firstAt),
      to: when(row.lastAt),
      km: row.distanceM / 1000,
      moving: dayFraction(row.movingSeconds),
      stopped: dayFraction(row.stoppedSeconds),
      stops: row.stops,
      trips: row.trips,
      fences: safeText(fenceText(row)),
    });
  }
  workers.getRow(1).font = { bold: true };

  // The sheets of spans of time (stops, gaps) begin alike: whose, from, to, how long.
  const spanColumns: Partial<ExcelJS.Column>[] = [
    { header: 'Worker id', key: 'id', width: 10 },
    { header: 'E-mail', key: 'email', width: 28 },
    { header: `From (${zone})`, key: 'from', width: 22, style: { numFmt: timeFormat } },
    { header: `To (${zone})`, key: 'to', width: 22, style: { numFmt: timeFormat } },
    { header: 'Duration', key: 'duration', width: 12, style: { numFmt: durationFormat } },
  ];

  const stops = book.addWorksheet('Stops', { views: [{ state: 'frozen', ySplit: 1 }] });
  stops.columns = [
    ...spanColumns,
    { header: 'Latitude', key: 'latitude', width: 12, style: { numFmt: '0.000000' } },
    { header: 'Longitude', key: 'longitude', width: 12, style: { numFmt: '0.000000' } },
  ];
  for (const row of file.rows) {
    for (const stop of file.details.get(row.workerId)?.figures.stops ?? []) {
      stops.addRow({
        id: row.workerId,
        email: safeText(row.email),
        from: wallClockDate(stop.from, zone),
        to: wallClockDate(stop.to, zone),
        duration: dayFraction(Math.round((stop.to - stop.from) / 1000)),
        latitude: stop.latitude,
        longitude: stop.longitude,
      });
    }
  }
  stops.getRow(1).font = { bold: true };

  const fences = book.addWorksheet('Geofences', { views: [{ state: 'frozen', ySplit: 1 }] });
  fences.columns = [
    { header: 'Worker id', key: 'id', width: 10 },
    { header: 'E-mail', key: 'email', width: 28 },
    { header: 'Geofence', key: 'fence', width: 24 },
    { header: 'Time inside', key: 'inside', width: 12, style: { numFmt: durationFormat } },
  ];
  for (const row of file.rows) {
    for (const fence of row.geofences) {
      fences.addRow({
        id: row.workerId,
        email: safeText(row.email),
        fence: safeText(fence.name),
        inside: dayFraction(fence.seconds),
      });
    }
  }
  fences.getRow(1).font = { bold: true };

  const gaps = book.addWorksheet('Gaps', { views: [{ state: 'frozen', ySplit: 1 }] });
  gaps.columns = [
    ...spanColumns,
    { header: 'State', key: 'state', width: 18 },
    { header: 'Reason', key: 'reason', width: 40 },
  ];
  for (const row of file.rows) {
    for (const gap of row.gaps) {
      const from = Date.parse(gap.from);
      const to = Date.parse(gap.to);
      gaps.addRow({
        id: row.workerId,
        email: safeText(row.email),
        from: wallClockDate(from, zone),
        to: wallClockDate(to, zone),
        duration: dayFraction(Math.round((to - from) / 1000)),
        state: gap.state,
        reason: safeText(gap.reason),
      });
    }
  }
  gaps.getRow(1).font = { bold: true };

  return Buffer.from(await book.xlsx.writeBuffer());
}

export function reportFileName(first: Day, last: Day, extension: string): string {
  return first === last
    ? `day-report_${first}.${extension}`
    : `day-report_${first}_${last}.${extension}`;
}
