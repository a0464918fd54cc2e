// The daily report by mail: at the set time of the organisation's day, to the chosen
// administrators. A row per day in the mail log, claimed before each try, keeps it to one mail per
// recipient however many server processes look and however often they restart; a failed try is
// made again later that day, a few times, each after a longer wait.
import type { Mailer, MailAttachment } from '../mail/mailer.js';
import type { Admin } from '../store/index.js';
import { dayBefore, dayOf, dayStart, nextDay, type Day } from './days.js';
import { reportFileName } from './exports.js';
import type { MailSchedule } from './report-store.js';
import type { ReportService } from './report-service.js';

/**
 * Whether an administrator may be sent the daily mail. It holds every worker, so it goes to those
 * who see every worker; a manager reads their teams' report on the console.
 */
export function mayReceiveMail(admin: Admin): boolean {
  return admin.role === 'owner' || admin.role === 'viewer';
}

export type MailRun = 'off' | 'not-yet' | 'taken' | 'sent' | 'failed';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** When the mail is due on a day: the set wall-clock time of the zone. */
export function dueAt(day: Day, sendAt: string, zone: string): number {
  const [hours, minutes] = sendAt.split(':').map(Number) as [number, number];
  return dayStart(day, zone) + hours * 3_600_000 + minutes * 60_000;
}

/** Tries of the day's mail at most, the first included. */
export const MAIL_ATTEMPTS = 5;
const FIRST_RETRY_MS = 5 * 60_000;

/** The wait after the given failed try: 5 minutes, then 10, 20, 40. */
export function mailRetryDelayMs(failedTry: number): number {
  return FIRST_RETRY_MS * 2 ** (failedTry - 1);
}

/** When to try again after the given failed try, or null: tries are spent, or the day is over. */
export function mailRetryAt(failedTry: number, failedAt: number, dayEnd: number): number | null {
  if (failedTry >= MAIL_ATTEMPTS) return null;
  const at = failedAt + mailRetryDelayMs(failedTry);
  return at < dayEnd ? at : null;
}

/** An error's text for the mail log: its message only. */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DailyReportMail {
  constructor(
    private readonly service: ReportService,
    private readonly admins: { list(): Promise<Admin[]> },
    private readonly mailer: Mailer,
    private readonly clock: () => number,
  ) {}

  /** Sends today's mail if it is due and no process has sent it yet. */
  async runDue(): Promise<MailRun> {
    const schedule = await this.service.store.schedule();
    const zone = this.service.timeZone;
    const now = this.clock();
    const today = dayOf(now, zone);
    if (!schedule.enabled) return 'off';
    const recipients = (await this.admins.list())
      // A recipient made a manager since the schedule was set drops out.
      .filter((a) => schedule.recipients.includes(a.id) && mayReceiveMail(a))
      .map((a) => a.email);
    if (recipients.length === 0) return 'off';
    if (now < dueAt(today, schedule.sendAt, zone)) return 'not-yet';
    const store = this.service.store;
    const claim = await store.claimMail(today, recipients, now);
    if (claim === undefined) return 'taken';
    // Those an earlier try reached are not mailed again.
    const reached = [...claim.sentTo];
    try {
      await this.send(
        schedule,
        today,
        recipients.filter((to) => !reached.includes(to)),
        async (to) => {
          reached.push(to);
          await store.mailReached(today, reached);
        },
      );
      await store.finishMail(today, null);
      return 'sent';
    } catch (error) {
      const failedAt = this.clock();
      const retryAt = mailRetryAt(claim.attempt, failedAt, dayStart(nextDay(today), zone));
      await store.finishMail(today, reason(error), retryAt);
      return 'failed';
    }
  }

  private async send(
    schedule: MailSchedule,
    today: Day,
    recipients: readonly string[],
    sent: (to: string) => Promise<void>,
  ): Promise<void> {
    const day = schedule.whichDay === 'yesterday' ? dayBefore(today) : today;
    const file = await this.service.file(day, day, {
      detail: schedule.formats.includes('xlsx'),
    });
    const attachments: MailAttachment[] = [];
    if (schedule.formats.includes('csv')) {
      attachments.push({
        filename: reportFileName(day, day, 'csv'),
        contentType: 'text/csv; charset=utf-8',
        content: Buffer.from(this.service.csv(file)),
      });
    }
    if (schedule.formats.includes('xlsx')) {
      attachments.push({
        filename: reportFileName(day, day, 'xlsx'),
        contentType: XLSX_TYPE,
        content: await this.service.workbook(file),
      });
    }
    const onDuty = file.rows.filter((r) => r.positions > 0);
    const km = onDuty.reduce((sum, r) => sum + r.distanceM, 0) / 1000;
    const text =
      `The day report of ${day} (${file.timeZone}) is attached.\n\n` +
      `Workers on duty: ${onDuty.length} of ${file.rows.length}\n` +
      `Distance of all of them: ${km.toFixed(1)} km\n`;
    for (const to of recipients) {
      await this.mailer.send({ to, subject: `geoFencing day report ${day}`, text, attachments });
      await sent(to);
    }
  }
}

export { XLSX_TYPE };
