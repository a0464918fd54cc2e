import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema, sendError } from '../api/errors.js';
import { BUILT_IN_CHOICES, CHOICE_LISTS } from '../store/index.js';
import { recordAudit } from './audit.js';
import { requireAdmin } from './guard.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };
const texts = { type: 'array', items: { type: 'string' } } as const;
const listsSchema = {
  type: 'object',
  required: ['parties', 'constituencies'],
  properties: { parties: texts, constituencies: texts },
} as const;

/** The longest list an organisation may set: more than any drop-down list can show well. */
const MAX_CHOICES = 2000;
/** A whole list of the longest choices is more than the API's usual body limit. */
const LIST_BODY_LIMIT = 512 * 1024;

/**
 * The organisation's parties and constituencies for the app's profile form. Everyone reads them;
 * only an owner sets them. An empty list gives the app its built-in one back.
 */
export async function adminProfileChoiceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();

  app.get(
    '/profile-choices',
    {
      onRequest: requireAdmin,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['parties', 'constituencies', 'builtIn'],
            properties: { ...listsSchema.properties, builtIn: listsSchema },
          },
          ...errors,
        },
      },
    },
    async () => ({
      ...(await app.store.profileChoices.get()),
      builtIn: {
        parties: [...BUILT_IN_CHOICES.parties],
        constituencies: [...BUILT_IN_CHOICES.constituencies],
      },
    }),
  );

  app.put(
    '/profile-choices/:list',
    {
      onRequest: requireAdmin,
      bodyLimit: LIST_BODY_LIMIT,
      schema: {
        params: {
          type: 'object',
          required: ['list'],
          properties: { list: { type: 'string', enum: CHOICE_LISTS } },
        },
        body: {
          type: 'object',
          required: ['values'],
          properties: {
            values: {
              type: 'array',
              maxItems: MAX_CHOICES,
              // As the profile route takes a value.
              items: { type: 'string', minLength: 1, maxLength: 200 },
            },
          },
        },
        response: {
          200: { type: 'object', required: ['values'], properties: { values: texts } },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const values = request.body.values.map((v) => v.trim());
      if (values.some((v) => v === '')) return sendError(reply, 400, 'A choice may not be blank');
      const twice = values.find((v, i) => values.indexOf(v) !== i);
      if (twice !== undefined) return sendError(reply, 400, `"${twice}" is in the list twice`);
      const { list } = request.params;
      await app.store.profileChoices.set(list, values);
      await recordAudit(
        request,
        'choices-change',
        list,
        values.length === 0
          ? 'built-in list'
          : `${values.length}: ${values.join(', ')}`.slice(0, 1000),
      );
      return { values };
    },
  );
}
