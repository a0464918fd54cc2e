import type { Kysely } from 'kysely';
import { adminsRepository } from './admins.js';
import { alertsRepository } from './alerts.js';
import { codesRepository } from './codes.js';
import type { DatabaseConfig } from '../config.js';
import { crashReportsRepository } from './crash-reports.js';
import { connect, type Engine } from './db.js';
import { geofencesRepository } from './geofences.js';
import { limitsRepository } from './limits.js';
import { migrateToLatest } from './migrations.js';
import { consolePositionsRepository, positionsRepository } from './positions.js';
import { profileChoicesRepository } from './profile-choices.js';
import type { Database } from './schema.js';
import { teamsRepository } from './teams.js';
import { tokensRepository } from './tokens.js';
import { workersRepository } from './workers.js';

export interface Store {
  engine: Engine;
  db: Kysely<Database>;
  workers: ReturnType<typeof workersRepository>;
  /** The workers' sign-in codes, by the address they were mailed to. */
  otps: ReturnType<typeof codesRepository>;
  tokens: ReturnType<typeof tokensRepository>;
  positions: ReturnType<typeof positionsRepository>;
  crashReports: ReturnType<typeof crashReportsRepository>;
  geofences: ReturnType<typeof geofencesRepository>;
  limits: ReturnType<typeof limitsRepository>;
  admins: ReturnType<typeof adminsRepository>;
  consolePositions: ReturnType<typeof consolePositionsRepository>;
  teams: ReturnType<typeof teamsRepository>;
  profileChoices: ReturnType<typeof profileChoicesRepository>;
  alerts: ReturnType<typeof alertsRepository>;
  /**
   * Ends the handle under every repository at once, so finish pending queries first.
   */
  close(): Promise<void>;
}

/** Connects to the configured database, brings its schema up to date and builds the repositories. */
export async function openStore(config: DatabaseConfig): Promise<Store> {
  const { db, engine, schema } = await connect(config);
  try {
    await migrateToLatest(db, engine, schema);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const positions = positionsRepository(db, engine);
  return {
    engine,
    db,
    workers: workersRepository(db),
    otps: codesRepository(db, 'sign_in_codes'),
    tokens: tokensRepository(db),
    positions,
    crashReports: crashReportsRepository(db),
    geofences: geofencesRepository(db, engine, positions.tail),
    limits: limitsRepository(db),
    admins: adminsRepository(db),
    consolePositions: consolePositionsRepository(db),
    teams: teamsRepository(db),
    profileChoices: profileChoicesRepository(db),
    alerts: alertsRepository(db, engine),
    close: () => db.destroy(),
  };
}

export type { Worker, Profile } from './workers.js';
export { normaliseEmail } from './workers.js';
export type { NewPosition, StoredPosition } from './positions.js';
export type { Admin, AdminListing, AuditEntry, AuditQuery, Role } from './admins.js';
export { ROLES } from './admins.js';
export type { Team } from './teams.js';
export type { ChoiceList, ProfileChoices } from './profile-choices.js';
export { BUILT_IN_CHOICES, CHOICE_LISTS } from './profile-choices.js';
export type { CodeRecord, CodesRepository } from './codes.js';
export type { ConsolePosition, RangeCursor, TailCursor, TailPosition } from './positions.js';
export type { NewCrashReport, CrashReport } from './crash-reports.js';
