import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  profileAnswerSchema,
  profileChoicesAnswerSchema,
  successAnswerSchema,
  updateProfileRequestSchema,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { BUILT_IN_CHOICES, normaliseEmail, type ChoiceList } from '../store/index.js';
import { errorBodySchema, sendError } from './errors.js';
import { authenticate, tokenQuerySchema } from './token.js';

export async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();

  /**
   * Whether the text is a choice of the list: the organisation's, or the built-in one that an
   * app of an older build offers (it knows no other), so that such an app still registers.
   */
  async function isChoice(list: ChoiceList, value: string): Promise<boolean> {
    if (BUILT_IN_CHOICES[list].includes(value)) return true;
    return (await app.store.profileChoices.get())[list].includes(value);
  }

  app.get(
    '/profile-choices',
    {
      schema: {
        querystring: tokenQuerySchema,
        response: {
          200: profileChoicesAnswerSchema,
          '4xx': errorBodySchema,
        },
      },
    },
    async (request, reply) => {
      const worker = await authenticate(app, request.query.token);
      if (worker === undefined) return sendError(reply, 401, 'Unknown token');
      return app.store.profileChoices.get();
    },
  );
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
      for (const [list, value, name] of [
        ['parties', body.political_party, 'political_party'],
        ['constituencies', body.electoral_constituency, 'electoral_constituency'],
      ] as const) {
        if (!(await isChoice(list, value))) {
          return sendError(reply, 400, `"${name}" is not one of the organisation's choices`);
        }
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
      // A worker of no team yet joins the team named like their constituency, if there is one.
      await app.store.teams.joinTeamNamed(worker.id, body.electoral_constituency);
      return { success: true };
    },
  );
}
