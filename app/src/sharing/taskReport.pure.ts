/**
 * What the location sharing task tells the page through the foreground service's communication
 * port while the page is open: a position that went out, and the state of its channel.
 */
export type TaskReport =
  | {
      readonly kind: 'positionSent';
      readonly latitude: number;
      readonly longitude: number;
      readonly at: string;
    }
  | { readonly kind: 'channel'; readonly state: 'up' | 'down' };

/** The report in `data`, if it is one; the port may carry other data. */
export function readTaskReport(data: unknown): TaskReport | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const report = data as Record<string, unknown>;
  if (
    report['kind'] === 'positionSent' &&
    typeof report['latitude'] === 'number' &&
    typeof report['longitude'] === 'number' &&
    typeof report['at'] === 'string'
  ) {
    return report as TaskReport;
  }
  if (report['kind'] === 'channel' && (report['state'] === 'up' || report['state'] === 'down')) {
    return report as TaskReport;
  }
  return undefined;
}
