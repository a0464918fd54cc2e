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
  /** `owner`, `manager` or `viewer` (see admin/roles.ts). */
  role: string;
}

export interface TeamsTable {
  id: Generated<number>;
  /** Unique whatever its case. */
  name: string;
  created_at: number;
}

/** A worker's team; a worker without a row belongs to none. */
export interface TeamMembersTable {
  worker_id: number;
  team_id: number;
}

/** The teams a manager manages. */
export interface AdminTeamsTable {
  admin_id: number;
  team_id: number;
}

/** The organisation's own choices for the profile form, in their order. */
export interface ProfileChoicesTable {
  /** `parties` or `constituencies`. */
  list: string;
  position: number;
  value: string;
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

export interface AlertRulesTable {
  id: Generated<number>;
  /** `silent`, `stopped`, `battery`, `geofenceEnter` or `geofenceExit`. */
  kind: string;
  enabled: number;
  /** Minutes of silence or battery percent; NULL for the other kinds. */
  threshold: number | null;
  /** The geofence of a geofence rule; NULL for every geofence (and for the other kinds). */
  geofence_id: number | null;
  created_at: number;
  updated_at: number;
}

/** The administrators a rule's alerts are mailed to. */
export interface AlertRuleAdminsTable {
  rule_id: number;
  admin_id: number;
}

export interface AlertWebhooksTable {
  id: Generated<number>;
  url: string;
  /** The HMAC key of the signature header, made by the server; sealed under ALERT_SECRET_KEY when set. */
  secret: string;
  created_at: number;
}

export interface AlertRuleWebhooksTable {
  rule_id: number;
  webhook_id: number;
}

/** An episode under way: one per rule and worker, kept until its condition ends. */
export interface AlertEpisodesTable {
  rule_id: number;
  worker_id: number;
  started_at: number;
  /** When it fires; NULL once it has. */
  due_at: number | null;
  detail: string | null;
}

export interface AlertsTable {
  id: Generated<number>;
  /** The id receivers deduplicate on (a UUID). */
  uid: string;
  /** NULL once the rule is deleted; the alert stays. */
  rule_id: number | null;
  kind: string;
  worker_id: number;
  /** With rule and worker, unique: the episode's start, or the geofence event's id. */
  episode: string;
  geofence_id: number | null;
  detail: string | null;
  /** The rule's number when it fired. */
  threshold: number | null;
  /** When the condition began (or the geofence event's time). */
  at: number;
  fired_at: number;
}

/** The durable outbox: one row per alert and recipient, retried until delivered or given up. */
export interface AlertDeliveriesTable {
  id: Generated<number>;
  alert_id: number;
  /** `webhook` or `email`. */
  channel: string;
  webhook_id: number | null;
  /** The URL or the address, as it was when the alert fired. */
  target: string;
  /** `pending`, `delivered` or `failed` (given up). */
  state: string;
  attempts: number;
  /** When the next try is due (or, while one is under way, when its lease ends). */
  next_attempt_at: number | null;
  last_status: number | null;
  last_error: string | null;
  created_at: number;
  give_up_at: number;
  delivered_at: number | null;
}

export interface AlertDeliveryAttemptsTable {
  id: Generated<number>;
  delivery_id: number;
  at: number;
  status: number | null;
  error: string | null;
}

/** The single row of how far the alerts have read the geofence events. */
export interface AlertCursorTable {
  id: number;
  geofence_event_id: number;
}

/** The newest alert each administrator has seen, for the count in the console's menu. */
export interface AlertSeenTable {
  admin_id: number;
  alert_id: number;
}

/** What the tracking endpoints noted of the phones, until the health runner has taken it in. */
export interface TrackingFactsTable {
  id: Generated<number>;
  worker_id: number;
  kind: 'status' | 'goodbye' | 'open' | 'close' | 'position';
  /** When the server received it. */
  at: number;
  /** A position fact's newest position time. */
  position_at: number | null;
  /** A status as JSON, or a goodbye's word. */
  detail: string | null;
}

/** Each worker's tracking state and what it was decided from. */
export interface TrackingStatesTable {
  worker_id: number;
  state: string | null;
  since: number | null;
  reason: string | null;
  last_position_at: number | null;
  last_heard_at: number | null;
  connections: number;
  last_open_at: number | null;
  /** The last status as JSON. */
  status: string | null;
  status_at: number | null;
  goodbye: string | null;
  goodbye_at: number | null;
  battery_level: number | null;
  battery_charging: number | null;
}

/** The changes of the workers' tracking states: their timelines. */
export interface TrackingChangesTable {
  id: Generated<number>;
  worker_id: number;
  from_state: string | null;
  to_state: string;
  at: number;
  reason: string | null;
  battery_level: number | null;
  battery_charging: number | null;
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
  /** The last failure's reason. */
  error: string | null;
  /** Tries made so far, the one under way included. */
  attempts: Generated<number>;
  /** When a failed mail is tried again; NULL: not again (sent, under way, or given up). */
  retry_at: number | null;
  /** JSON array of the addresses the day's mail reached. */
  sent_to: Generated<string>;
}

/** The single row of the last settled hour folded into the stored days. */
export interface ReportFoldMarkTable {
  id: number;
  hour: number;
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
  teams: TeamsTable;
  team_members: TeamMembersTable;
  admin_teams: AdminTeamsTable;
  profile_choices: ProfileChoicesTable;
  alert_rules: AlertRulesTable;
  alert_rule_admins: AlertRuleAdminsTable;
  alert_webhooks: AlertWebhooksTable;
  alert_rule_webhooks: AlertRuleWebhooksTable;
  alert_episodes: AlertEpisodesTable;
  alerts: AlertsTable;
  alert_deliveries: AlertDeliveriesTable;
  alert_delivery_attempts: AlertDeliveryAttemptsTable;
  alert_cursor: AlertCursorTable;
  alert_seen: AlertSeenTable;
  tracking_facts: TrackingFactsTable;
  tracking_states: TrackingStatesTable;
  tracking_changes: TrackingChangesTable;
  report_days: ReportDaysTable;
  report_feed: ReportFeedTable;
  report_schedule: ReportScheduleTable;
  report_mail_log: ReportMailLogTable;
  report_fold_mark: ReportFoldMarkTable;
}
