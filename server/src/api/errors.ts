import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

/** The JSON error body every route answers with (the same shape as Fastify's own errors). */
export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export const errorBodySchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    code: { type: 'string' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send(errorBody(statusCode, message));
}
