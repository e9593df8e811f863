/*
 * Settles gateway payments: asks the gateway for a payment's state, matches it to the gateway
 * order made earlier, captures it if needed, and creates the order, licenses and invoice. Each
 * payment has one gateway_payments row that keeps the latest outcome, with granted and refunded
 * protected from being overwritten by weaker news. Checks of the buyer, purchase and amount come
 * before capture, since capture takes the money. Database writes that grant or refund something
 * share a transaction with the outcome row, so the two cannot disagree. Calls for a payment that
 * already has an order answer from it or apply its refund.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Company, Database, GatewayOrderRow, Order } from '../db/schema.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { recordAudit } from '../audit/log.ts';
import { bumpLicensesVersion } from '../licenses/version.ts';
import { LicenseChangeRefused, PAYMENT_TAKEN, answerFor, createOrAnswer, findOrder, type OrderLines, type OrderResult, type OrderingUser } from '../orders/create.ts';
import type { SellerConfig } from '../config.ts';
import { invoiceLines, issueCreditNote, issueInvoice } from '../invoices/issue.ts';
import { PaymentGatewayError, type GatewayPayment, type PaymentGateway } from './gateway.ts';

export type PaymentSource = 'client' | 'webhook' | 'sweep';

export interface FulfilDeps {
  db: Kysely<Database>;
  payments: PaymentGateway;
  // Who issues the invoice of every paid order.
  seller: SellerConfig;
  now?: () => Date;
}

// buy-license: the signed-in caller, what the app's body says was bought, and the order the checkout answered with.
export interface Claim {
  user: OrderingUser;
  company: Company;
  lines: OrderLines;
  orderId?: string;
  // The license a renewal or upgrade is for (renew_unique_id or upgrade_unique_id).
  licenseUniqueId?: string;
}

/**
 * In granted, created is false when the order already existed; in refunded, changed is true just
 * for the call that marked the order.
 */
export type Settlement =
  | { kind: 'granted'; result: OrderResult; created: boolean }
  | { kind: 'refunded'; orderId: number | null; changed: boolean }
  // The gateway answered; the payment cannot become an order. Kept for the administrator.
  | { kind: 'unmatched'; reason: string }
  | { kind: 'failed'; reason: string }
  // Nothing decided yet (gateway unreachable, payment not completed): the sweep tries again.
  | { kind: 'open'; reason: string }
  | { kind: 'unknown' }
  // buy-license named a payment that already became another user's or another purchase's order.
  | { kind: 'taken'; reason: string };

const CURRENCY = 'INR';
/**
 * Outcomes that record leaves alone unless overrideFinal is set.
 */
const FINAL = ['granted', 'refunded'];

/**
 * Its message becomes the stored reason. Thrown inside the order's transaction, it also rolls that
 * order back.
 */
class Unmatched extends Error {}

/**
 * True for any refund, even a partial one: 100 paise back out of 300000 is enough. A new order
 * needs a payment with nothing returned, while isFullyRefunded decides whether an existing order
 * loses its licenses.
 */
function isRefunded(p: GatewayPayment): boolean {
  return p.status === 'refunded' || (p.amount_refunded ?? 0) > 0 || (p.refund_status ?? null) !== null;
}

function isFullyRefunded(p: GatewayPayment): boolean {
  return p.status === 'refunded' || (p.amount_refunded ?? 0) >= p.amount;
}

/**
 * For orderId and userId, undefined keeps what the row holds and null clears it. A missing reason
 * is stored as null.
 */
interface Recorded {
  outcome: string;
  reason?: string | null;
  orderId?: number | null;
  userId?: number | null;
}

/**
 * Inserts the payment's row or updates the one it has. Passing a transaction as db ties the
 * outcome to the other writes made there.
 */
