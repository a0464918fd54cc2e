// The console's day reports: the table, its files, one worker's day with its stops and track, and
// the daily mail's setting.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  mailScheduleAnswerSchema,
  mailScheduleSchema as scheduleBody,
  reportAnswerSchema,
  reportFileParamsSchema,
  reportQuerySchema as reportQuery,
  workerReportAnswerSchema,
  workerReportQuerySchema,
  type MailScheduleAnswer,
} from '@geofencing/api';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { OVERSEEING_ROLES, sessionOf } from '../admin/guard.js';
import { visibleWorkers } from '../admin/visibility.js';
import { errorBodySchema, sendError } from '../api/errors.js';
import type { Worker } from '../store/index.js';
import { isoTime } from '../time.js';
import { mayReceiveMail, XLSX_TYPE } from './daily-mail.js';
import { MAX_REPORT_DAYS } from './day-reports.js';
import { dayOf, daysFrom, isDay, type Day } from './days.js';
import { reportFileName } from './exports.js';
import type { MailFormat, MailSchedule, WhichDay } from './report-store.js';
import type { ReportService } from './report-service.js';
import { reportRow } from './report-rows.js';

export interface ReportRoutesOptions {
  requireAdmin: onRequestAsyncHookHandler;
  service: ReportService;
}

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };

/** A whole file as the answer; its route's schemas describe only the errors. */
function sendFile(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.send(body);
}

/** The days of a query, or why they are not a span of days. */
function readDays(from: string, to: string): { first: Day; last: Day } | string {
  if (!isDay(from) || !isDay(to)) return '"from" and "to" must be days that exist, YYYY-MM-DD';
  if (from > to) return '"from" must not be after "to"';
  if (daysFrom(from, to).length > MAX_REPORT_DAYS) {
    return `A report covers ${MAX_REPORT_DAYS} days at most`;
  }
  return { first: from, last: to };
}

