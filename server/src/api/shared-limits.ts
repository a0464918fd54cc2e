import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { LimitsRepository } from '../store/limits.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteInfo {
  method?: string | string[];
  url?: string;
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the database, so that every server
 * process on one database enforces one limit. Each route's counts are kept under its own prefix.
 */
export function sharedLimitStore(limits: LimitsRepository, clock: () => number) {
  class SharedLimitStore {
    private readonly prefix: string;

    // The plugin constructs the root store with its settings; route stores get their prefix.
    constructor(prefix: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      limits.hit(`${this.prefix}${key}`, now, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.windowEndsAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(params: Parameters<FastifyRateLimitStore['child']>[0]): SharedLimitStore {
      // The plugin hands over the route's limit settings, with the route under `routeInfo`.
      const { method, url }: RouteInfo = (params as { routeInfo?: RouteInfo }).routeInfo ?? {};
      return new SharedLimitStore(url === undefined ? 'limit:' : `${String(method)} ${url}:`);
    }
  }
  return SharedLimitStore;
}
