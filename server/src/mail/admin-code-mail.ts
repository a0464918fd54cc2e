import type { MailMessage } from './mailer.js';

export function adminCodeMail(to: string, code: string, ttlMinutes: number): MailMessage {
  return {
    to,
    subject: 'Your geoFencing console sign-in code',
    text:
      `Your geoFencing console sign-in code is ${code}\n\n` +
      `Enter it on the console within ${ttlMinutes} minutes. It works once.\n` +
      `If you did not ask for a code, ignore this mail.\n`,
  };
}