export async function reportRoutes(
  fastify: FastifyInstance,
  options: ReportRoutesOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { service, requireAdmin } = options;

  /**
   * The days and workers of a query: the workers the session may see, narrowed to a team or to
   * one worker. Another team's worker is no worker to a manager (404, as everywhere else).
   */
  async function resolve(
    request: FastifyRequest,
    query: { from: string; to: string; worker?: string; team?: string },
    reply: FastifyReply,
  ): Promise<{ first: Day; last: Day; workers: Worker[]; subject: string } | undefined> {
    const days = readDays(query.from, query.to);
    if (typeof days === 'string') {
      await sendError(reply, 400, days);
      return undefined;
    }
    const scope = await visibleWorkers(app.store, sessionOf(request));
    if (query.worker !== undefined) {
      const worker = await app.store.workers.findByEmail(query.worker);
      if (worker === undefined || !scope.has(worker.id)) {
        await sendError(reply, 404, 'No worker with this address');
        return undefined;
      }
      return { ...days, workers: [worker], subject: worker.email };
    }
    let workers = scope.filter(await app.store.workers.list(), (w) => w.id);
    if (query.team === undefined) return { ...days, workers, subject: 'all workers' };
    const team = await app.store.teams.get(Number(query.team));
    if (team === undefined) {
      await sendError(reply, 404, 'No such team');
      return undefined;
    }
    const teamOf = await app.store.teams.teamOfWorkers();
    workers = workers.filter((w) => teamOf.get(w.id) === team.id);
    return { ...days, workers, subject: `team ${team.name}` };
  }

  app.get(
    '/reports',
    {
      onRequest: requireAdmin,
      schema: { querystring: reportQuery, response: { 200: reportAnswerSchema, ...errors } },
    },
    async (request, reply) => {
      const found = await resolve(request, request.query, reply);
      if (found === undefined) return reply;
      const file = await service.file(found.first, found.last, {
        workers: found.workers,
        detail: false,
      });
      return { timeZone: file.timeZone, from: file.first, to: file.last, rows: [...file.rows] };
    },
  );

  app.get(
    '/reports.:format',
    {
      onRequest: requireAdmin,
      schema: {
        params: reportFileParamsSchema,
        querystring: reportQuery,
        response: errors,
      },
    },
    async (request, reply) => {
      const found = await resolve(request, request.query, reply);
      if (found === undefined) return reply;
      const format = request.params.format;
      // The workbook lists every stop.
      const file = await service.file(found.first, found.last, {
        workers: found.workers,
        detail: format === 'xlsx',
      });
      await app.store.admins.audit({
        actor: request.adminSession!.admin.email,
        action: 'export',
        subject: found.subject,
        detail: `day report ${format.toUpperCase()} ${found.first} to ${found.last}`,
        createdAt: app.clock(),
      });
      reply
        .header('cache-control', 'no-store')
        .header(
          'content-disposition',
          `attachment; filename="${reportFileName(found.first, found.last, format)}"`,
        );
      if (format === 'csv')
        return sendFile(reply.type('text/csv; charset=utf-8'), service.csv(file));
      return sendFile(reply.type(XLSX_TYPE), await service.workbook(file));
    },
  );

  app.get(
    '/reports/worker',
    {
      onRequest: requireAdmin,
      schema: {
        querystring: workerReportQuerySchema,
        response: { 200: workerReportAnswerSchema, ...errors },
      },
    },
    async (request, reply) => {
      const found = await resolve(request, request.query, reply);
      if (found === undefined) return reply;
      const worker = found.workers[0]!;
      const [report] = await service.reports.report({
        first: found.first,
        last: found.last,
        workerIds: [worker.id],
        detail: true,
      });
      const track = await service.reports.track(worker.id, found.first, found.last);
      const points: [number, number, number][] = [];
      for (let i = 0; i < track.times.length; i++) {
        points.push([track.longitudes[i]!, track.latitudes[i]!, track.times[i]!]);
      }
      return {
        timeZone: service.timeZone,
        from: found.first,
        to: found.last,
        row: reportRow(worker, report!),
        stops: report!.figures.stops.map((s) => ({
          from: isoTime(s.from),
          to: isoTime(s.to),
          seconds: Math.round((s.to - s.from) / 1000),
          latitude: s.latitude,
          longitude: s.longitude,
        })),
        trips: report!.figures.trips.map((t) => ({
          from: isoTime(t.from),
          to: isoTime(t.to),
          distanceM: Math.round(t.distanceM),
        })),
        // [longitude, latitude, time in ms] in time order.
        track: points,
      };
    },
  );

  async function scheduleAnswer(schedule: MailSchedule): Promise<MailScheduleAnswer> {
    const admins = (await app.store.admins.list()).filter(mayReceiveMail);
    const today = await service.store.mailLog(dayOf(app.clock(), service.timeZone));
    return {
      timeZone: service.timeZone,
      schedule,
      admins: admins.map((a) => ({ id: a.id, email: a.email })),
      // Today's tries: how many, the last failure's reason, and when the next is due.
      ...(today === undefined
        ? {}
        : {
            todayStatus: today.status,
            todayAttempts: today.attempts,
            ...(today.error === null ? {} : { todayError: today.error }),
            ...(today.retryAt === null ? {} : { todayRetryAt: isoTime(today.retryAt) }),
          }),
    };
  }

  app.get(
    '/reports/schedule',
    {
      onRequest: requireAdmin,
      // It lists the administrators, which a manager does not see.
      config: { roles: OVERSEEING_ROLES },
      schema: { response: { 200: mailScheduleAnswerSchema, ...errors } },
    },
    async () => scheduleAnswer(await service.store.schedule()),
  );

  app.put(
    '/reports/schedule',
    {
      onRequest: requireAdmin,
      schema: { body: scheduleBody, response: { 200: mailScheduleAnswerSchema, ...errors } },
    },
    async (request, reply) => {
      const body = request.body;
      const admins = new Map((await app.store.admins.list()).map((a) => [a.id, a]));
      if (body.recipients.some((id) => !admins.has(id))) {
        return sendError(reply, 400, 'Every recipient must be an administrator');
      }
      if (body.recipients.some((id) => !mayReceiveMail(admins.get(id)!))) {
        return sendError(reply, 400, 'The daily mail goes to owners and viewers only');
      }
      const schedule: MailSchedule = {
        enabled: body.enabled,
        sendAt: body.sendAt,
        whichDay: body.whichDay as WhichDay,
        formats: body.formats as MailFormat[],
        recipients: body.recipients,
      };
      const actor = request.adminSession!.admin.email;
      await service.store.setSchedule(schedule, actor, app.clock());
      await app.store.admins.audit({
        actor,
        action: 'report-mail',
        subject: 'daily report',
        detail: schedule.enabled
          ? `at ${schedule.sendAt} to ${schedule.recipients.length} administrators`
          : 'off',
        createdAt: app.clock(),
      });
      return scheduleAnswer(schedule);
    },
  );
}
