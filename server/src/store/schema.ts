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

export interface OtpsTable {
  id: Generated<number>;
  worker_id: number;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export interface TokensTable {
  token_hash: string;
  worker_id: number;
  created_at: number;
}

export interface PositionsTable {
  id: Generated<number>;
  worker_id: number;
  latitude: number;
  longitude: number;
  received_at: number;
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
}

export interface AdminsTable {
  id: Generated<number>;
  /** Trimmed and lower-cased, like a worker's. */
  email: string;
  created_at: number;
}

export interface AdminCodesTable {
  id: Generated<number>;
  admin_id: number;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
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

export interface Database {
  workers: WorkersTable;
  otps: OtpsTable;
  tokens: TokensTable;
  positions: PositionsTable;
  crash_reports: CrashReportsTable;
  admins: AdminsTable;
  admin_codes: AdminCodesTable;
  admin_sessions: AdminSessionsTable;
  admin_audit: AdminAuditTable;
}