async function record(
  db: Kysely<Database>,
  paymentId: string,
  payment: GatewayPayment | null,
  source: PaymentSource,
  what: Recorded,
  now: Date,
  overrideFinal = false,
): Promise<void> {
  const at = now.toISOString();
  // These fields serve both the insert and the update. Without a payment, the gateway's details
  // are left out, so a failed fetch doesn't wipe what an earlier one stored.
  const facts = {
    outcome: what.outcome,
    reason: what.reason?.slice(0, 500) ?? null,
    updated_at: at,
    ...(payment
      ? {
          gateway_status: payment.status,
          amount_paise: payment.amount,
          currency: payment.currency,
          notes_json: JSON.stringify(payment.notes ?? {}).slice(0, 2000),
          gateway_order_id: payment.order_id ?? null,
        }
      : {}),
    ...(what.orderId !== undefined ? { order_id: what.orderId } : {}),
    ...(what.userId !== undefined ? { user_id: what.userId } : {}),
  };
  // source and created_at are not among the facts, so an update keeps who reported the payment
  // first and when.
  await db
    .insertInto('gateway_payments')
    .values({
      payment_id: paymentId,
      gateway_status: null,
      amount_paise: null,
      currency: null,
      notes_json: null,
      user_id: null,
      order_id: null,
      source,
      created_at: at,
      gateway_order_id: null,
      attempts_json: null,
      ...facts,
    })
    .onConflict((oc) => {
      const update = oc.column('payment_id').doUpdateSet(facts);
      // A granted or refunded payment keeps that outcome against later, lesser news.
      return overrideFinal ? update : update.where('gateway_payments.outcome', 'not in', FINAL);
    })
    .execute();
}

// Marks a payment heard of before anything is asked of the gateway, so that the sweep finds it if we stop here.
export async function notePayment(db: Kysely<Database>, paymentId: string, source: PaymentSource, now: Date, userId?: number): Promise<void> {
  // A repeated note sets an unmatched or failed payment back to open, but leaves a granted or
  // refunded one as it is.
  await record(db, paymentId, null, source, { outcome: 'open', reason: 'not yet settled', userId }, now);
}

function samePurchase(a: { application_type: string; activation_type: string; no_of_licenses: number; company_id: number }, b: typeof a): boolean {
  return a.application_type === b.application_type && a.activation_type === b.activation_type && Number(a.no_of_licenses) === Number(b.no_of_licenses) && Number(a.company_id) === Number(b.company_id);
}

// The one who ordered, as they are now: an inactive buyer or company gets nothing until put right.
async function buyerOf(db: Kysely<Database>, ours: GatewayOrderRow): Promise<{ user: OrderingUser & { name: string | null; email: string; phone1: string | null }; company: Company }> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', ours.user_id).executeTakeFirst();
  if (!user) throw new Unmatched(`The order's buyer, user ${ours.user_id}, does not exist`);
  if (Number(user.is_active) !== 1) throw new Unmatched(`User ${user.id} is not active`);
  if (isSuperAdmin(user)) throw new Unmatched("The super administrator's orders are free, not paid");
  const company = await db.selectFrom('companies').selectAll().where('id', '=', ours.company_id).executeTakeFirst();
  if (!company) throw new Unmatched(`Company ${ours.company_id} does not exist`);
  if (Number(company.is_active) !== 1) throw new Unmatched(`Company "${company.name}" is not active`);
  // Ids become numbers here because later code compares them strictly, as createOrAnswer does with
  // the winner's user_id.
  const buyer = { id: Number(user.id), role_id: Number(user.role_id), company_id: user.company_id === null ? null : Number(user.company_id), name: user.name, email: user.email, phone1: user.phone1 };
  return { user: buyer, company };
}

// The gateway order of ours that a payment pays, checked against what buy-license says was bought.
async function orderOf(db: Kysely<Database>, payment: GatewayPayment, claim: Claim | undefined): Promise<GatewayOrderRow> {
  // The gateway refunds such payments itself; capturing one is refused.
  if (!payment.order_id) throw new Unmatched('The payment was made without an order, so it cannot be captured');
  // Checked only when the app sent an order id; without one, the payment's own order_id decides.
  if (claim?.orderId !== undefined && claim.orderId !== payment.order_id) throw new Unmatched('The payment belongs to another order');
  const ours = await db.selectFrom('gateway_orders').selectAll().where('gateway_order_id', '=', payment.order_id).executeTakeFirst();
  if (!ours) throw new Unmatched(`The payment is for order ${payment.order_id.slice(0, 64)}, which this server did not make`);
  if (claim) {
    // Webhook and sweep bring no claim, so these comparisons are skipped and the stored gateway
    // order alone says what was bought.
    if (Number(ours.user_id) !== claim.user.id) throw new Unmatched("The payment is for another user's order");
    if (!samePurchase(ours, { ...claim.lines, company_id: claim.company.id })) throw new Unmatched('The payment was made for another purchase');
    const license = ours.license_id === null ? undefined : await db.selectFrom('licenses').select('unique_id').where('id', '=', ours.license_id).executeTakeFirst();
    // For a plain purchase both sides are undefined and match. A renewal sent without its license
    // id, or a purchase sent with one, fails here.
    if (license?.unique_id !== claim.licenseUniqueId) throw new Unmatched('The payment was made for another purchase');
  }
  // An early refusal before any money is captured. Two payments can still pass it at the same
  // time, which the conditional update in the also hook settles.
  if (ours.order_id !== null) throw new Unmatched(`The order was already paid by payment ${ours.payment_id ?? '?'}`);
  return ours;
}

