import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SessionStore } from '../auth/guard.ts';
import { signInMailHooks } from '../auth/challenges.ts';
import { LastSeenRecorder } from '../deviceApi/lastSeen.ts';
import { loadSigner, type Signer } from '../deviceApi/signing.ts';
import { MailQueue } from '../mail/queue.ts';
import { paymentsConfigured } from '../payments/index.ts';
import { Reconciler } from '../payments/reconcile.ts';
import { reminderDeps, startReminderSchedule, withReminderHooks } from '../reminders/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailQueue: MailQueue;
    reconciler: Reconciler;
    // The licensing API's: its answers' signatures, and the bound devices' last validations.
    signer: Signer;
    lastSeen: LastSeenRecorder;
  }
}

export interface JobOptions {
  // Off in tests that send queued mail themselves (mailQueue.flush()).
  startMailQueue: boolean;
  // The server process's own, not a test's app: expiry reminders (when enabled) and the payments sweep once listening.
  serverJobs: boolean;
}

// The payments sweep; work handed over by webhooks finishes before the database closes.
const paymentSweep = fp<{ start: boolean }>(async (app, opts) => {
  const reconciler = new Reconciler({ db: app.db, payments: app.payments, seller: app.config.seller, log: app.log, intervalS: app.config.reconcileIntervalS });
  app.decorate('reconciler', reconciler);
  if (opts.start) {
    app.addHook('onListen', async () => {
      if (paymentsConfigured(app.config)) reconciler.start();
      else app.log.warn('No payment gateway is configured: paid orders are refused and no payments sweep runs');
    });
  }
  app.addHook('onClose', async () => reconciler.stop());
});

// Sessions' uses, written coalesced: what is pending is written at close.
const sessionUses = fp(async (app) => {
  const sessions = new SessionStore({ db: app.db, secret: app.config.hashSecret, idleMs: app.config.sessionIdleMs, checkMs: app.config.sessionCheckMs, now: app.clock });
  app.decorate('sessions', sessions);
  app.addHook('onClose', async () => sessions.flush());
});

const mailQueue = fp<{ start: boolean }>(async (app, opts) => {
  const queue = new MailQueue({
    db: app.db,
    dialect: app.dialect,
    mailer: app.mailer,
    secret: app.config.hashSecret,
    log: app.log,
    now: app.clock,
    settings: app.config.mailQueue,
    hooks: withReminderHooks(signInMailHooks),
  });
  app.decorate('mailQueue', queue);
  if (opts.start) app.addHook('onReady', async () => queue.start());
  app.addHook('onClose', async () => queue.stop());
});

// The signing threads and the last-seen writes of the licensing API.
const licensing = fp(async (app) => {
  const settings = app.config.licensing;
  const signer = await loadSigner(app.db, settings.signingPrivateKey, settings.signingNextPrivateKey);
  const lastSeen = new LastSeenRecorder(app.db, app.log);
  lastSeen.start();
  app.decorate('signer', signer);
  app.decorate('lastSeen', lastSeen);
  app.addHook('onClose', async () => {
    await lastSeen.stop();
    await signer.close();
  });
});

// Stopped as the close begins, before the requests in flight are waited for.
const reminders = fp(async (app) => {
  let schedule: { stop(): Promise<void> } | null = null;
  app.addHook('onReady', async () => {
    schedule = startReminderSchedule(reminderDeps(app.config, app.db, app.mailQueue, app.log), app.config.reminders.hour);
  });
  app.addHook('preClose', async () => schedule?.stop());
});

// Every background job, each a plugin with its own close. Fastify closes plugins in the reverse order of
// their registration: reminders first, then the licensing API's, the mail queue, the sessions' uses and
// the payments sweep last. Needs the app's db, config (with its hash secret), clock, mailer and payments.
export async function registerJobs(app: FastifyInstance, opts: JobOptions): Promise<void> {
  await app.register(paymentSweep, { start: opts.serverJobs });
  await app.register(sessionUses);
  await app.register(mailQueue, { start: opts.startMailQueue });
  await app.register(licensing);
  if (opts.serverJobs && app.config.reminders.enabled) await app.register(reminders);
}
