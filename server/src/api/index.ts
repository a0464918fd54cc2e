import type { FastifyInstance } from 'fastify';
import type { TrackingStats } from '../tracking/stats.js';
import { authRoutes } from './auth.js';
import { crashReportRoutes } from './crash-reports.js';
import { devRoutes } from './dev.js';
import { historyRoutes } from './history.js';
import type { HistoryReaders } from './history-readers.js';
import { profileRoutes } from './profile.js';

/** The JSON API the app calls, mounted under the base path. */
export async function apiRoutes(
  app: FastifyInstance,
  options: {
    trackingStats: (() => TrackingStats | Promise<TrackingStats>) | undefined;
    historyReaders: HistoryReaders | undefined;
  },
): Promise<void> {
  await app.register(authRoutes);
  await app.register(profileRoutes);
  await app.register(historyRoutes, { readers: options.historyReaders });
  await app.register(crashReportRoutes);
  // Off unless asked for: the outbox hands out sign-in codes.
  if (app.config.devRoutes) {
    await app.register(devRoutes, { prefix: '/dev', trackingStats: options.trackingStats });
  }
}
