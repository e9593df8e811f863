// npm run reminders [-- --dry-run]: one expiry reminder sweep now, whatever REMINDERS and REMINDER_HOUR say.
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { createMailer } from '../mail/index.ts';
import { digestMessage } from './digest.ts';
import { reminderDeps } from './index.ts';
import { sweepReminders, type Digest } from './sweep.ts';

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
    const deps = reminderDeps(config, db, createMailer(config));
    const outcome = await sweepReminders(deps, { dryRun });
    if (outcome.state === 'busy') {
      console.log('Another server process is sweeping reminders right now; nothing done.');
      process.exitCode = 1;
      return;
    }
    if (outcome.state === 'dry-run') {
      if (outcome.due.length === 0) console.log('Dry run: no reminders are due.');
      for (const digest of outcome.due) console.log(`--- would send:\n${describe(digest)}`);
      return;
    }
    if (outcome.state !== 'swept') return;
    for (const digest of outcome.skipped) console.log(`Not sent, no address: ${digest.companyName} (${digest.items.length} reminders)`);
    for (const digest of outcome.failed) console.log(`Failed, still due: ${digest.companyName} (${digest.items.length} reminders)`);
    console.log(`Reminder mails sent: ${outcome.sent.length}${outcome.failed.length ? `, failed: ${outcome.failed.length}` : ''}`);
    if (outcome.failed.length) process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error('Reminder sweep failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
