import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { listPrice } from '../orders/catalogue.ts';
import type { OrderingUser } from '../orders/create.ts';
import { PaymentGatewayError, type PaymentGateway } from './gateway.ts';

const CURRENCY = 'INR';
// Orders unpaid this long are given up: the sweep stops asking the gateway about them.
export const ORDER_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface OrderRequest {
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
}

export interface CreatedOrder {
  order_id: string;
  amount: number;
  currency: string;
}

// The gateway keeps at most 15 notes of 256 characters.
function note(value: string | number | null): string {
  return String(value ?? '').slice(0, 256);
}

export async function createPaymentOrder(
  deps: { db: Kysely<Database>; payments: PaymentGateway; now?: () => Date },
  user: OrderingUser,
  body: OrderRequest,
): Promise<CreatedOrder> {
  const { db, payments } = deps;
  // Free assignments need no payment.
  if (user.role_id === 1) throw new HttpError(403, 'The super administrator assigns licenses free of charge: no payment is needed');
  if (body.activation_type === 'demo') throw new HttpError(400, 'Demo licenses are free: order them without a payment');
  const quote = listPrice(body.application_type, body.activation_type, body.no_of_licenses);
  if (!quote) throw new HttpError(400, 'Unknown application_type or activation_type');
  if (user.company_id === null) throw new HttpError(403, 'Your account is not linked to a company');
  const company = await db.selectFrom('companies').selectAll().where('id', '=', user.company_id).executeTakeFirst();
  if (!company) throw new HttpError(404, `Company ${user.company_id} does not exist`);
  if (Number(company.is_active) !== 1) throw new HttpError(409, `Company "${company.name}" is not active`);

  const amount = quote.total * 100;
  const receipt = 'lmk_' + randomBytes(12).toString('hex');
  let created;
  try {
    created = await payments.createOrder({
      amount,
      currency: CURRENCY,
      receipt,
      notes: {
        customer_id: note(user.id),
        company_id: note(company.id),
        dealer_code: note(company.dealer_code),
        app_name: note(body.application_type),
        license_type: note(body.activation_type),
        license_count: note(body.no_of_licenses),
      },
    });
  } catch (e) {
    if (!(e instanceof PaymentGatewayError)) throw e;
    throw new HttpError(502, `The payment could not be started: ${e.message}. Nothing was charged; please try again.`);
  }
  if (created.amount !== amount || created.currency !== CURRENCY) {
    throw new HttpError(502, 'The payment could not be started: the payment gateway made an order for another amount. Nothing was charged.');
  }
  const at = (deps.now?.() ?? new Date()).toISOString();
  await db
    .insertInto('gateway_orders')
    .values({
      gateway_order_id: created.id,
      receipt,
      user_id: user.id,
      company_id: company.id,
      application_type: body.application_type,
      activation_type: body.activation_type,
      no_of_licenses: body.no_of_licenses,
      amount_paise: amount,
      currency: CURRENCY,
      status: 'created',
      payment_id: null,
      order_id: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return { order_id: created.id, amount: created.amount, currency: created.currency };
}
