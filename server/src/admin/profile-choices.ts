import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  choiceListAnswerSchema,
  choiceListParamsSchema,
  choiceListRequestSchema,
  profileChoicesAdminAnswerSchema,
} from '@geofencing/api';
import type { FastifyInstance } from 'fastify';
import { errorBodySchema, sendError } from '../api/errors.js';
import { BUILT_IN_CHOICES } from '../store/index.js';
import { recordAudit } from './audit.js';
import { requireAdmin } from './guard.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };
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
        response: { 200: profileChoicesAdminAnswerSchema, ...errors },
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
        params: choiceListParamsSchema,
        body: choiceListRequestSchema,
        response: { 200: choiceListAnswerSchema, ...errors },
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
