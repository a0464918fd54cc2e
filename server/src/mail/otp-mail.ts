import type { MailMessage } from './mailer.js';

export function otpMail(to: string, code: string, ttlMinutes: number): MailMessage {
  return {
    to,
    subject: 'Your geoFencing sign-in code',
    text:
      `Your geoFencing sign-in code is ${code}\n\n` +
      `Enter it in the app within ${ttlMinutes} minutes. It works once.\n` +
      `If you did not ask for a code, ignore this mail.\n`,
  };
}
