import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  profileAnswerSchema,
  successAnswerSchema,
  updateProfileRequestSchema,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { normaliseEmail } from '../store/index.js';
import { errorBodySchema, sendError } from './errors.js';
import { authenticate, tokenQuerySchema } from './token.js';

export async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/register-user',
    {
      schema: {
        querystring: tokenQuerySchema,
        response: {
          200: profileAnswerSchema,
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

  app.post(
    '/update-profile',
    {
      schema: {
        body: updateProfileRequestSchema,
        response: {
          200: successAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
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
