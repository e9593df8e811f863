import { randomInt, randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Company, Database, License, Order } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { bumpLicensesVersion } from '../licenses/version.ts';
import { licenseToJson } from '../licenses/serialize.ts';
import { recordAudit } from '../audit/log.ts';
import { isRowId } from '../db/index.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { PaymentGatewayError, type GatewayPayment, type PaymentGateway } from '../payments/gateway.ts';
import { listPrice, subscriptionEndDate } from './catalogue.ts';

export interface OrderingUser {
  id: number;
  role_id: number;
  company_id: number | null;
}

// The order body as the app sends it; only the fields read here.
export interface PurchaseBody {
  dealer_id?: number;
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  paid_amount: number;
  payment_id: string;
  customer_email?: string;
  customer_phone?: string;
  customer_name?: string;
  transaction_date?: string;
  assigned_company_id?: number;
}

export interface OrderDeps {
  db: Kysely<Database>;
  payments: PaymentGateway;
  now?: () => Date;
}

export interface OrderResult {
  message: string;
  order: Order;
  licenses: ReturnType<typeof licenseToJson>[];
}

const CURRENCY = 'INR';
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newLicenseKey(): string {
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

// Free orders carry "DEMO_{milliseconds}" ids, which two users can send in the
// same millisecond: they are keyed per user, and always start with DEMO_ so
// they can never meet a gateway payment id.
export function freeOrderKey(userId: number, paymentId: string): string {
  const rest = paymentId.startsWith('DEMO_') ? paymentId.slice(5) : paymentId;
  return `DEMO_${userId}_${rest}`;
}

function messageFor(order: Order): string {
  return `Order ${order.id}: ${order.no_of_licenses} license(s) created`;
}

async function answerFor(db: Kysely<Database>, order: Order): Promise<OrderResult> {
  const licenses = await db.selectFrom('licenses').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
  return { message: messageFor(order), order, licenses: licenses.map(licenseToJson) };
}

async function findOrder(db: Kysely<Database>, key: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('payment_id', '=', key).executeTakeFirst();
}

async function resolveCompany(db: Kysely<Database>, user: OrderingUser, body: PurchaseBody): Promise<Company> {
  let companyId: number | undefined;
  if (user.role_id === 1) {
    companyId = body.assigned_company_id ?? body.dealer_id;
    if (companyId === undefined) throw new HttpError(400, 'assigned_company_id is required: choose the company that receives the licenses');
  } else {
    // A dealer always buys for their own company; the body's dealer_id is the
    // user's id in the app and is never used.
    if (user.company_id === null) throw new HttpError(403, 'Your account is not linked to a company');
    if (body.assigned_company_id !== undefined && body.assigned_company_id !== user.company_id) {
      throw new HttpError(403, 'You can only order licenses for your own company');
    }
    companyId = user.company_id;
  }
  const company = isRowId(companyId)
    ? await db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst()
    : undefined;
  if (!company) throw new HttpError(404, `Company ${companyId} does not exist`);
  if (company.is_active !== 1) throw new HttpError(409, `Company "${company.name}" is not active`);
  return company;
}

async function createOrder(
  db: Kysely<Database>,
  input: {
    user: OrderingUser;
    company: Company;
    body: PurchaseBody;
    key: string;
    unitPrice: number;
    paymentStatus: string;
    now: Date;
  },
): Promise<{ order: Order; licenses: License[] }> {
  const { user, company, body, key, unitPrice, now } = input;
  const createdAt = now.toISOString();
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const order = await trx
      .insertInto('orders')
      .values({
        company_id: company.id,
        user_id: user.id,
        application_type: body.application_type,
        activation_type: body.activation_type,
        no_of_licenses: body.no_of_licenses,
        unit_price: unitPrice,
        total_amount: unitPrice * body.no_of_licenses,
        payment_id: key,
        payment_status: input.paymentStatus,
        mode: 'online',
        customer_name: body.customer_name ?? null,
        customer_email: body.customer_email ?? null,
        customer_phone: body.customer_phone ?? null,
        transaction_date: body.transaction_date ?? null,
        created_at: createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();

    const endDate = subscriptionEndDate(body.activation_type, now);
    const rows = Array.from({ length: body.no_of_licenses }, () => ({
      unique_id: newUniqueId(),
      license_key: newLicenseKey(),
      dealer_id: company.id,
      dealer_code: company.dealer_code,
      application_type: body.application_type,
      activation_type: body.activation_type,
      is_demo: body.activation_type === 'demo' ? (1 as const) : (0 as const),
      is_activated: 0 as const,
      activestatus: 'inactive',
      park_license_id: null,
      subscription_end_date: endDate,
      paid_amount: unitPrice,
      mode: 'online',
      customer_name: body.customer_name ?? null,
      customer_email: body.customer_email ?? null,
      customer_phone: body.customer_phone ?? null,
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
    licenses.sort((a, b) => a.id - b.id);

    await bumpLicensesVersion(trx, [company.id]);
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
    return { order, licenses };
  });
}

// Inserts the order, or, when a concurrent request with the same key won the
// race, answers from the winner's order.
async function createOrAnswer(
  db: Kysely<Database>,
  input: Parameters<typeof createOrder>[1],
): Promise<{ result: OrderResult; created: boolean }> {
  try {
    const { order, licenses } = await createOrder(db, input);
    return { result: { message: messageFor(order), order, licenses: licenses.map(licenseToJson) }, created: true };
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    const winner = await findOrder(db, input.key);
    if (!winner) throw e;
    if (Number(winner.user_id) !== input.user.id) throw new HttpError(409, 'This payment has already been used for another order');
    return { result: await answerFor(db, winner), created: false };
  }
}

class Refusal extends Error {}

// What the gateway says must prove that exactly this order was paid for.
async function verifyPayment(payments: PaymentGateway, paymentId: string, amountPaise: number, userId: number): Promise<GatewayPayment> {
  const payment = await payments.fetchPayment(paymentId);
  if (!payment) throw new Refusal('The payment gateway does not know this payment');
  const check = (p: GatewayPayment): void => {
    // The checkout notes who paid ("" when the app had no id); nobody else may claim the payment.
    const payer = p.notes?.customer_id?.trim();
    if (payer && payer !== String(userId)) throw new Refusal('The payment was made by another user');
    if (p.currency !== CURRENCY) throw new Refusal(`The payment is in ${p.currency}, not ${CURRENCY}`);
    if (p.amount !== amountPaise) throw new Refusal(`The payment is for ${p.amount} paise, the order costs ${amountPaise} paise`);
    if ((p.amount_refunded ?? 0) !== 0 || (p.refund_status ?? null) !== null || p.status === 'refunded') {
      throw new Refusal('The payment has been refunded');
    }
  };
  check(payment);
  if (payment.status === 'captured') return payment;
  if (payment.status !== 'authorized') throw new Refusal(`The payment is ${payment.status}, not captured`);

  let captured: GatewayPayment;
  try {
    captured = await payments.capture(paymentId, amountPaise, CURRENCY);
  } catch (e) {
    if (!(e instanceof PaymentGatewayError) || e.kind !== 'rejected') throw e;
    // A concurrent request for the same payment may have captured it first.
    const again = await payments.fetchPayment(paymentId);
    if (!again || again.status !== 'captured') throw new Refusal(e.message);
    captured = again;
  }
  check(captured);
  if (captured.status !== 'captured') throw new Refusal(`The payment is ${captured.status} after capture`);
  return captured;
}

export async function placeOrder(deps: OrderDeps, user: OrderingUser, body: PurchaseBody): Promise<OrderResult> {
  const { db, payments } = deps;
  const clock = deps.now ?? (() => new Date());
  const now = clock();

  const quote = listPrice(body.application_type, body.activation_type, body.no_of_licenses);
  if (!quote) throw new HttpError(400, 'Unknown application_type or activation_type');
  const company = await resolveCompany(db, user, body);

  // The super administrator assigns any type free of charge; dealers get
  // demo licenses free and pay for every other type.
  const free = user.role_id === 1 || body.activation_type === 'demo';
  const unitPrice = free ? 0 : quote.unitPrice;
  const total = unitPrice * body.no_of_licenses;

  if (free) {
    if (body.paid_amount !== 0) throw new HttpError(409, 'paid_amount must be 0 for this order');
    const key = freeOrderKey(user.id, body.payment_id);
    const existing = await findOrder(db, key);
    if (existing) return answerFor(db, existing);
    const { result } = await createOrAnswer(db, { user, company, body, key, unitPrice, paymentStatus: 'free', now });
    return result;
  }

  const paymentId = body.payment_id;
  if (paymentId.toUpperCase().startsWith('DEMO_')) throw new HttpError(402, 'This order must be paid: no payment was made');

  const existing = await findOrder(db, paymentId);
  if (existing) {
    if (Number(existing.user_id) !== user.id) throw new HttpError(409, 'This payment has already been used for another order');
    return answerFor(db, existing);
  }

  const amountPaise = total * 100;
  // Recorded before anything else can fail, so that a taken payment is never lost track of.
  const attempt = await db
    .insertInto('payment_attempts')
    .values({
      payment_id: paymentId,
      user_id: user.id,
      company_id: company.id,
      application_type: body.application_type,
      activation_type: body.activation_type,
      no_of_licenses: body.no_of_licenses,
      amount_paise: amountPaise,
      status: 'received',
      detail: null,
      order_id: null,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const mark = async (status: string, detail: string | null, orderId: number | null = null): Promise<void> => {
    await db
      .updateTable('payment_attempts')
      .set({ status, detail: detail?.slice(0, 500) ?? null, order_id: orderId, updated_at: clock().toISOString() })
      .where('id', '=', attempt.id)
      .execute();
  };

  if (body.paid_amount !== total) {
    await mark('refused', `posted paid_amount ${body.paid_amount}, price ${total}`);
    throw new HttpError(409, `paid_amount ${body.paid_amount} does not match the price of this order (₹${total})`);
  }

  try {
    await verifyPayment(payments, paymentId, amountPaise, user.id);
  } catch (e) {
    if (e instanceof Refusal) {
      await mark('refused', e.message);
      throw new HttpError(402, `Payment not accepted: ${e.message}. No licenses were created.`);
    }
    const reason = e instanceof Error ? e.message : String(e);
    await mark('failed', reason);
    throw new HttpError(
      502,
      `Payment could not be verified (${reason}). No licenses were created; your payment ${paymentId} is on record. Please try again or contact support.`,
    );
  }
  await mark('verified', null);

  try {
    const { result, created } = await createOrAnswer(db, { user, company, body, key: paymentId, unitPrice, paymentStatus: 'captured', now });
    await mark('granted', created ? null : 'duplicate request, answered from the existing order', result.order.id);
    return result;
  } catch (e) {
    const refused = e instanceof HttpError && e.statusCode === 409;
    await mark(refused ? 'refused' : 'failed', e instanceof Error ? e.message : String(e));
    throw e;
  }
}
