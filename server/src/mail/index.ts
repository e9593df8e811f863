import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.ts';
import { maskEmail } from './mask.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  // Resolves once the message is handed over (accepted by the mail server, or written to the outbox).
  send(message: MailMessage): Promise<void>;
}

type InfoLog = Pick<FastifyBaseLogger, 'info'>;

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  // Bounded well inside the queue's claim, so a stuck mail server neither holds up the next mail for long
  // nor lets another process send the same mail meanwhile.
  // nodemailer is loaded with the first message rather than at start: most processes send none.
  let transport: Promise<Transporter> | null = null;
  const open = async () =>
    (await import('nodemailer')).default.createTransport({ url: smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 });
  return {
    async send(message) {
      transport ??= open();
      await (await transport).sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

// Development delivery: one file per message, so a developer can sign in without a mail server.
// The log line names the file only: a sign-in code never goes to a log.
export function createOutboxMailer(outboxDir: string, log: InfoLog): Mailer {
  return {
    async send(message) {
      await mkdir(outboxDir, { recursive: true });
      // The name is logged, so it carries the address masked; time first so the files sort by age, and
      // the random part keeps messages of one millisecond apart.
      const safeAddress = maskEmail(message.to.toLowerCase()).replace('@', '_at_').replace(/[^a-z0-9._-]/g, '_').slice(0, 120);
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(outboxDir, `${stamp}-${randomBytes(6).toString('hex')}-${safeAddress}.txt`);
      await writeFile(file, `To: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`, { flag: 'wx' });
      log.info({ to: maskEmail(message.to), file }, 'mail written to the outbox');
    },
  };
}

export function createMailer(config: Config, log: InfoLog): Mailer {
  return config.smtpUrl ? createSmtpMailer(config.smtpUrl, config.mailFrom) : createOutboxMailer(config.outboxDir, log);
}

export function signInCodeMessage(to: string, code: string): MailMessage {
  return {
    to,
    subject: 'Your Lumarik sign-in code',
    text: `Your Lumarik sign-in code is ${code}.\nIt is valid for 10 minutes and can be used once.\nIf you did not ask for it, ignore this message.`,
  };
}
