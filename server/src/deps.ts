import type { LiveWake } from './admin/live-wake.js';
import type { SessionWatch } from './admin/session-watch.js';
import type { Alerts } from './alerts/alerts.js';
import type { HistoryReaders } from './api/history-readers.js';
import type { Config } from './config.js';
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Geocoder } from './geocode/geocoder.js';
import type { GeofenceFeed } from './geofences/feed.js';
import type { Mailer } from './mail/mailer.js';
import type { Store } from './store/index.js';
import type { TrackingStats } from './tracking/stats.js';

/** What the HTTP app needs from the rest of the process; tests pass their own. */
export interface AppDependencies {
  config: Config;
  store: Store;
  mailer: Mailer;
  /** The offline geocoder, asked for at each lookup (it loads once, on first use or at start). */
  geocoder: () => Promise<Geocoder>;
  /** Counters of the tracking endpoint when it runs in this process. */
  trackingStats?: () => TrackingStats | Promise<TrackingStats>;
  /** Threads that render long histories on SQLite; without them the API reads them itself. */
  historyReaders?: HistoryReaders;
  /** Milliseconds since the epoch; replaced in tests that need to move time. */
  clock?: () => number;
  /** The guard of the console's API; without one, it refuses every request. */
  requireAdmin?: onRequestAsyncHookHandler;
  /** Whether the day reports' timers run in this app (default true); tests step them by hand. */
  reportTimers?: boolean;
  /** The live feed of geofence events; one on the store by default. */
  geofenceFeed?: GeofenceFeed;
  /** The alerts of this process; one on the store by default (main.ts starts it). */
  alerts?: Alerts;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    store: Store;
    mailer: Mailer;
    clock: () => number;
    geofenceFeed: GeofenceFeed;
    alerts: Alerts;
    /** Commits of positions in this process, for the live map's feed. */
    liveWake: LiveWake;
    /** The console sessions of this process's open streams, which end with them. */
    sessionWatch: SessionWatch;
  }
}
