/*
 * Finds the worker a token belongs to, handing the store the token's SHA-256 hash rather than the
 * token itself.
 */
import type { FastifyInstance } from 'fastify';
import type { Store, Worker } from '../store/index.js';
import { hashToken } from './secrets.js';

export const tokenQuerySchema = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

/**
 * Unlike authenticate, this passes no time to the lookup and renews nothing.
 */
export function workerForToken(store: Store, token: string): Promise<Worker | undefined> {
  return store.tokens.findWorker(hashToken(token));
}

/** The worker of a live token, whose lifetime this use renews. */
export async function authenticate(
  app: FastifyInstance,
  token: string,
): Promise<Worker | undefined> {
  const hash = hashToken(token);
  // One clock reading serves both the lookup and the renewal.
  const now = app.clock();
  const worker = await app.store.tokens.findWorker(hash, now);
  if (worker !== undefined) await app.store.tokens.renew(hash, now, app.config.tokenTtlMs);
  return worker;
}
