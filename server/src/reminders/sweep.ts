import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { MailMessage } from '../mail/index.ts';
import { DEALER_ROLE } from '../auth/roles.ts';
import { takeLease } from '../db/lease.ts';
import { addDays, daysBetween, digestMessage, ENDED_WINDOW_DAYS, localDay, thresholdFor, type DueReminder } from './digest.ts';

const LOCK_NAME = 'reminders';
// Renewed while the sweep runs: a process that dies leaves it to the others within this time.
const REMINDERS_LEASE_MS = 30_000;

export interface ReminderDeps {
  db: Kysely<Database>;
  thresholds: readonly number[];
  // Puts the mail in the queue within the transaction that records its reminders; answers its queue id.
  enqueue: (trx: Transaction<Database>, message: MailMessage) => Promise<number>;
  // Tells the queue that mail is waiting.
  kick?: () => void;
  now?: () => Date;
  log?: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
  // Names this process in the lease; one per process.
  holder?: string;
  // The console's address, for the links to each license.
  publicUrl?: string;
}

export interface Digest {
  companyId: number;
  companyName: string;
  to: string[];
  items: DueReminder[];
}

export type SweepOutcome =
  | { state: 'busy' } // another process holds the lease
  | { state: 'already-done'; day: string }
  | { state: 'dry-run'; day: string; due: Digest[] }
  | { state: 'swept'; day: string; sent: Digest[]; skipped: Digest[] };

const processHolder = `${process.pid}-${randomUUID()}`;

// Every company's reminders due on `day`, grouped into one digest per company. Companies without an
// address are returned too (with `to` empty) so that the caller can say so.
async function findDueDigests(db: Kysely<Database>, thresholds: readonly number[], day: string): Promise<Digest[]> {
  const widest = Math.max(...thresholds);
  const rows = await db
    .selectFrom('licenses as l')
    .innerJoin('companies as c', 'c.id', 'l.dealer_id')
    .leftJoin('expiry_reminders as r', 'r.license_id', 'l.id')
    .select([
      'l.id', 'l.license_key', 'l.unique_id', 'l.application_type', 'l.activation_type', 'l.subscription_end_date',
      'c.id as company_id', 'c.name as company_name', 'c.email as company_email', 'r.threshold', 'r.end_date as reminded_end',
    ])
    .where('c.is_active', '=', 1)
    .where('l.subscription_end_date', '>=', addDays(day, -ENDED_WINDOW_DAYS))
    .where('l.subscription_end_date', '<=', addDays(day, widest))
    .orderBy('c.id')
    .orderBy('l.subscription_end_date')
    .orderBy('l.id')
    .execute();

  const companies = new Map<number, Digest & { email: string | null }>();
  const seen = new Map<number, { due: DueReminder | null; reminded: Set<number> }>();
  for (const row of rows) {
    const id = Number(row.id);
    const endDate = row.subscription_end_date!;
    let license = seen.get(id);
    if (!license) {
      const daysLeft = daysBetween(day, endDate);
      const threshold = thresholdFor(daysLeft, thresholds);
      license = { due: null, reminded: new Set() };
      if (threshold !== null) {
        license.due = {
          licenseId: id, licenseKey: row.license_key, uniqueId: row.unique_id, application: row.application_type, type: row.activation_type,
          endDate, daysLeft, threshold,
        };
      }
      seen.set(id, license);
      const companyId = Number(row.company_id);
      if (license.due && !companies.has(companyId)) {
        companies.set(companyId, { companyId, companyName: row.company_name, email: row.company_email, to: [], items: [] });
      }
      if (license.due) companies.get(companyId)!.items.push(license.due);
    }
    // A record for another end date is stale: the end date changed since, and the threshold is armed again.
    if (row.threshold !== null && row.reminded_end === endDate) license.reminded.add(Number(row.threshold));
  }
  for (const digest of companies.values()) {
    digest.items = digest.items.filter((item) => !seen.get(item.licenseId)!.reminded.has(item.threshold));
  }
  const digests = [...companies.values()].filter((d) => d.items.length > 0);
  if (digests.length === 0) return [];

  const users = await db
    .selectFrom('users')
    .select(['company_id', 'email'])
    .where('role_id', '=', DEALER_ROLE)
    .where('is_active', '=', 1)
    .where('company_id', 'in', digests.map((d) => d.companyId))
    .orderBy('id')
    .execute();
  return digests.map(({ email, ...digest }) => {
    const addresses = [email, ...users.filter((u) => Number(u.company_id) === digest.companyId).map((u) => u.email)];
    const to: string[] = [];
    for (const a of addresses) {
      const address = a?.trim();
      if (address && !to.some((t) => t.toLowerCase() === address.toLowerCase())) to.push(address);
    }
    return { ...digest, to };
  });
}

