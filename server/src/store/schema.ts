import type { Generated } from 'kysely';

// Times are milliseconds since the epoch (bigint on PostgreSQL, integer on SQLite); flags are 0/1
// integers so that both engines store and return the same values.

export interface WorkersTable {
  id: Generated<number>;
  /** Trimmed and lower-cased: the key by which sign-in and the tracking label find the worker. */
  email: string;
  full_name: string;
  phone_number: string;
  political_party: string;
  electoral_constituency: string;
  is_verified: number;
  created_at: number;
  updated_at: number;
}

/** The columns of a table of sign-in codes, beside its owner's. */
export interface CodeColumns {
  id: Generated<number>;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** A worker's sign-in codes, by address: the worker is created when one of them is shown. */
export interface SignInCodesTable extends CodeColumns {
  email: string;
}

export interface TokensTable {
  token_hash: string;
  worker_id: number;
  created_at: number;
  /** Moved forward on use; a token past it is void. */
  expires_at: number;
}

export interface PositionsTable {
  id: Generated<number>;
  worker_id: number;
  latitude: number;
  longitude: number;
  /** When the server received it. */
  received_at: number;
  /** The position's time: `captured_at` when the phone sent one, else `received_at`. */
  recorded_at: number;
  /** The capture time a phone sent with a position it had kept while offline; NULL when live. */
  captured_at: number | null;
  /** Accuracy radius in metres, when the phone sent one. */
  accuracy: number | null;
}

export interface CrashReportsTable {
  id: Generated<number>;
  kind: string;
  message: string;
  stack: string | null;
  reason: string | null;
  client_time: string | null;
  context: string | null;
  user_agent: string | null;
  received_at: number;
  /** The worker whose token came with the report, if one did. */
  worker_id: number | null;
}

/** Counters of the limits that every server process on one database shares. */
export interface LimitCountersTable {
  key: string;
  count: number;
  /** When the current window ends and the count starts again. */
  window_ends_at: number;
  /** Time of the last count. */
  last_at: number;
}

export interface GeofencesTable {
  id: Generated<number>;
  name: string;
  /** `#rrggbb`. */
  color: string;
  /** The shape as JSON: `{"type":"circle","center":[lon,lat],"radius_m"}` or a GeoJSON polygon. */
  shape: string;
  /** The polygon's vertices (1 for a circle), for the organisation's cap on all of them. */
  vertices: number;
  dwell_seconds: number;
  /** 1: every worker; 0: the workers in geofence_workers. */
  all_workers: number;
  created_at: number;
  updated_at: number;
}

export interface GeofenceWorkersTable {
  geofence_id: number;
  worker_id: number;
}

/** The evaluator's single row: how far it has read the positions, and which geofences it knows. */
export interface GeofenceEvaluatorTable {
  id: number;
  position_id: number;
  /** Raised by every change to the geofences, so that each process knows to reload them. */
  revision: number;
}

/** A worker's state for one geofence, only where it is not "outside, nothing pending". */
export interface GeofenceStatesTable {
  worker_id: number;
  geofence_id: number;
  inside: number;
  since: number | null;
  pending_since: number | null;
}

/** The time of each worker's newest evaluated position. */
export interface GeofenceWorkerTimesTable {
  worker_id: number;
  last_time: number;
}

export interface GeofenceEventsTable {
  id: Generated<number>;
  worker_id: number;
  geofence_id: number;
  kind: 'enter' | 'exit';
  /** The time of the position that decided it. */
  time: number;
  /** The first position of the run on the new side. */
  since: number;
  position_id: number;
}

export interface GeofenceVisitsTable {
  id: Generated<number>;
  worker_id: number;
  geofence_id: number;
  entered_at: number;
  left_at: number | null;
}

export interface AdminsTable {
  id: Generated<number>;
  /** Trimmed and lower-cased, like a worker's. */
  email: string;
  created_at: number;
}

export interface AdminCodesTable extends CodeColumns {
  admin_id: number;
}

export interface AdminSessionsTable {
  /** SHA-256 of the cookie's value: a stolen table opens no session. */
  session_hash: string;
  admin_id: number;
  created_at: number;
  expires_at: number;
}

export interface AdminAuditTable {
  id: Generated<number>;
  /** The acting administrator's address as text, so that entries outlive a removed admin. */
  actor: string;
  action: string;
  subject: string;
  detail: string | null;
  created_at: number;
}

/** Where a worker's day report stands after the day's settled hours, under one set of rules. */
export interface ReportDaysTable {
  worker_id: number;
  /** The rules it was made by: zone, stop time and radius. */
  variant: string;
  /** YYYY-MM-DD in the zone. */
  day: string;
  /** The positions before this time (ms) are folded in. */
  through: number;
  /** The fold's state, JSON. */
  fold: string;
  /** The fold's figures so far without stops and trips, JSON. */
  summary: string;
  computed_at: number;
}

export interface ReportFeedTable {
  id: number;
  /** The last position row the aggregates have seen. */
  position_id: number;
}

/** The daily report mail's setting: one row. */
export interface ReportScheduleTable {
  id: number;
  enabled: number;
  /** HH:MM in the organisation's zone. */
  send_at: string;
  /** 'yesterday' or 'today'. */
  which_day: string;
  /** JSON array of 'csv' and 'xlsx'. */
  formats: string;
  /** JSON array of administrator ids. */
  recipients: string;
  updated_at: number;
  updated_by: string;
}

export interface ReportMailLogTable {
  /** The day the mail was sent on (zone's calendar): unique. */
  day: string;
  claimed_at: number;
  recipients: string;
  /** 'sending', 'sent' or 'failed'. */
  status: string;
  error: string | null;
}

export interface Database {
  workers: WorkersTable;
  sign_in_codes: SignInCodesTable;
  tokens: TokensTable;
  positions: PositionsTable;
  crash_reports: CrashReportsTable;
  geofences: GeofencesTable;
  geofence_workers: GeofenceWorkersTable;
  geofence_evaluator: GeofenceEvaluatorTable;
  geofence_states: GeofenceStatesTable;
  geofence_worker_times: GeofenceWorkerTimesTable;
  geofence_events: GeofenceEventsTable;
  geofence_visits: GeofenceVisitsTable;
  limit_counters: LimitCountersTable;
  admins: AdminsTable;
  admin_codes: AdminCodesTable;
  admin_sessions: AdminSessionsTable;
  admin_audit: AdminAuditTable;
  report_days: ReportDaysTable;
  report_feed: ReportFeedTable;
  report_schedule: ReportScheduleTable;
  report_mail_log: ReportMailLogTable;
}
