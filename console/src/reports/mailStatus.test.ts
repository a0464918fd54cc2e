import { describe, expect, it } from 'vitest';
import type { MailScheduleAnswer as ScheduleAnswer } from '@geofencing/api';
import { todayLine } from './mailStatus';

const answer = (today: Partial<ScheduleAnswer>): ScheduleAnswer => ({
  timeZone: 'Asia/Kolkata',
  schedule: {
    enabled: true,
    sendAt: '08:00',
    whichDay: 'yesterday',
    formats: ['csv'],
    recipients: [],
  },
  admins: [],
  ...today,
});

describe("today's mail line", () => {
  it.each([
    { today: {}, line: undefined },
    { today: { todayStatus: 'sent', todayAttempts: 1 }, line: 'Today’s mail: sent' },
    { today: { todayStatus: 'sent', todayAttempts: 3 }, line: 'Today’s mail: sent after 3 tries' },
    {
      // The next try on the organisation's clock: 02:36 UTC is 08:06 in Kolkata.
      today: {
        todayStatus: 'failed',
        todayAttempts: 1,
        todayError: '421 busy',
        todayRetryAt: '2024-05-02T02:36:00.000Z',
      },
      line: 'Today’s mail: failed (421 busy); tried again at 08:06',
    },
    {
      today: { todayStatus: 'failed', todayAttempts: 5, todayError: '421 busy' },
      line: 'Today’s mail: failed after 5 tries (421 busy); not tried again today',
    },
  ])('$line', ({ today, line }) => {
    expect(todayLine(answer(today))).toBe(line);
  });
});
