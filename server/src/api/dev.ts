import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { trackingStatsSchema, type TrackingStats } from '../tracking/stats.js';
import { errorBodySchema, sendError } from './errors.js';
import { fromLoopback, isLoopbackHost } from './loopback.js';

/**
 * Development and measurement helpers, answered only to clients on this machine: the development
 * outbox (only when no SMTP server is configured) and the tracking counters.
 */
export async function devRoutes(
  fastify: FastifyInstance,
  options: { trackingStats: (() => TrackingStats | Promise<TrackingStats>) | undefined },
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Not found, rather than forbidden, for everyone else: these routes do not exist for them.
  // A request that came through a proxy on this machine looks local by its socket; the proxy's
  // headers give it away.
  app.addHook('onRequest', async (request, reply) => {
    const { headers } = request;
    const proxied =
      headers['x-forwarded-for'] !== undefined ||
      headers['forwarded'] !== undefined ||
      headers['x-real-ip'] !== undefined;
    // A page of another site can point its own name at 127.0.0.1 (DNS rebinding) and read the
    // answers as same-origin; the Host it sends still carries that name.
    if (!fromLoopback(request) || proxied || !isLoopbackHost(request.hostname)) {
      return sendError(reply, 404, 'Not found');
    }
  });

  app.get(
    '/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              mails: {
                type: 'array',
                items: {
                  type: 'object',
                  additionalProperties: false,
                  properties: {
                    to: { type: 'string' },
                    subject: { type: 'string' },
                    text: { type: 'string' },
                    sentAt: { type: 'string' },
                  },
                },
              },
            },
          },
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const outbox = app.mailer.outbox;
      if (outbox === undefined) return sendError(reply, 404, 'Mails go out by SMTP; no outbox');
      return { mails: outbox.list(request.query.email) };
    },
  );

  app.get(
    '/tracking-stats',
    { schema: { response: { 200: trackingStatsSchema, '4xx': errorBodySchema } } },
    async (_r, reply) => {
      if (options.trackingStats === undefined) {
        return sendError(reply, 404, 'The tracking endpoint does not run in this process');
      }
      // Spread into a plain object: an interface lacks the index signature of an open schema's type.
      return { ...(await options.trackingStats()) };
    },
  );
}
