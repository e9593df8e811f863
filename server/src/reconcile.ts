// npm run reconcile: one payments sweep, a line per payment it touched.
import Fastify from 'fastify';
import { loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { createPaymentGateway, paymentsConfigured } from './payments/index.ts';
import { Reconciler } from './payments/reconcile.ts';

/**
 * Resolves to the exit code: 0 for a completed sweep or one left to another process, 1 when no
 * gateway is configured, 2 when the report carries an error. Anything thrown ends as 1 in the
 * handler at the bottom.
 */
async function main(): Promise<number> {
  const config = loadConfig();
  // Fastify's own logger, as the server logs; the report itself goes to stdout.
  const log = Fastify({ logger: { level: 'warn', stream: process.stderr } }).log;
  if (!paymentsConfigured(config)) {
    log.error('No payment gateway is configured (RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET)');
    return 1;
  }
  if (config.paymentSandbox) {
    log.warn('Sandbox payments live in the running server, which sweeps them itself; this process sees none of them');
  }
  const { db } = await openDatabase(config.databaseUrl);
  try {
    // The schema is brought up to date first, because this command may run before the server has
    // done so.
    await migrateToLatest(db);
    const reconciler = new Reconciler({ db, payments: createPaymentGateway(config), seller: config.seller, log, intervalS: config.reconcileIntervalS });
    const report = await reconciler.sweepOnce();
    if (!report.ran) {
      process.stdout.write('Another process is sweeping payments now; nothing done\n');
      return 0;
    }
    // Tab-separated on stdout, apart from the log on stderr, so the report can be piped.
    for (const line of report.touched) process.stdout.write(`${line.payment_id}\t${line.kind}\t${line.detail}\n`);
    process.stdout.write(`${report.touched.length} payment(s) touched${report.error ? `; not listed: ${report.error}` : ''}\n`);
    return report.error ? 2 : 0;
  } finally {
    // Runs on the early return and on a throw too, so the database is closed before process.exit.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`Sweep failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