// Takes the digest's reminders for this process and queues their mail in one transaction: the rows
// another process (or an earlier run) already holds for the same end date are not taken, so that only
// one mail ever goes out for them.
async function claimAndQueue(deps: ReminderDeps, digest: Digest, now: Date): Promise<DueReminder[]> {
  return deps.db.transaction().execute(async (trx) => {
    const sentAt = now.toISOString();
    const claimed: DueReminder[] = [];
    for (const item of digest.items) {
      const row = await trx
        .insertInto('expiry_reminders')
        .values({ license_id: item.licenseId, threshold: item.threshold, end_date: item.endDate, sent_at: sentAt, mail_id: null })
        .onConflict((oc) =>
          oc
            .columns(['license_id', 'threshold'])
            .doUpdateSet((eb) => ({ end_date: eb.ref('excluded.end_date'), sent_at: eb.ref('excluded.sent_at'), mail_id: null }))
            .where('expiry_reminders.end_date', '<>', item.endDate),
        )
        .returning('license_id')
        .executeTakeFirst();
      if (row) claimed.push(item);
    }
    if (claimed.length === 0) return claimed;
    const mailId = await deps.enqueue(trx, digestMessage(digest.companyName, digest.to, claimed, deps.publicUrl));
    for (const item of claimed) {
      await trx
        .updateTable('expiry_reminders')
        .set({ mail_id: mailId })
        .where('license_id', '=', item.licenseId)
        .where('threshold', '=', item.threshold)
        .execute();
    }
    return claimed;
  });
}

export async function sweepReminders(
  deps: ReminderDeps,
  opts: { dryRun?: boolean; oncePerDay?: boolean } = {},
): Promise<SweepOutcome> {
  const { db } = deps;
  const clock = deps.now ?? (() => new Date());
  const holder = deps.holder ?? processHolder;
  const started = clock();
  const day = localDay(started);

  if (opts.dryRun) {
    return { state: 'dry-run', day, due: await findDueDigests(db, deps.thresholds, day) };
  }

  const lease = await takeLease({
    db,
    name: LOCK_NAME,
    holder,
    ttlMs: REMINDERS_LEASE_MS,
    now: clock,
    onError: (err) => deps.log?.error({ err }, 'renewing the reminders lease failed'),
  });
  if (!lease) return { state: 'busy' };
  const outcome = { state: 'swept' as const, day, sent: [] as Digest[], skipped: [] as Digest[] };
  let leaseLost = false;
  let failed = false;
  try {
    if (opts.oncePerDay && lease.lastDone === day) return { state: 'already-done', day };
    for (const digest of await findDueDigests(db, deps.thresholds, day)) {
      if (digest.to.length === 0) {
        outcome.skipped.push(digest);
        deps.log?.error({ company: digest.companyId }, 'expiry reminders not sent: the company has no e-mail address');
        continue;
      }
      const items = await claimAndQueue(deps, digest, clock());
      if (items.length) outcome.sent.push({ ...digest, items });
      if (lease.lost) {
        leaseLost = true;
        break;
      }
    }
    return outcome;
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    // A company without an address is not tried again that day; a sweep that failed is.
    const complete = !leaseLost && !failed;
    await lease.release(complete ? day : undefined);
    if (outcome.sent.length) {
      deps.kick?.();
      deps.log?.info({ queued: outcome.sent.length }, 'expiry reminder sweep');
    }
  }
}
