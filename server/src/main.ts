import closeWithGrace from 'close-with-grace';
import { pino } from 'pino';
import { buildApp } from './app.ts';
import { loggerOptions } from './http/logger.ts';
import { loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { seedDemoData } from './db/seed.ts';
import { paymentsConfigured } from './payments/index.ts';
import { reminderDeps, startReminderSchedule } from './reminders/index.ts';

const log = pino({ ...loggerOptions(), level: 'info' });

async function main(): Promise<void> {
  const config = loadConfig();
  log.level = config.logLevel;
  const { db, dialect } = await openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  if (await seedDemoData(db)) log.info('seeded the demo data into the empty database');

  const app = await buildApp({ config, db, dialect, loggerInstance: log });
  const reminders = config.reminders.enabled
    ? startReminderSchedule(reminderDeps(app.config, db, app.mailQueue, app.log), config.reminders.hour)
    : null;

  // Stops accepting, lets requests in flight finish, runs the app's onClose hooks (pending writes are
  // flushed there), then closes the database; past the deadline the process exits regardless.
  closeWithGrace(
    {
      delay: config.shutdownGraceMs,
      logger: { error: (message: unknown) => app.log.error(message) },
      // A launcher may pass on the signal its process group already got: the deadline still holds.
      onSecondSignal: (signal) => app.log.warn(`${signal} again: still shutting down`),
      onTimeout: (delay) => app.log.error(`shutdown took longer than ${delay} ms; exiting`),
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an unexpected error');
      else app.log.info(`${signal ?? 'close'}: shutting down`);
      await reminders?.stop();
      await app.close();
      app.log.info('requests finished; closing the database');
      await db.destroy();
      // The logger writes asynchronously: its last lines must be out before the process exits.
      const { flush } = app.log as { flush?: (done: () => void) => void };
      if (flush) await new Promise<void>((resolve) => flush.call(app.log, () => resolve()));
    },
  );

  await app.listen({ port: config.port, host: config.host });
  if (paymentsConfigured(config)) app.reconciler.start();
  else app.log.warn('No payment gateway is configured: paid orders are refused and no payments sweep runs');
}

main().catch((err: unknown) => {
  log.fatal({ err: { message: err instanceof Error ? err.message : String(err) } }, 'server failed to start');
  process.exit(1);
});
