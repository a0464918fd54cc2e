import type { FastifyInstance } from 'fastify';
import type { Worker } from '../store/index.js';
import { hashToken } from './secrets.js';

export { tokenSchema as tokenQuerySchema } from '@geofencing/api';

/** The worker of a live token, whose lifetime this use renews. */
export async function authenticate(
  app: FastifyInstance,
  token: string,
): Promise<Worker | undefined> {
  return app.store.tokens.use(hashToken(token), app.clock(), app.config.tokenTtlMs);
}