/**
 * The amount must match to the paisa: for an order of 300000 paise, both 299999 and 300001 are
 * refused.
 */
function checkAmount(payment: GatewayPayment, amountPaise: number): void {
  if (payment.currency !== CURRENCY) throw new Unmatched(`The payment is in ${payment.currency}, not ${CURRENCY}`);
  if (payment.amount !== amountPaise) throw new Unmatched(`The payment is for ${payment.amount} paise, the order costs ${amountPaise} paise`);
}

// Captures an authorized payment for the server's own amount.
async function captured(payments: PaymentGateway, payment: GatewayPayment, amountPaise: number): Promise<GatewayPayment> {
  if (payment.status === 'captured') return payment;
  let after: GatewayPayment;
  try {
    after = await payments.capture(payment.id, amountPaise, CURRENCY);
  } catch (e) {
    // Just a definite rejection is looked into. Other gateway errors leave the result unknown, so
    // they go up to settlePayment, which records the payment as open.
    if (!(e instanceof PaymentGatewayError) || e.kind !== 'rejected') throw e;
    // Another road may have captured it first.
    const again = await payments.fetchPayment(payment.id);
    // Still not captured, so the gateway's own refusal is the reason to keep.
    if (!again || again.status !== 'captured') throw new Unmatched(e.message);
    after = again;
  }
  // The payment object is new after capture, so its amount, refunds and status are checked again
  // before anything is granted on it.
  checkAmount(after, amountPaise);
  if (isRefunded(after)) throw new Unmatched('The payment has been refunded');
  if (after.status !== 'captured') throw new Unmatched(`The payment is ${after.status} after capture`);
  return after;
}

async function applyRefund(deps: FulfilDeps, order: Order, payment: GatewayPayment, source: PaymentSource, now: Date): Promise<Settlement> {
  const { db } = deps;
  // With 100000 of 300000 paise returned, the order and its licenses stay as they are and the
  // payment is kept as unmatched. The override is needed because the row normally already says
  // granted, which record would otherwise protect.
  if (!isFullyRefunded(payment)) {
    const reason = `Partly refunded (${payment.amount_refunded ?? 0} of ${payment.amount} paise): the licenses were left as they are`;
    await record(db, payment.id, payment, source, { outcome: 'unmatched', reason, orderId: order.id }, now, true);
    return { kind: 'unmatched', reason };
  }
  const changed = await db.transaction().execute(async (trx: Transaction<Database>) => {
    // The condition on payment_status lets one call alone make the change, even when two reports
    // of the same refund arrive together.
    const marked = await trx
      .updateTable('orders')
      .set({ payment_status: 'refunded' })
      .where('id', '=', order.id)
      .where('payment_status', '<>', 'refunded')
      .executeTakeFirst();
    await record(trx, payment.id, payment, source, { outcome: 'refunded', reason: null, orderId: order.id }, now, true);
    // The refund was applied earlier: stopping here prevents a second credit note and audit entry.
    if (Number(marked.numUpdatedRows) === 0) return false;
    // Finds the licenses this order created. For a renewal or upgrade it matches none, and the
    // extension below is undone instead.
    const licenses = await trx
      .updateTable('licenses')
      .set({ activestatus: 'Refunded', updated_at: now.toISOString() })
      .where('order_id', '=', order.id)
      .returning(['id'])
      .execute();
    // A refunded renewal or upgrade gives back what was paid for, if nothing has changed the license since.
    const extension = await trx.selectFrom('license_extensions').selectAll().where('order_id', '=', order.id).executeTakeFirst();
    // A renewal from 2025-09-30 to 2026-09-30 goes back to 2025-09-30 if the license still ends on
    // 2026-09-30. If a later renewal has moved it to 2027-09-30, the conditions match no row and
    // the license is left alone.
    if (extension) {
      const undone = await trx
        .updateTable('licenses')
        .set({
          activation_type: extension.before_type,
          subscription_end_date: extension.before_end_date,
          ...(extension.kind === 'upgrade' ? { is_demo: 1 as const, paid_amount: 0 } : {}),
          updated_at: now.toISOString(),
        })
        .where('id', '=', extension.license_id)
        .where('activation_type', '=', extension.after_type)
        .where((eb) => (extension.after_end_date === null ? eb('subscription_end_date', 'is', null) : eb('subscription_end_date', '=', extension.after_end_date)))
        .returning(['id'])
        .execute();
      licenses.push(...undone);
    }
    // Part of the same transaction, so if the credit note fails, the order is not marked refunded
    // and a later call can do it all again.
    await issueCreditNote(trx, deps.seller, Number(order.id), now);
    await bumpLicensesVersion(trx, [Number(order.company_id)], licenses.map((l) => Number(l.id)));
    await recordAudit(trx, { userId: null, action: 'order.refund', entity: 'order', entityId: order.id, after: { payment_id: payment.id, source, license_ids: licenses.map((l) => l.id) } }, now);
    return true;
  });
  return { kind: 'refunded', orderId: Number(order.id), changed };
}

