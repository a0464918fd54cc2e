// The daily mail's setting as the server answers it, and where today's mail stands.
export interface Schedule {
  enabled: boolean;
  sendAt: string;
  whichDay: 'yesterday' | 'today';
  formats: ('csv' | 'xlsx')[];
  recipients: number[];
}

export interface ScheduleAnswer {
  timeZone: string;
  schedule: Schedule;
  admins: { id: number; email: string }[];
  todayStatus?: string;
  /** Today's tries so far, the one under way included. */
  todayAttempts?: number;
  /** Why the last try failed. */
  todayError?: string;
  /** When the next try is due (ISO time); absent when none comes. */
  todayRetryAt?: string;
}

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
