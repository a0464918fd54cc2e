import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * Sends a body streamed in pieces. A stream is never serialised, so its route's response schemas
 * describe only the errors, and the reply is taken here without their types.
 */
export function sendStream(reply: FastifyReply, body: Readable): FastifyReply {
  return reply.send(body);
}
