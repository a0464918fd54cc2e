import nodemailer from 'nodemailer';
import { isoTime } from '../time.js';
import { DevOutbox } from './outbox.js';

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Present only in development mode (no SMTP server configured). */
  readonly outbox: DevOutbox | undefined;
  close(): void;
}

/** Sends through an SMTP server, e.g. smtp://user:pass@mail.example.org:587. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    outbox: undefined,
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close: () => transport.close(),
  };
}

/**
 * Development mode: the mail goes to the console and into the development outbox. `print` is
 * where the console copy goes (the server's stdout; tests pass their own).
 */
export function consoleMailer(
  print: (text: string) => void = (text) => process.stdout.write(text),
  outbox = new DevOutbox(),
): Mailer {
  return {
    outbox,
    async send({ attachments, ...message }) {
      const files = (attachments ?? []).map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        base64: a.content.toString('base64'),
      }));
      outbox.add({
        ...message,
        ...(files.length === 0 ? {} : { attachments: files }),
        sentAt: isoTime(Date.now()),
      });
      const attached = files.map((f) => `Attached: ${f.filename}\n`).join('');
      print(
        `\n----- mail to ${message.to} -----\nSubject: ${message.subject}\n\n${message.text}\n` +
          `${attached}----- end of mail -----\n\n`,
      );
    },
    close: () => {},
  };
}

export function createMailer(config: { smtpUrl: string | null; from: string }): Mailer {
  return config.smtpUrl === null ? consoleMailer() : smtpMailer(config.smtpUrl, config.from);
}
