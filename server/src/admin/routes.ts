import type { FastifyInstance } from 'fastify';
import { adminAdministratorRoutes } from './administrators.js';
import { adminAuditRoutes } from './audit.js';
import { adminExportRoutes } from './exports.js';
import { adminLiveRoutes } from './live.js';
import { adminProfileChoiceRoutes } from './profile-choices.js';
import { adminSignInRoutes } from './sign-in.js';
import { adminTeamRoutes } from './teams.js';
import { adminWorkerRoutes } from './workers.js';

/** The console's API, mounted at `<API base>/admin`; every route but sign-in needs a session. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  await app.register(adminSignInRoutes);
  await app.register(adminWorkerRoutes);
  await app.register(adminLiveRoutes);
  await app.register(adminExportRoutes);
  await app.register(adminAuditRoutes);
  await app.register(adminTeamRoutes);
  await app.register(adminAdministratorRoutes);
  await app.register(adminProfileChoiceRoutes);
}
