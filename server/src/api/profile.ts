import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { BUILT_IN_CHOICES, normaliseEmail, type ChoiceList } from '../store/index.js';
import { errorBodySchema, sendError } from './errors.js';
import { authenticate, tokenQuerySchema } from './token.js';

const profileText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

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
          200: {
            type: 'object',
            required: ['parties', 'constituencies'],
            properties: {
              parties: { type: 'array', items: { type: 'string' } },
              constituencies: { type: 'array', items: { type: 'string' } },
            },
          },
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
