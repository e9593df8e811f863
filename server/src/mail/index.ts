import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

// Development delivery: one file per message, so a developer can sign in without a mail server.
// The console line names the file only: a sign-in code never goes to a log.
export function createOutboxMailer(outboxDir: string, echo: (line: string) => void = console.log): Mailer {
  return {
    async send(message) {
      await mkdir(outboxDir, { recursive: true });
      const safeAddress = message.to.toLowerCase().replace(/[^a-z0-9@._-]/g, '_').slice(0, 120);
      const file = join(outboxDir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${safeAddress}.txt`);
      await writeFile(file, `To: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`, { flag: 'wx' });
      echo(`[outbox] ${message.to}: ${message.subject} -> ${file}`);
    },
  };
}

export function createMailer(config: Config): Mailer {
  return config.smtpUrl ? createSmtpMailer(config.smtpUrl, config.mailFrom) : createOutboxMailer(config.outboxDir);
}

export function signInCodeMessage(to: string, code: string): MailMessage {
  return {
    to,
    subject: 'Your Lumarik sign-in code',
    text: `Your Lumarik sign-in code is ${code}.\nIt is valid for 10 minutes and can be used once.\nIf you did not ask for it, ignore this message.`,
  };
}
