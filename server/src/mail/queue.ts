import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { MailQueueSettings } from '../config.ts';
import type { DialectName } from '../db/index.ts';
import type { Database, MailQueueTable } from '../db/schema.ts';
import { retryOnConflict } from '../db/errors.ts';
import { seal, unseal } from './seal.ts';
import type { Mailer, MailMessage } from './index.ts';
import { maskEmail, maskEmailsInText } from './mask.ts';

export interface QueuedMail {
  id: number;
  message: MailMessage;
  challengeId: number | null;
  attempts: number;
}

// What the sign-in flow adds around a mail: whether it is still wanted, and what handing it over means.
export interface MailHooks {
  wanted(db: Kysely<Database>, mail: QueuedMail, now: Date): Promise<boolean>;
  handedOver(trx: Transaction<Database>, mail: QueuedMail, now: Date): Promise<void>;
  givenUp(db: Kysely<Database>, mail: QueuedMail): Promise<void>;
}

export async function enqueueMail(
  trx: Kysely<Database>,
  secret: string,
  message: MailMessage,
  opts: { now: Date; challengeId?: number; discardAt?: Date },
): Promise<number> {
  const nowIso = opts.now.toISOString();
  const row = await trx
    .insertInto('mail_queue')
    .values({
      recipient: message.to,
      subject: message.subject,
      body_sealed: seal(secret, message.text),
      challenge_id: opts.challengeId ?? null,
      attempts: 0,
      next_attempt_at: nowIso,
      discard_at: opts.discardAt?.toISOString() ?? null,
      last_error: null,
      created_at: nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface MailQueueOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  mailer: Mailer;
  secret: string;
  log: FastifyBaseLogger;
  now: () => Date;
  settings: MailQueueSettings;
  hooks: MailHooks;
}

// Error texts of mail servers name addresses and may quote the message; neither goes to a log or to
// the stored row as is.
function scrub(text: string): string {
  return maskEmailsInText(text).replace(/\b\d{6}\b/g, '******').slice(0, 500);
}

// Sends queued mail, one message at a time per process; processes sharing a database claim each row
// before sending it, so no two send the same mail at once.
export class MailQueue {
  private readonly o: MailQueueOptions;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly wakes = new Set<NodeJS.Timeout>();

  constructor(options: MailQueueOptions) {
    this.o = options;
  }

  start(): void {
    if (this.timer) return;
    // Picks up retries that fell due and mail left behind by a process that stopped.
    this.timer = setInterval(() => this.kick(), this.o.settings.pollMs);
    this.timer.unref();
    this.kick();
  }

  // Starts a round unless one runs; a round already running goes round once more.
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.rounds().finally(() => {
      this.running = null;
    });
  }

  // Sends everything due now and resolves when the queue is idle.
  async flush(): Promise<void> {
    this.kick();
    while (this.running) await this.running;
  }

  // A retry falls due between polls: come back for it then, not at the next poll.
  private wakeIn(ms: number): void {
    if (!this.timer) return;
    const wake = setTimeout(() => {
      this.wakes.delete(wake);
      this.kick();
    }, ms);
    wake.unref();
    this.wakes.add(wake);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const wake of this.wakes) clearTimeout(wake);
    this.wakes.clear();
    while (this.running) await this.running;
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      try {
        while (await this.sendOne());
      } catch (err) {
        this.o.log.error({ err: { message: (err as Error).message } }, 'mail queue round failed');
        return;
      }
    } while (this.again);
  }

  private async claim(): Promise<Selectable<MailQueueTable> | undefined> {
    const { db, dialect, settings } = this.o;
    const now = this.o.now();
    const nowIso = now.toISOString();
    let due = db
      .selectFrom('mail_queue')
      .select('id')
      .where('next_attempt_at', '<=', nowIso)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(1);
    if (dialect === 'postgres') due = due.forUpdate().skipLocked();
    // Pushing next_attempt_at past the lease is the claim: nobody else finds the row due meanwhile.
    return db
      .updateTable('mail_queue')
      .set((eb) => ({
        next_attempt_at: new Date(now.getTime() + settings.leaseMs).toISOString(),
        attempts: eb('attempts', '+', 1),
      }))
      .where((eb) => eb('id', '=', due))
      .where('next_attempt_at', '<=', nowIso)
      .returningAll()
      .executeTakeFirst();
  }

  // Handles one due mail; false when none was due.
  private async sendOne(): Promise<boolean> {
    const { db, hooks, log, settings } = this.o;
    const row = await this.claim();
    if (!row) return false;
    const now = this.o.now();
    let text: string;
    try {
      text = unseal(this.o.secret, row.body_sealed);
    } catch {
      // Sealed under another secret: nothing can send it.
      await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
      log.error({ mail: row.id, to: maskEmail(row.recipient) }, 'queued mail could not be opened; dropped');
      return true;
    }
    const mail: QueuedMail = {
      id: Number(row.id),
      message: { to: row.recipient, subject: row.subject, text },
      challengeId: row.challenge_id === null ? null : Number(row.challenge_id),
      attempts: Number(row.attempts),
    };

    if (!(await hooks.wanted(db, mail, now))) {
      await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
      return true;
    }
    if (row.discard_at && row.discard_at <= now.toISOString()) {
      await this.giveUp(mail, 'not handed over in time');
      return true;
    }

    try {
      await this.o.mailer.send(mail.message);
    } catch (err) {
      const reason = scrub((err as Error).message ?? String(err));
      const delay = Math.min(settings.retryMaxMs, settings.retryBaseMs * 2 ** (mail.attempts - 1));
      const next = new Date(this.o.now().getTime() + delay).toISOString();
      if (mail.attempts >= settings.maxAttempts || (row.discard_at && next >= row.discard_at)) {
        await this.giveUp(mail, reason);
      } else {
        await db.updateTable('mail_queue').set({ next_attempt_at: next, last_error: reason }).where('id', '=', row.id).execute();
        this.wakeIn(delay);
        log.warn({ mail: mail.id, to: maskEmail(mail.message.to), attempt: mail.attempts, retry_at: next, reason }, 'mail not handed over; will retry');
      }
      return true;
    }

    // The mail is out: losing this bookkeeping to a deadlock would send it again once the lease runs out.
    await retryOnConflict(() =>
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('mail_queue').where('id', '=', row.id).execute();
        await hooks.handedOver(trx, mail, this.o.now());
      }),
    );
    return true;
  }

  private async giveUp(mail: QueuedMail, reason: string): Promise<void> {
    await this.o.db.deleteFrom('mail_queue').where('id', '=', mail.id).execute();
    await this.o.hooks.givenUp(this.o.db, mail);
    this.o.log.error({ mail: mail.id, to: maskEmail(mail.message.to), attempts: mail.attempts, reason }, 'mail given up');
  }
}
