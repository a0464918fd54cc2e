import type { MailMessage } from './mailer.js';

/** Where a sign-in code is typed: in the phone app (a worker) or on the console (an administrator). */
export type CodeTypedIn = 'app' | 'console';

const WORDING: Record<CodeTypedIn, { code: string; where: string }> = {
  app: { code: 'geoFencing sign-in code', where: 'in the app' },
  console: { code: 'geoFencing console sign-in code', where: 'on the console' },
};

/** The mail that carries a one-time sign-in code. */
export function codeMail(
  typedIn: CodeTypedIn,
  to: string,
  code: string,
  ttlMinutes: number,
): MailMessage {
  const { code: name, where } = WORDING[typedIn];
  return {
    to,
    subject: `Your ${name}`,
    text:
      `Your ${name} is ${code}\n\n` +
      `Enter it ${where} within ${ttlMinutes} minutes. It works once.\n` +
      `If you did not ask for a code, ignore this mail.\n`,
  };
}
