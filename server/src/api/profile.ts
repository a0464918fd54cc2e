/*
 * Lets a worker read and replace their own profile through two routes. Both pass the token to
 * authenticate, which finds the worker by the token's hash and renews the token, and both answer
 * 401 when it finds none. The read takes its token from the query string; the update takes it from
 * the body, along with an e-mail address that must match the worker's. The update hands the store
 * four profile texts and the current time, leaving the address and the verified flag out.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { normaliseEmail } from '../store/index.js';
import { errorBodySchema, sendError } from './errors.js';
import { authenticate, tokenQuerySchema } from './token.js';

/**
 * The const assertion keeps 'string' a literal type, which the type provider needs to infer the
 * body's fields. An empty text is refused, but a single space passes.
 */
const profileText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

export async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Fastify serialises by the 200 schema: a property returned but not listed there is dropped from
  // the answer.
  app.get(
    '/register-user',
    {
      schema: {
        querystring: tokenQuerySchema,
        response: {
          200: {
            type: 'object',
            required: [
              'full_name',
              'phone_number',
              'political_party',
              'electoral_constituency',
              'is_user_verified',
            ],
            properties: {
              full_name: { type: 'string' },
              phone_number: { type: 'string' },
              political_party: { type: 'string' },
              electoral_constituency: { type: 'string' },
              is_user_verified: { type: 'boolean' },
            },
          },
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const worker = await authenticate(app, request.query.token);
      if (worker === undefined) return sendError(reply, 401, 'Unknown token');
      return {
        full_name: worker.fullName,
        phone_number: worker.phoneNumber,
        political_party: worker.politicalParty,
        electoral_constituency: worker.electoralConstituency,
        is_user_verified: worker.isVerified,
      };
    },
  );

  // All six fields are required, so there is no partial update: a body without phone_number gets a
  // 400 before the handler runs.
  app.post(
    '/update-profile',
    {
      schema: {
        body: {
          type: 'object',
          required: [
            'token',
            'email',
            'full_name',
            'phone_number',
            'political_party',
            'electoral_constituency',
          ],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 256 },
            email: { type: 'string', minLength: 1, maxLength: 320 },
            full_name: profileText(200),
            phone_number: profileText(40),
            political_party: profileText(200),
            electoral_constituency: profileText(200),
          },
        },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' } } },
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Only the submitted address is normalised below, so the match relies on worker.email being
      // held in that same form.
      const worker = await authenticate(app, body.token);
      // One answer for both cases, so the route does not reveal which tokens exist.
      if (worker === undefined || worker.email !== normaliseEmail(body.email)) {
        return sendError(reply, 401, 'The token does not belong to this e-mail address');
      }
      // Stored exactly as typed: the worker sees the same texts again in the profile.
      await app.store.workers.updateProfile(
        worker.id,
        {
          fullName: body.full_name,
          phoneNumber: body.phone_number,
          politicalParty: body.political_party,
          electoralConstituency: body.electoral_constituency,
        },
        app.clock(),
      );
      return { success: true };
    },
  );
}
