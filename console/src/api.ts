// The console's calls to its server: same origin, the session in an HttpOnly cookie the page
// never sees.

export const API = '/api/admin';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Called when an answer says the session is gone, so the page returns to sign-in. */
let onSignedOut: () => void = () => {};
export function setSignedOutHandler(handler: () => void): void {
  onSignedOut = handler;
}

export async function call<T>(
  path: string,
  init: { method?: string; body?: object } = {},
): Promise<T> {
  const response = await fetch(`${API}${path}`, {
    method: init.method ?? 'GET',
    credentials: 'same-origin',
    headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
    body: init.body === undefined ? null : JSON.stringify(init.body),
  });
  if (!response.ok) {
    let message = `The server answered ${response.status}`;
    try {
      const body = (await response.json()) as { message?: unknown };
      if (typeof body.message === 'string') message = body.message;
    } catch {
      // Not JSON: the status says enough.
    }
    if (response.status === 401 && path !== '/sign-in') onSignedOut();
    throw new ApiError(response.status, message);
  }
  // Nothing to read (a deletion): the caller asked for no answer.
  if (response.status === 204) return undefined as T;
  return (await response.json()) as T;
}

import type { PositionFileFormat, AdminRole as Role } from '@geofencing/api';

export type { Role };
export type {
  AddAdministratorRequest,
  Administrator,
  AdministratorsAnswer,
  AuditAnswer,
  ChoiceList,
  AuditEntry,
  ChangeAdministratorRequest,
  ChoiceListRequest,
  ConsoleSuccess,
  PositionFileFormat,
  ProfileChoices,
  SendCodeRequest,
  Session,
  SignInRequest,
  Team,
  TeamNameRequest,
  TeamsAnswer,
  WorkerRow,
  WorkersAnswer,
  WorkerStatus,
  WorkerTeamAnswer,
  WorkerTeamRequest,
} from '@geofencing/api';

/** The path of a worker's positions over a range, as JSON or as an export file. */
export function positionsPath(
  email: string,
  from: Date,
  to: Date,
  format?: PositionFileFormat,
): string {
  const query = `from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(to.toISOString())}`;
  return `${API}/workers/${encodeURIComponent(email)}/positions${format ? `.${format}` : ''}?${query}`;
}
