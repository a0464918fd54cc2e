import type { FastifyInstance } from 'fastify';
import type { NewCrashReport } from '../store/index.js';
import { errorBodySchema } from './errors.js';

/** One crash-reporting record from the web app: a log line, a non-fatal or a fatal report. */
export interface CrashReportInput {
  kind: 'log' | 'nonfatal' | 'fatal';
  message: string;
  stack?: string;
  reason?: string;
  /** When it happened on the device, as the app writes it (ISO 8601 expected, not checked). */
  time?: string;
  /** Free text the app adds, e.g. the screen or the execution context. */
  context?: string;
}

const reportSchema = {
  type: 'object',
  required: ['kind', 'message'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ['log', 'nonfatal', 'fatal'] },
    message: { type: 'string', maxLength: 4000 },
    stack: { type: 'string', maxLength: 16_000 },
    reason: { type: 'string', maxLength: 1000 },
    time: { type: 'string', maxLength: 64 },
    context: { type: 'string', maxLength: 2000 },
  },
} as const;

export const MAX_REPORTS_PER_REQUEST = 50;

export async function crashReportRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: CrashReportInput | CrashReportInput[] }>(
    '/crash-reports',
    {
      bodyLimit: 64 * 1024,
      config: {
        rateLimit: { max: app.config.rateLimits.crashReportsPerClient, timeWindow: 60_000 },
      },
      schema: {
        body: {
          oneOf: [
            reportSchema,
            { type: 'array', minItems: 1, maxItems: MAX_REPORTS_PER_REQUEST, items: reportSchema },
          ],
        },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, stored: { type: 'integer' } },
          },
          '4xx': errorBodySchema,
        },
      },
    },
    async (request) => {
      const reports = Array.isArray(request.body) ? request.body : [request.body];
      const now = app.clock();
      const userAgent = request.headers['user-agent']?.slice(0, 300) ?? null;
      const rows: NewCrashReport[] = reports.map((r) => ({
        kind: r.kind,
        message: r.message,
        stack: r.stack ?? null,
        reason: r.reason ?? null,
        client_time: r.time ?? null,
        context: r.context ?? null,
        user_agent: userAgent,
        received_at: now,
      }));
      await app.store.crashReports.insertMany(rows);
      return { success: true, stored: rows.length };
    },
  );
}
