import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { seedDemoData } from './db/seed.ts';
import { paymentsConfigured } from './payments/index.ts';
import { reminderDeps, startReminderSchedule } from './reminders/index.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const { db, dialect } = await openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  if (await seedDemoData(db)) console.log('Seeded the demo data into the empty database');

  const app = await buildApp({ config, db, dialect, logger: true });
  const reminders = config.reminders.enabled
    ? startReminderSchedule(reminderDeps(config, db, app.mailer, app.log), config.reminders.hour)
    : null;
  const shutdown = async () => {
    await reminders?.stop();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  await app.listen({ port: config.port, host: config.host });
  console.log(`Lumarik server listening on http://localhost:${config.port}`);
  if (paymentsConfigured(config)) app.reconciler.start();
  else app.log.warn('No payment gateway is configured: paid orders are refused and no payments sweep runs');
}

main().catch((err: unknown) => {
  console.error('Server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
