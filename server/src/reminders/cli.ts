// npm run reminders [-- --dry-run]: one expiry reminder sweep now, whatever REMINDERS and REMINDER_HOUR say.
import { pino } from 'pino';
import { loggerOptions } from '../http/logger.ts';
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { createMailer } from '../mail/index.ts';
import { digestMessage } from './digest.ts';
import { reminderDeps } from './index.ts';
import { sweepReminders, type Digest } from './sweep.ts';

const log = pino({ ...loggerOptions(), level: 'info' });

function describe(digest: Digest): string {
  const message = digestMessage(digest.companyName, digest.to, digest.items);
  return `To: ${message.to || '(no address)'}\nSubject: ${message.subject}\n\n${message.text}`;
}

async function main(): Promise<void> {
  const dryRun = process.argv.slice(2).includes('--dry-run');
  const config = loadConfig();
  const { db } = await openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const deps = reminderDeps(config, db, createMailer(config, log), log);
    const outcome = await sweepReminders(deps, { dryRun });
    if (outcome.state === 'busy') {
      log.warn('another server process is sweeping reminders right now; nothing done');
      process.exitCode = 1;
      return;
    }
    if (outcome.state === 'dry-run') {
      if (outcome.due.length === 0) log.info('dry run: no reminders are due');
      for (const digest of outcome.due) log.info({ mail: describe(digest) }, 'dry run: would send');
      return;
    }
    if (outcome.state !== 'swept') return;
    for (const digest of outcome.skipped) log.warn({ company: digest.companyName, reminders: digest.items.length }, 'not sent: the company has no address');
    for (const digest of outcome.failed) log.error({ company: digest.companyName, reminders: digest.items.length }, 'failed; still due');
    log.info({ sent: outcome.sent.length, failed: outcome.failed.length }, 'reminder sweep done');
    if (outcome.failed.length) process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  log.fatal({ err: { message: err instanceof Error ? err.message : String(err) } }, 'reminder sweep failed');
  process.exit(1);
});
