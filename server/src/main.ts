import { readFileSync } from 'node:fs';
import closeWithGrace from 'close-with-grace';
import { pino } from 'pino';
import { buildApp } from './app.ts';
import { loggerOptions } from './http/logger.ts';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from './config.ts';
import type { Database } from './db/schema.ts';
import { createSuperAdmin, hasSuperAdmin } from './admin/superAdmin.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { seedDemoData } from './demo/seed.ts';

const log = pino({ ...loggerOptions(), level: 'info' });

// ADMIN_EMAIL makes the first super administrator; once there is one, it is ignored.
async function bootstrapAdmin(config: Config, db: Kysely<Database>): Promise<void> {
  if (await hasSuperAdmin(db)) return;
  const wanted = config.bootstrapAdmin;
  if (!wanted) {
    log.warn('There is no super administrator: set ADMIN_EMAIL (and ADMIN_NAME) or run npm run create-admin');
    return;
  }
  const outcome = await createSuperAdmin(db, wanted.email, wanted.name);
  if (outcome === 'dealer') throw new Error('ADMIN_EMAIL belongs to a dealer; choose another address');
  if (outcome === 'created') log.info('created the first super administrator from ADMIN_EMAIL');
}

// Node cannot raise its own open-file limit; the launcher does (npm start and the container run `ulimit -n`
// up to the hard limit first). Said at start, so that a limit a few clients' sockets could use up is seen.
const LOW_FILE_LIMIT = 4096;

function logFileLimit(): void {
  let limits: string;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return; // not Linux
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
  if (!soft) return;
  if (soft < LOW_FILE_LIMIT) log.warn({ openFileLimit: soft }, `the open-file limit is low; raise it (ulimit -n) to ${LOW_FILE_LIMIT} or more`);
  else log.info({ openFileLimit: soft }, 'open-file limit');
}

async function main(): Promise<void> {
  const config = loadConfig();
  log.level = config.logLevel;
  const { db, dialect } = await openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  if (config.demoData && (await seedDemoData(db))) log.info('seeded the demo data into the empty database');
  await bootstrapAdmin(config, db);

  // The background jobs start with it (the payments sweep once listening) and stop with app.close().
  const app = await buildApp({ config, db, dialect, loggerInstance: log, serverJobs: true });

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
      await app.close();
      app.log.info('requests finished; closing the database');
      await db.destroy();
      // The logger writes asynchronously: its last lines must be out before the process exits.
      const { flush } = app.log as { flush?: (done: () => void) => void };
      if (flush) await new Promise<void>((resolve) => flush.call(app.log, () => resolve()));
    },
  );

  await app.listen({ port: config.port, host: config.host });
  logFileLimit();
}

main().catch((err: unknown) => {
  log.fatal({ err: { message: err instanceof Error ? err.message : String(err) } }, 'server failed to start');
  process.exit(1);
});
