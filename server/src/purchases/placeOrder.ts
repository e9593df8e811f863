/*
 * Places an order for licenses, free or paid, for one company. placeOrder prices the purchase, has
 * resolveCompany settle who receives it, then splits: a free order is created directly under a
 * per-user key, while a paid one is noted and handed to settlePayment, whose outcome becomes the
 * answer. Both paths first look for an order already made under the same key, so a repeated
 * request is answered from the earlier order. Expected refusals come back as Refused values rather
 * than exceptions, so callers test for 'refused'.
 */
import type { Kysely } from 'kysely';
import type { Company, Database, Order } from '../db/schema.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { isRowId } from '../db/index.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import type { SellerConfig } from '../config.ts';
import { notePayment, settlePayment } from '../payments/fulfil.ts';
import { Type, type Static } from 'typebox';
import { APPLICATION_IDS, LICENSE_TYPE_IDS, listPrice, MAX_LICENSES_PER_ORDER } from '../orders/catalogue.ts';
import { answerFor, createOrAnswer, findOrder, PAYMENT_TAKEN, type OrderResult, type OrderingUser } from '../orders/create.ts';
import { refuse, type Refused } from '../refusal.ts';
import { Strict, Text } from '../shapes.ts';

/**
 * Compares what was bought and for whom, not the price. Number() keeps the comparison right should
 * the database driver return these columns as strings.
 */
function samePurchaseAs(order: Order, body: PurchaseBody, company: Company): boolean {
  return (
    order.application_type === body.application_type &&
    order.activation_type === body.activation_type &&
    Number(order.no_of_licenses) === body.no_of_licenses &&
    Number(order.company_id) === company.id
  );
}

// buy-license's body as the app sends it.
export const PurchaseBody = Strict(
  {
    dealer_id: Type.Optional(Type.Integer({ description: 'the administrator: the receiving company when assigned_company_id is absent; a dealer: not used' })),
    dealer_code: Type.Optional(Text(32)),
    application_type: Type.Enum(APPLICATION_IDS),
    activation_type: Type.Enum(LICENSE_TYPE_IDS),
    mode: Type.Optional(Text(32)),
    no_of_licenses: Type.Integer({ minimum: 1, maximum: MAX_LICENSES_PER_ORDER }),
    paid_amount: Type.Number({ minimum: 0, description: 'rupees; 0 for a free order' }),
    payment_id: Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$', description: "the gateway's payment id, or DEMO_{milliseconds}" }),
    payment_status: Type.Optional(Text(32)),
    razorpay_order_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$', description: "the checkout's order id: the order_id of POST /api/payments/orders" })),
    razorpay_signature: Type.Optional(Type.String({ maxLength: 128, description: "the checkout's signature: hex HMAC-SHA256 of order_id|payment_id under the key secret" })),
    renew_unique_id: Type.Optional(Type.String({ maxLength: 64, description: "a renewal's license, as its order named it" })),
    upgrade_unique_id: Type.Optional(Type.String({ maxLength: 64, description: "an upgrade's license, as its order named it" })),
    customer_email: Type.Optional(Text(254)),
    customer_phone: Type.Optional(Text(32)),
    customer_name: Type.Optional(Text(200)),
    transaction_date: Type.Optional(Text(40)),
    assigned_company_id: Type.Optional(
      Type.Integer({
        description: 'the company that receives the licenses: required of the administrator (or dealer_id); a dealer may only name their own',
      }),
    ),
    assigned_company_name: Type.Optional(Text(200)),
    relationship_type: Type.Optional(Text(32)),
    relationship_name: Type.Optional(Text(100)),
  },
  {
    examples: [
      {
        application_type: 'Quillon',
        activation_type: 'full',
        no_of_licenses: 2,
        paid_amount: 6000,
        payment_id: 'pay_Q1w2E3r4T5y6U7',
        razorpay_order_id: 'order_Q1w2E3r4T5y6U7',
        razorpay_signature: '3f6c1c0e9a4b7d2e8f5a6b3c9d0e1f2a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e',
        customer_name: 'Asha Traders',
      },
    ],
  },
);
/**
 * The type shares its name with the schema value, so a single import can serve both validation and
 * typing.
 */
type PurchaseBody = Static<typeof PurchaseBody>;

/**
 * placeOrder passes this whole object on to settlePayment, so what that needs has to be here too.
 */
export interface OrderDeps {
  db: Kysely<Database>;
  payments: PaymentGateway;
  seller: SellerConfig;
  // Demo licenses a dealer's company may order in 24 hours; unlimited when absent.
  demoLicensesPerDay?: number;
  /**
   * Replaces the system clock when given; placeOrder reads it once, so the order and the payment
   * note carry the same moment.
   */
  now?: () => Date;
}

// Free orders carry "DEMO_{milliseconds}" ids, which two users can send in the
// same millisecond: they are keyed per user, and always start with DEMO_ so
// they can never meet a gateway payment id.
function freeOrderKey(userId: number, paymentId: string): string {
  // For user 7, DEMO_1700000000000 becomes DEMO_7_1700000000000, and an id without the prefix,
  // such as abc, becomes DEMO_7_abc.
  const rest = paymentId.startsWith('DEMO_') ? paymentId.slice(5) : paymentId;
  return `DEMO_${userId}_${rest}`;
}

/**
 * Finds the active company that receives the licenses, or says why there is none. The
 * administrator has to name one; a dealer's comes from their account, and naming a different one
 * is refused rather than ignored.
 */
