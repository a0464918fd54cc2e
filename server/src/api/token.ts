import type { Store, Worker } from '../store/index.js';
import { hashToken } from './secrets.js';

export const tokenQuerySchema = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

export interface TokenQuery {
  token: string;
}

export function workerForToken(store: Store, token: string): Promise<Worker | undefined> {
  return store.tokens.findWorker(hashToken(token));
}
