/*
 * Writes an order with everything that hangs on it in one transaction: the order row, its new
 * licenses or the change to one existing license, the licenses version, the audit entry and the
 * caller's own hook. An error in any of these steps undoes them all. The caller's key is stored as
 * the order's payment_id, which is what makes a repeated request harmless: when the insert meets a
 * unique violation, the earlier order is looked up by that key and answered from. Demo limits are
 * checked before the order is inserted, so it doesn't count against itself.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Company, Database, License, Order } from '../db/schema.ts';
import { SUPER_ADMIN_ROLE } from '../auth/roles.ts';
import { isPostgres } from '../db/index.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { bumpLicensesVersion } from '../licenses/version.ts';
import { licenseRecords } from '../licenses/records.ts';
import type { LicenseJson } from '../licenses/schema.ts';
import { recordAudit } from '../audit/log.ts';
import { refuse, type Refused } from '../refusal.ts';
import { renewedEndDate, subscriptionEndDate } from './catalogue.ts';

export interface OrderingUser {
  id: number;
  role_id: number;
  company_id: number | null;
}

// What an order holds, from the app's body or from a payment's notes.
export interface OrderLines {
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  customer_email?: string | null;
  customer_phone?: string | null;
  customer_name?: string | null;
  transaction_date?: string | null;
}

export interface OrderResult {
  message: string;
  order: Order;
  licenses: LicenseJson[];
}

export interface NewOrder {
  user: OrderingUser;
  company: Company;
  lines: OrderLines;
  /**
   * Stored as payment_id. The same key must be sent again for a retry to find its first order.
   */
  key: string;
  /**
   * Rupees per license; total_amount is this times lines.no_of_licenses.
   */
  unitPrice: number;
  paymentStatus: string;
  /**
   * One instant for the whole order: created_at, the end dates and the 24-hour demo window are all
   * worked out from it.
   */
  now: Date;
  // A dealer's free demo order: at most this many demo licenses per company in 24 hours.
  demoLimit?: number;
  // A renewal or upgrade of one existing license instead of new licenses.
  extend?: LicenseChange;
  // Runs in the order's transaction, after the order and its licenses are written.
  also?: (trx: Transaction<Database>, order: Order, licenses: License[]) => Promise<void>;
}

export interface LicenseChange {
  kind: 'renewal' | 'upgrade';
  licenseId: number;
  // upgrade: the type the demo becomes
  toType: string;
}

// The license can no longer take the change it was paid for (changed since the order was made).
export class LicenseChangeRefused extends Error {}

// Thrown inside the order's transaction so that nothing of it is written.
class DemoLimitReached extends Error {}

export const PAYMENT_TAKEN = 'This payment has already been used for another order';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 32 characters: I, O, 0 and 1 are absent, as they are easily misread when a key is typed by hand.
 */
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Five groups of five characters joined by hyphens, 29 characters in all. The characters come from
 * crypto's randomInt, so one key gives no hint of the next; Math.random would not give that.
 */
