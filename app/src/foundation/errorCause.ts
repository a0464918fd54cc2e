/** The text form of a caught value, as reports and messages show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** What a worker is told when a request never reached the server or its answer never came. */
export const CANNOT_REACH_SERVER = 'Cannot reach the server. Check your connection.';

/** The texts with which the platforms' fetch reports a request that got no answer at all. */
const NETWORK_FAILURES = [
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
];

/** The cause of `error` in words a worker understands, when it is one they can act on. */
export function humanCause(error: unknown): string | undefined {
  if (error instanceof TypeError && NETWORK_FAILURES.includes(error.message)) {
    return CANNOT_REACH_SERVER;
  }
  return undefined;
}

/**
 * A fixed prefix followed by the human cause when there is one, else by the error's text form.
 * The raw text then belongs in the crash-reporting log, which the caller writes.
 */
export function messageWithCause(prefix: string, error: unknown): string {
  return prefix + (humanCause(error) ?? errorText(error));
}