async function resolveCompany(db: Kysely<Database>, user: OrderingUser, body: PurchaseBody): Promise<Company | Refused> {
  let companyId: number | undefined;
  if (isSuperAdmin(user)) {
    // assigned_company_id wins when both are sent.
    companyId = body.assigned_company_id ?? body.dealer_id;
    if (companyId === undefined) return refuse('invalid', 'assigned_company_id is required: choose the company that receives the licenses');
  } else {
    // A dealer always buys for their own company; the body's dealer_id is the
    // user's id in the app and is never used.
    if (user.company_id === null) return refuse('forbidden', 'Your account is not linked to a company');
    if (body.assigned_company_id !== undefined && body.assigned_company_id !== user.company_id) {
      return refuse('forbidden', 'You can only order licenses for your own company');
    }
    companyId = user.company_id;
  }
  // An id that isRowId turns down skips the query and ends as not-found, like an id with no row.
  const company = isRowId(companyId)
    ? await db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst()
    : undefined;
  if (!company) return refuse('not-found', `Company ${companyId} does not exist`);
  if (company.is_active !== 1) return refuse('conflict', `Company "${company.name}" is not active`);
  return company;
}

export async function placeOrder(deps: OrderDeps, user: OrderingUser, body: PurchaseBody): Promise<OrderResult | Refused> {
  const { db } = deps;
  const clock = deps.now ?? (() => new Date());
  const now = clock();

  const quote = listPrice(body.application_type, body.activation_type, body.no_of_licenses);
  if (!quote) return refuse('invalid', 'Unknown application_type or activation_type');
  const company = await resolveCompany(db, user, body);
  if ('refused' in company) return company;

  // The super administrator assigns any type free of charge; dealers get
  // demo licenses free and pay for every other type.
  const admin = isSuperAdmin(user);
  const free = admin || body.activation_type === 'demo';
  const unitPrice = free ? 0 : quote.unitPrice;
  // Two licenses at a unit price of 3000 come to 6000, the figure paid_amount must equal on the
  // paid path.
  const total = unitPrice * body.no_of_licenses;

  if (free) {
    if (body.paid_amount !== 0) return refuse('conflict', 'paid_amount must be 0 for this order');
    // The same user sending the same payment_id again arrives at the same key, so the earlier
    // order is answered instead of more licenses being made.
    const key = freeOrderKey(user.id, body.payment_id);
    const existing = await findOrder(db, key);
    if (existing) return answerFor(db, existing);
    // The daily limit is for dealers only; undefined means no limit.
    const demoLimit = admin ? undefined : deps.demoLicensesPerDay;
    const made = await createOrAnswer(db, { user, company, lines: body, key, unitPrice, paymentStatus: 'free', now, demoLimit });
    return 'refused' in made ? made : made.result;
  }

  const paymentId = body.payment_id;
  // Upper-cased first, so demo_1 is refused as well as DEMO_1. Ids with this prefix belong to free
  // orders and must not reach the gateway path.
  if (paymentId.toUpperCase().startsWith('DEMO_')) return refuse('unpaid', 'This order must be paid: no payment was made');
  // The signature covers order_id|payment_id, so it cannot be checked without the order id.
  if (body.razorpay_signature !== undefined && body.razorpay_order_id === undefined) {
    return refuse('invalid', 'razorpay_order_id is required with razorpay_signature');
  }
  // What the payment is meant to buy, for settlePayment to work from. If both license ids are
  // sent, the renewal's is used.
  const claim = { user, company, lines: body, orderId: body.razorpay_order_id, licenseUniqueId: body.renew_unique_id ?? body.upgrade_unique_id };

  const existing = await findOrder(db, paymentId);
  if (existing) {
    // One payment buys one order. The same user repeating the same purchase, say after a lost
    // response, gets the first answer again; another user, or a changed type, count or company, is
    // refused.
    if (Number(existing.user_id) !== user.id || !samePurchaseAs(existing, body, company)) {
      return refuse('conflict', PAYMENT_TAKEN);
    }
    return answerFor(db, existing);
  }

  // Recorded before anything else can fail, so that a taken payment is never lost track of.
  await notePayment(db, paymentId, 'client', now, user.id);

  // The payment is already noted at this point, so a refusal here or below still leaves it on
  // record. This compares the client's own figure with the list price, before settlePayment runs.
  if (body.paid_amount !== total) {
    return refuse('conflict', `paid_amount ${body.paid_amount} does not match the price of this order (₹${total})`);
  }
  // Checked only when a signature was sent. The earlier check has made sure the order id is
  // present by now, so the empty string merely satisfies the type.
  if (body.razorpay_signature !== undefined && !deps.payments.signatureMatches(body.razorpay_order_id ?? '', paymentId, body.razorpay_signature)) {
    return refuse('unpaid', 'Payment not accepted: the checkout signature does not match this order and payment. No licenses were created.');
  }

  const settled = await settlePayment(deps, paymentId, 'client', claim);
  switch (settled.kind) {
    case 'granted':
      return settled.result;
    case 'taken':
      return refuse('conflict', settled.reason);
    // Open means the payment is not settled either way, so the answer invites a retry and quotes
    // the payment id, unlike the unpaid answers below.
    case 'open':
      return refuse(
        'gateway',
        `Payment could not be verified (${settled.reason}). No licenses were created; your payment ${paymentId} is on record. Please try again or contact support.`,
      );
    // Unknown and refunded get a fixed wording; what remains brings its own reason.
    default: {
      const reason =
        settled.kind === 'unknown'
          ? 'The payment gateway does not know this payment'
          : settled.kind === 'refunded'
            ? 'The payment has been refunded'
            : settled.reason;
      return refuse('unpaid', `Payment not accepted: ${reason}. No licenses were created.`);
    }
  }
}
