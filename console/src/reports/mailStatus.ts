// Where today's daily mail stands, as the schedule's answer tells it.
import type { MailScheduleAnswer as ScheduleAnswer } from '@geofencing/api';

/** Where today's mail stands, in a line: its state, its tries and what comes next. */
export function todayLine(answer: ScheduleAnswer): string | undefined {
  if (answer.todayStatus === undefined) return undefined;
  const tries = answer.todayAttempts ?? 1;
  const parts = [`Today’s mail: ${answer.todayStatus}`];
  if (tries > 1) parts.push(`after ${tries} tries`);
  let line = parts.join(' ');
  if (answer.todayError !== undefined) line += ` (${answer.todayError})`;
  if (answer.todayRetryAt !== undefined) {
    // On the organisation's clock, as the time the mail is set for.
    const time = new Date(answer.todayRetryAt).toLocaleTimeString('en-GB', {
      hour: '2-digit',
      minute: '2-digit',
      timeZone: answer.timeZone,
    });
    line += `; tried again at ${time}`;
  } else if (answer.todayStatus === 'failed') {
    line += '; not tried again today';
  }
  return line;
}
