// npm run reminders [-- --dry-run]: one expiry reminder sweep now, whatever REMINDERS and REMINDER_HOUR say.
import { pino } from 'pino';
import { loggerOptions } from '../http/logger.ts';
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { signInMailHooks } from '../auth/challenges.ts';
import { storedHashSecret } from '../auth/hashSecret.ts';
import { createMailer } from '../mail/index.ts';
import { MailQueue } from '../mail/queue.ts';
import { digestMessage } from './digest.ts';
import { reminderDeps, withReminderHooks } from './index.ts';
import { sweepReminders, type Digest } from './sweep.ts';

const log = pino({ ...loggerOptions(), level: 'info' });

function describe(digest: Digest, publicUrl: string | undefined): string {
  const message = digestMessage(digest.companyName, digest.to, digest.items, publicUrl);
  return `To: ${message.to || '(no address)'}\nSubject: ${message.subject}\n\n${message.text}`;
}

async function main(): Promise<void> {
  const dryRun = process.argv.slice(2).includes('--dry-run');
  const loaded = loadConfig();
  const { db, dialect } = await openDatabase(loaded.databaseUrl);
  try {
    await migrateToLatest(db);
    // The server's own secret, so that any process's queue can open what this one queues.
    const config = { ...loaded, hashSecret: loaded.hashSecret || (await storedHashSecret(db, log)) };
    const queue = new MailQueue({
      db,
      dialect,
      mailer: createMailer(config, log),
      secret: config.hashSecret,
      log,
      now: () => new Date(),
      settings: config.mailQueue,
      hooks: withReminderHooks(signInMailHooks),
    });
    const outcome = await sweepReminders(reminderDeps(config, db, queue, log), { dryRun });
    // Sends what is due now (a dry run sends nothing); a mail that cannot go yet stays queued for the server to retry.
    if (!dryRun) await queue.flush();
    if (outcome.state === 'busy') {
      log.warn('another server process is sweeping reminders right now; nothing done');
      process.exitCode = 1;
      return;
    }
    if (outcome.state === 'dry-run') {
      if (outcome.due.length === 0) log.info('dry run: no reminders are due');
      for (const digest of outcome.due) log.info({ mail: describe(digest, config.publicUrl) }, 'dry run: would send');
      return;
    }
    if (outcome.state !== 'swept') return;
    for (const digest of outcome.skipped) log.warn({ company: digest.companyName, reminders: digest.items.length }, 'not sent: the company has no address');
    log.info({ sent: outcome.sent.length }, 'reminder sweep done');
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  log.fatal({ err: { message: err instanceof Error ? err.message : String(err) } }, 'reminder sweep failed');
  process.exit(1);
});