// Turns a payment, as the gateway reports it, into its order and licenses exactly once, whichever
// road (buy-license, webhook, sweep) gets there first; or records why it cannot.
export async function settlePayment(deps: FulfilDeps, paymentId: string, source: PaymentSource, claim?: Claim): Promise<Settlement> {
  const { db, payments } = deps;
  const clock = deps.now ?? (() => new Date());

  let payment: GatewayPayment | null;
  try {
    payment = await payments.fetchPayment(paymentId);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    // Returned without touching the payment's row.
    if (e instanceof PaymentGatewayError && e.kind === 'rejected') return { kind: 'unknown' };
    // The gateway gave no usable answer, so nothing is known about the payment and it stays open.
    await record(db, paymentId, null, source, { outcome: 'open', reason }, clock());
    return { kind: 'open', reason };
  }
  if (!payment) {
    // Something told us of it, the gateway does not know it: kept for the administrator, not retried.
    await db
      .updateTable('gateway_payments')
      .set({ outcome: 'unmatched', reason: 'The payment gateway does not know this payment', updated_at: clock().toISOString() })
      .where('payment_id', '=', paymentId)
      .where('outcome', '=', 'open')
      .execute();
    return { kind: 'unknown' };
  }

  // Looked up after the fetch, so that a refund made since the order was created is noticed on
  // this call too.
  const existing = await findOrder(db, paymentId);
  if (existing) {
    // Compared before the order is returned, because the answer includes its license keys. Calls
    // without a claim skip this.
    if (claim && (Number(existing.user_id) !== claim.user.id || !samePurchase(existing, { ...claim.lines, company_id: claim.company.id }))) {
      return { kind: 'taken', reason: PAYMENT_TAKEN };
    }
    if (isRefunded(payment)) return applyRefund(deps, existing, payment, source, clock());
    return { kind: 'granted', result: await answerFor(db, existing), created: false };
  }
  // No order exists, so there is nothing to take back. The row is stored as refunded, a final
  // outcome, while the caller gets unmatched.
  if (isRefunded(payment)) {
    const reason = 'The payment has been refunded';
    await record(db, paymentId, payment, source, { outcome: 'refunded', reason: 'refunded before any order' }, clock());
    return { kind: 'unmatched', reason };
  }
  if (payment.status === 'failed') {
    const reason = 'The payment failed';
    await record(db, paymentId, payment, source, { outcome: 'failed', reason }, clock());
    return { kind: 'failed', reason };
  }
  // Other states, such as created, may still move on, so the payment stays open.
  if (payment.status !== 'captured' && payment.status !== 'authorized') {
    const reason = `The payment is ${payment.status}, not captured`;
    await record(db, paymentId, payment, source, { outcome: 'open', reason }, clock());
    return { kind: 'open', reason };
  }

  // Declared outside the try so that the catch can store it. The claim's user stands in until the
  // gateway order names the buyer.
  let userId: number | null = claim?.user.id ?? null;
  try {
    const ours = await orderOf(db, payment, claim);
    userId = Number(ours.user_id);
    const { user, company } = await buyerOf(db, ours);
    const amountPaise = Number(ours.amount_paise);
    checkAmount(payment, amountPaise);
    // The last step before the writes, and the one that takes money: the order, buyer, company and
    // amount have all passed by now.
    const paid = await captured(payments, payment, amountPaise);

    // Read after the capture, so the license dates don't include time spent waiting for the
    // gateway.
    const now = clock();
    const count = Number(ours.no_of_licenses);
    // The claim's lines are used when there is one, as they carry the customer the app typed in;
    // type and count were already matched with the gateway order. Otherwise the buyer's own
    // details fill in. The gateway gives created_at in seconds, hence the factor of 1000.
    const lines: OrderLines = claim?.lines ?? {
      application_type: ours.application_type,
      activation_type: ours.activation_type,
      no_of_licenses: count,
      customer_name: user.name,
      customer_email: user.email,
      customer_phone: user.phone1,
      transaction_date: payment.created_at ? new Date(payment.created_at * 1000).toISOString() : null,
    };
    const kind = ours.kind as 'purchase' | 'renewal' | 'upgrade';
    // The price comes from the stored gateway order: 600000 paise for 2 licenses is 6000 rupees,
    // so 3000 each. The payment id is the key, so two roads settling the same payment end up with
    // one order.
    const made = await createOrAnswer(db, {
      user,
      company,
      lines,
      key: paymentId,
      unitPrice: amountPaise / 100 / count,
      paymentStatus: 'captured',
      now,
      extend: kind === 'purchase' || ours.license_id === null ? undefined : { kind, licenseId: Number(ours.license_id), toType: ours.activation_type },
      also: async (trx, order, licenses) => {
        // One order of licenses per gateway order, whichever of its payments comes first.
        const marked = await trx
          .updateTable('gateway_orders')
          .set({ status: 'paid', payment_id: paymentId, order_id: order.id, updated_at: now.toISOString() })
          .where('id', '=', ours.id)
          .where('order_id', 'is', null)
          .executeTakeFirst();
        // Two payments of one gateway order have different keys, so the key cannot stop the
        // second. This does: its update finds order_id already set, and its new order and licenses
        // are rolled back.
        if (Number(marked.numUpdatedRows) !== 1) throw new Unmatched('The order was already paid by another payment');
        // Written through trx, so the payment becomes granted only if the order commits.
        await record(trx, paymentId, paid, source, { outcome: 'granted', reason: null, orderId: order.id, userId: user.id }, now, true);
        // Comes last but still inside the transaction: if no invoice can be issued, no licenses
        // are granted either.
        await issueInvoice(trx, deps.seller, { company, orderId: order.id, lines: invoiceLines(kind, { ...ours, no_of_licenses: count, amount_paise: amountPaise }, licenses), now });
      },
    });
    // No demo limit applies here: the only refusal is a payment another user's order already holds.
    if ('refused' in made) return { kind: 'taken', reason: made.message };
    return { kind: 'granted', result: made.result, created: made.created };
  } catch (e) {
    // Any transaction has been rolled back by now, so the reason is written through db and
    // survives.
    if (e instanceof Unmatched || e instanceof LicenseChangeRefused) {
      await record(db, paymentId, payment, source, { outcome: 'unmatched', reason: e.message, userId }, clock());
      return { kind: 'unmatched', reason: e.message };
    }
    // The gateway failed during capture or the fetch after it. The payment may or may not be
    // captured, so it stays open, and a later call starts from a fresh fetch.
    if (e instanceof PaymentGatewayError) {
      await record(db, paymentId, payment, source, { outcome: 'open', reason: e.message, userId }, clock());
      return { kind: 'open', reason: e.message };
    }
    // Unexpected errors, such as a database failure, go to the caller, and no new outcome is
    // recorded here.
    throw e;
  }
}
