import type { Kysely } from 'kysely';
import type { Company, Database, Order } from '../db/schema.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { HttpError } from '../http/errors.ts';
import { isRowId } from '../db/index.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import type { SellerConfig } from '../config.ts';
import { notePayment, settlePayment } from '../payments/fulfil.ts';
import { listPrice } from './catalogue.ts';
import { answerFor, createOrAnswer, findOrder, type OrderResult, type OrderingUser } from './create.ts';

export type { OrderResult, OrderingUser } from './create.ts';

function samePurchaseAs(order: Order, body: PurchaseBody, company: Company): boolean {
  return (
    order.application_type === body.application_type &&
    order.activation_type === body.activation_type &&
    Number(order.no_of_licenses) === body.no_of_licenses &&
    Number(order.company_id) === company.id
  );
}

// The order body as the app sends it; only the fields read here.
export interface PurchaseBody {
  dealer_id?: number;
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  paid_amount: number;
  payment_id: string;
  // The checkout's answer for a payment of a gateway order.
  razorpay_order_id?: string;
  razorpay_signature?: string;
  // A renewal's or upgrade's license, as its order named it.
  renew_unique_id?: string;
  upgrade_unique_id?: string;
  customer_email?: string;
  customer_phone?: string;
  customer_name?: string;
  transaction_date?: string;
  assigned_company_id?: number;
}

export interface OrderDeps {
  db: Kysely<Database>;
  payments: PaymentGateway;
  seller: SellerConfig;
  // Demo licenses a dealer's company may order in 24 hours; unlimited when absent.
  demoLicensesPerDay?: number;
  now?: () => Date;
}

// Free orders carry "DEMO_{milliseconds}" ids, which two users can send in the
// same millisecond: they are keyed per user, and always start with DEMO_ so
// they can never meet a gateway payment id.
function freeOrderKey(userId: number, paymentId: string): string {
  const rest = paymentId.startsWith('DEMO_') ? paymentId.slice(5) : paymentId;
  return `DEMO_${userId}_${rest}`;
}

async function resolveCompany(db: Kysely<Database>, user: OrderingUser, body: PurchaseBody): Promise<Company> {
  let companyId: number | undefined;
  if (isSuperAdmin(user)) {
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

export async function placeOrder(deps: OrderDeps, user: OrderingUser, body: PurchaseBody): Promise<OrderResult> {
  const { db } = deps;
  const clock = deps.now ?? (() => new Date());
  const now = clock();

  const quote = listPrice(body.application_type, body.activation_type, body.no_of_licenses);
  if (!quote) throw new HttpError(400, 'Unknown application_type or activation_type');
  const company = await resolveCompany(db, user, body);

  // The super administrator assigns any type free of charge; dealers get
  // demo licenses free and pay for every other type.
  const admin = isSuperAdmin(user);
  const free = admin || body.activation_type === 'demo';
  const unitPrice = free ? 0 : quote.unitPrice;
  const total = unitPrice * body.no_of_licenses;

  if (free) {
    if (body.paid_amount !== 0) throw new HttpError(409, 'paid_amount must be 0 for this order');
    const key = freeOrderKey(user.id, body.payment_id);
    const existing = await findOrder(db, key);
    if (existing) return answerFor(db, existing);
    const demoLimit = admin ? undefined : deps.demoLicensesPerDay;
    const { result } = await createOrAnswer(db, { user, company, lines: body, key, unitPrice, paymentStatus: 'free', now, demoLimit });
    return result;
  }

  const paymentId = body.payment_id;
  if (paymentId.toUpperCase().startsWith('DEMO_')) throw new HttpError(402, 'This order must be paid: no payment was made');
  if (body.razorpay_signature !== undefined && body.razorpay_order_id === undefined) {
    throw new HttpError(400, 'razorpay_order_id is required with razorpay_signature');
  }
  const claim = { user, company, lines: body, orderId: body.razorpay_order_id, licenseUniqueId: body.renew_unique_id ?? body.upgrade_unique_id };

  const existing = await findOrder(db, paymentId);
  if (existing) {
    if (Number(existing.user_id) !== user.id || !samePurchaseAs(existing, body, company)) {
      throw new HttpError(409, 'This payment has already been used for another order');
    }
    return answerFor(db, existing);
  }

  // Recorded before anything else can fail, so that a taken payment is never lost track of.
  await notePayment(db, paymentId, 'client', now, user.id);

  if (body.paid_amount !== total) {
    throw new HttpError(409, `paid_amount ${body.paid_amount} does not match the price of this order (₹${total})`);
  }
  if (body.razorpay_signature !== undefined && !deps.payments.signatureMatches(body.razorpay_order_id ?? '', paymentId, body.razorpay_signature)) {
    throw new HttpError(402, 'Payment not accepted: the checkout signature does not match this order and payment. No licenses were created.');
  }

  const settled = await settlePayment(deps, paymentId, 'client', claim);
  switch (settled.kind) {
    case 'granted':
      return settled.result;
    case 'open':
      throw new HttpError(
        502,
        `Payment could not be verified (${settled.reason}). No licenses were created; your payment ${paymentId} is on record. Please try again or contact support.`,
      );
    default: {
      const reason =
        settled.kind === 'unknown'
          ? 'The payment gateway does not know this payment'
          : settled.kind === 'refunded'
            ? 'The payment has been refunded'
            : settled.reason;
      throw new HttpError(402, `Payment not accepted: ${reason}. No licenses were created.`);
    }
  }
}
