const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * A moment in the log's text form, "YYYY-MM-DD HH:MM:SS.mmm" then "Z" in UTC, or the device's
 * local time without the "Z". A Date holds whole milliseconds, so no microsecond digits follow.
 */
export function formatEventTime(time: Date, zone: 'utc' | 'local'): string {
  const utc = zone === 'utc';
  const year = utc ? time.getUTCFullYear() : time.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  const parts = utc
    ? [time.getUTCMonth() + 1, time.getUTCDate(), time.getUTCHours(), time.getUTCMinutes()]
    : [time.getMonth() + 1, time.getDate(), time.getHours(), time.getMinutes()];
  const seconds = utc ? time.getUTCSeconds() : time.getSeconds();
  const millis = utc ? time.getUTCMilliseconds() : time.getMilliseconds();
  const [month, day, hours, minutes] = parts.map((part) => pad(part));
  return (
    `${yearText}-${month}-${day} ${hours}:${minutes}:${pad(seconds)}.${pad(millis, 3)}` +
    (utc ? 'Z' : '')
  );
}
