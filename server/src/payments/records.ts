/*
 * Stores incoming webhook events and reads back the payments whose outcome is unmatched.
 * takeWebhookEvent writes the event row and notes its payment in one transaction, and reads a
 * unique violation as a repeated delivery.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { notePayment } from './fulfil.ts';

export interface WebhookEvent {
  eventId: string;
  event: string;
  paymentId: string;
  bodySha256: string;
}

// Each event once: its payment is noted open with it, so that the sweep settles it should we stop here.
export async function takeWebhookEvent(db: Kysely<Database>, e: WebhookEvent, now: Date): Promise<'new' | 'duplicate'> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('webhook_events')
        .values({ event_id: e.eventId, event: e.event, payment_id: e.paymentId, received_at: now.toISOString(), body_sha256: e.bodySha256 })
        .execute();
      // Runs on trx, not db, so a failure here also takes back the event row, and a later delivery
      // of the same event still counts as new.
      await notePayment(trx, e.paymentId, 'webhook', now);
    });
    return 'new';
  } catch (err) {
    if (isUniqueViolation(err)) return 'duplicate';
    throw err;
  }
}

// Newest first.
export function unmatchedPayments(db: Kysely<Database>, limit: number) {
  return db
    .selectFrom('gateway_payments')
    .selectAll()
    .where('outcome', '=', 'unmatched')
    .orderBy('updated_at', 'desc')
    .orderBy('payment_id')
    .limit(limit)
    .execute();
}
