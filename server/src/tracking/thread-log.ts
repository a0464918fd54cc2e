/** A log line from a thread, for the main thread's logger. */
export interface ThreadLogEntry {
  type: 'log';
  level: 'error' | 'warn';
  details: object;
  message: string;
}

/** Log details that survive the trip to another thread (an Error loses its message there). */
export function plainLogDetails(details: object): object {
  const { err, ...rest } = details as { err?: unknown };
  if (err === undefined) return rest;
  const error = err instanceof Error ? { message: err.message, stack: err.stack } : String(err);
  return { ...rest, err: error };
}
