import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { Mailer, MailMessage } from '../mail/index.ts';
import { sweepReminders, type ReminderDeps } from './sweep.ts';

// Reminders go out by the same path as sign-in codes (the outbox in development).
function reminderSender(mailer: Mailer): (message: MailMessage) => Promise<void> {
  return (message) => mailer.send(message);
}

export function reminderDeps(config: Config, db: Kysely<Database>, mailer: Mailer, log?: FastifyBaseLogger): ReminderDeps {
  return { db, thresholds: config.reminders.days, send: reminderSender(mailer), log };
}

const TICK_MS = 10 * 60 * 1000;

// Each tick after REMINDER_HOUR sweeps unless a complete sweep already ran today (in any process
// sharing the database); a sweep with failed mails leaves the day open, so the next tick retries.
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
