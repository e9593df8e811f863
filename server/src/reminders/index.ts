import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { enqueueMail, type MailHooks, type MailQueue } from '../mail/queue.ts';
import { sweepReminders, type ReminderDeps } from './sweep.ts';

// Reminders go through the mail queue, as sign-in codes do (the outbox in development). `config` holds
// the secret the queue seals with.
export function reminderDeps(config: Config, db: Kysely<Database>, queue: Pick<MailQueue, 'kick'>, log?: FastifyBaseLogger): ReminderDeps {
  return {
    db,
    thresholds: config.reminders.days,
    // Due at once by the queue's clock, whatever day the sweep counts by.
    enqueue: (trx, message) => enqueueMail(trx, config.hashSecret, message, { now: new Date() }),
    kick: () => queue.kick(),
    log,
    publicUrl: config.publicUrl,
  };
}

// The queue's hooks with the reminders' own: a handed-over mail lets go of its reminders (queue ids may
// be used again), and a mail the queue gives up on leaves them due for the next sweep.
export function withReminderHooks(base: MailHooks): MailHooks {
  return {
    wanted: (db, mail, now) => base.wanted(db, mail, now),
    async handedOver(trx, mail, now) {
      await base.handedOver(trx, mail, now);
      await trx.updateTable('expiry_reminders').set({ mail_id: null }).where('mail_id', '=', mail.id).execute();
    },
    async givenUp(db, mail) {
      await base.givenUp(db, mail);
      await db.deleteFrom('expiry_reminders').where('mail_id', '=', mail.id).execute();
    },
  };
}

const TICK_MS = 10 * 60 * 1000;

// Each tick after REMINDER_HOUR sweeps unless a complete sweep already ran today (in any process
// sharing the database).
export function startReminderSchedule(
  deps: ReminderDeps,
  hour: number,
  opts: { tickMs?: number; now?: () => Date } = {},
): { stop(): Promise<void> } {
  const clock = opts.now ?? (() => new Date());
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running || clock().getHours() < hour) return;
    running = sweepReminders(deps, { oncePerDay: true })
      .then(() => undefined)
      .catch((err: Error) => deps.log?.error({ err: { message: err.message } }, 'expiry reminder sweep failed'))
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(tick, 1000);
  const timer = setInterval(tick, opts.tickMs ?? TICK_MS);
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