export function newLicenseKey(): string {
  const groups: string[] = [];
  for (let g = 0; g < 5; g++) {
    let group = '';
    for (let i = 0; i < 5; i++) group += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

function newUniqueId(): string {
  return 'LMK-' + randomUUID();
}

function messageFor(order: Order): string {
  return `Order ${order.id}: ${order.no_of_licenses} license(s) created`;
}

/**
 * Rebuilds an answer from the stored rows, so a repeated request sees the licenses as they are
 * now, not as they were when the order was made.
 */
export async function answerFor(db: Kysely<Database>, order: Order): Promise<OrderResult> {
  let licenses = await db.selectFrom('licenses').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
  // A renewal or upgrade creates no license with its own order_id, since the changed license keeps
  // the one it had. Its license is reached through the license_extensions row instead.
  if (licenses.length === 0) {
    licenses = await db
      .selectFrom('licenses')
      .innerJoin('license_extensions', 'license_extensions.license_id', 'licenses.id')
      .selectAll('licenses')
      .where('license_extensions.order_id', '=', order.id)
      .execute();
  }
  return { message: messageFor(order), order, licenses: await licenseRecords(db, licenses) };
}

// Renews or upgrades the license in the order's transaction, keeping its key, binding and history.
async function changeLicense(trx: Transaction<Database>, change: LicenseChange, order: Order, company: Company, unitPrice: number, now: Date): Promise<License> {
  let query = trx.selectFrom('licenses').selectAll().where('id', '=', change.licenseId);
  // The lock makes a second change to the same license wait and then read the first one's result.
  // Two renewals of a license ending 2026-03-10 thus give 2027-03-10 and then 2028-03-10, instead
  // of both writing 2027-03-10.
  if (isPostgres(trx)) query = query.forUpdate();
  const license = await query.executeTakeFirst();
  if (!license || Number(license.dealer_id) !== Number(company.id)) throw new LicenseChangeRefused("The license is not the buyer company's");
  if (license.activestatus === 'Refunded') throw new LicenseChangeRefused('The license has been refunded');
  const at = now.toISOString();
  let after: { activation_type: string; subscription_end_date: string | null };
  if (change.kind === 'renewal') {
    if (license.activation_type !== 'full') throw new LicenseChangeRefused('Only a Yearly license can be renewed');
    // On 2025-06-01, a license ending 2025-09-30 is renewed to 2026-09-30, while one that ended
    // 2025-03-15 runs to 2026-06-01.
    after = { activation_type: 'full', subscription_end_date: renewedEndDate(license.subscription_end_date, now) };
  } else {
    if (license.activation_type !== 'demo') throw new LicenseChangeRefused('The license is no longer a demo');
    // An upgrade counts from the day of the order, so days left on the demo are not added; a
    // lifetime type gets null.
    after = { activation_type: change.toType, subscription_end_date: subscriptionEndDate(change.toType, now) };
  }
  // A renewal leaves is_demo and paid_amount alone; an upgrade sets both, because the license
  // stops being a free one.
  const changed = await trx
    .updateTable('licenses')
    .set({ ...after, ...(change.kind === 'upgrade' ? { is_demo: 0 as const, paid_amount: unitPrice } : {}), updated_at: at })
    .where('id', '=', license.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // A refund relies on these values: the before pair is put back, and the after pair tells whether
  // the license has changed since. answerFor also needs this row to find the license.
  await trx
    .insertInto('license_extensions')
    .values({
      order_id: order.id,
      license_id: license.id,
      kind: change.kind,
      before_type: license.activation_type,
      before_end_date: license.subscription_end_date,
      after_type: after.activation_type,
      after_end_date: after.subscription_end_date,
      created_at: at,
    })
    .execute();
  return changed;
}

/**
 * The key is the gateway's payment id for a paid order and the per-user DEMO_ key for a free one.
 */
export async function findOrder(db: Kysely<Database>, key: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('payment_id', '=', key).executeTakeFirst();
}

// Demo licenses the company's dealers ordered in the last 24 hours; the super administrator's assignments do not count.
async function recentDemoLicenses(trx: Transaction<Database>, companyId: number, now: Date): Promise<number> {
  if (isPostgres(trx)) {
    // Parallel demo orders of one company queue here until the first commits.
    await trx.selectFrom('companies').select('id').where('id', '=', companyId).forUpdate().execute();
  }
  // The comparison is strict, so an order made exactly 24 hours ago no longer counts. Licenses are
  // summed, not orders, and coalesce turns the null sum of no orders into 0.
  const row = await trx
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('orders.no_of_licenses'), eb.lit(0)).as('n'))
    .where('orders.company_id', '=', companyId)
    .where('orders.activation_type', '=', 'demo')
    .where('orders.created_at', '>', new Date(now.getTime() - DAY_MS).toISOString())
    .where('users.role_id', '<>', SUPER_ADMIN_ROLE)
    .executeTakeFirstOrThrow();
  // A driver may return the sum as a string; without Number, the caller's addition would join
  // digits instead of adding.
  return Number(row.n);
}

async function createOrder(db: Kysely<Database>, input: NewOrder): Promise<{ order: Order; licenses: License[] }> {
  const { user, company, lines, key, unitPrice, now } = input;
  const createdAt = now.toISOString();
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    if (input.demoLimit !== undefined) {
      const used = await recentDemoLicenses(trx, company.id, now);
      // With a limit of 10 and 8 used, an order for 2 passes, while one for 3 makes 11 and is
      // refused with 2 left.
      if (used + lines.no_of_licenses > input.demoLimit) {
        const left = Math.max(0, input.demoLimit - used);
        throw new DemoLimitReached(
          `Demo limit reached: ${input.demoLimit} demo licenses per company in 24 hours; ${left} left now. Please try again later.`,
        );
      }
    }
    // Inserted before any license is touched, because the license rows and the extension row carry
    // its id.
    const order = await trx
      .insertInto('orders')
      .values({
        company_id: company.id,
        user_id: user.id,
        application_type: lines.application_type,
        activation_type: lines.activation_type,
        no_of_licenses: lines.no_of_licenses,
        unit_price: unitPrice,
        total_amount: unitPrice * lines.no_of_licenses,
        payment_id: key,
        payment_status: input.paymentStatus,
        mode: 'online',
        customer_name: lines.customer_name ?? null,
        customer_email: lines.customer_email ?? null,
        customer_phone: lines.customer_phone ?? null,
        transaction_date: lines.transaction_date ?? null,
        created_at: createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();

    if (input.extend) {
      const license = await changeLicense(trx, input.extend, order, company, unitPrice, now);
      await bumpLicensesVersion(trx, [company.id], [license.id]);
      await recordAudit(
        trx,
        { userId: user.id, action: `license.${input.extend.kind}`, entity: 'license', entityId: license.id, after: { order_id: order.id, license } },
        now,
      );
      // The hook can still veto the order: if it throws, the license change and the order are
      // rolled back with it.
      if (input.also) await input.also(trx, order, [license]);
      return { order, licenses: [license] };
    }

    const endDate = subscriptionEndDate(lines.activation_type, now);
    // The callback runs once per license, so each row gets its own unique_id and key, while the
    // end date and price are shared.
    const rows = Array.from({ length: lines.no_of_licenses }, () => ({
      unique_id: newUniqueId(),
      license_key: newLicenseKey(),
      dealer_id: company.id,
      dealer_code: company.dealer_code,
      application_type: lines.application_type,
      activation_type: lines.activation_type,
      is_demo: lines.activation_type === 'demo' ? (1 as const) : (0 as const),
      is_activated: 0 as const,
      activestatus: 'Pending',
      park_license_id: null,
      subscription_end_date: endDate,
      paid_amount: unitPrice,
      mode: 'online',
      customer_name: lines.customer_name ?? null,
      customer_email: lines.customer_email ?? null,
      customer_phone: lines.customer_phone ?? null,
      customer_city: null,
      customer_state: null,
      device_id: null,
      brand: null,
      model: null,
      transfer_count: 0,
      order_id: order.id,
      created_at: createdAt,
      updated_at: createdAt,
    }));
    const licenses = await trx.insertInto('licenses').values(rows).returningAll().execute();
    // RETURNING promises no row order; sorting by id gives the same order that answerFor reads
    // later.
    licenses.sort((a, b) => a.id - b.id);

    await bumpLicensesVersion(trx, [company.id], licenses.map((l) => l.id));
    await recordAudit(
      trx,
      {
        userId: user.id,
        action: 'order.create',
        entity: 'order',
        entityId: order.id,
        after: { order, license_ids: licenses.map((l) => l.id) },
      },
      now,
    );
    if (input.also) await input.also(trx, order, licenses);
    return { order, licenses };
  });
}

// Inserts the order, or, when a concurrent request with the same key won the
// race, answers from the winner's order.
export async function createOrAnswer(db: Kysely<Database>, input: NewOrder): Promise<{ result: OrderResult; created: boolean } | Refused> {
  try {
    const { order, licenses } = await createOrder(db, input);
    return { result: { message: messageFor(order), order, licenses: await licenseRecords(db, licenses) }, created: true };
  } catch (e) {
    if (e instanceof DemoLimitReached) return refuse('too-many', e.message);
    // Whatever else the transaction threw, including errors from the caller's hook, goes on
    // unchanged; settlePayment depends on this to recognise its own.
    if (!isUniqueViolation(e)) throw e;
    // Looked up on db, not in the transaction, which has been rolled back by now.
    const winner = await findOrder(db, input.key);
    // No order holds the key, so the clash was on some other unique value and the first error is
    // the one to report.
    if (!winner) throw e;
    // The key alone must not reveal another user's order and license keys.
    if (Number(winner.user_id) !== input.user.id) return refuse('conflict', PAYMENT_TAKEN);
    return { result: await answerFor(db, winner), created: false };
  }
}
