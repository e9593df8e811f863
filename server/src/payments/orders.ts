import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { HttpError } from '../http/errors.ts';
import { listPrice } from '../orders/catalogue.ts';
import type { OrderingUser } from '../orders/create.ts';
import { PaymentGatewayError, type PaymentGateway } from './gateway.ts';

const CURRENCY = 'INR';
// Orders unpaid this long are given up: the sweep stops asking the gateway about them.
export const ORDER_WINDOW_MS = 24 * 60 * 60 * 1000;

// New licenses (application, type, count), one more year of a Yearly license (renew_unique_id), or a demo
// license turned into activation_type keeping its key (upgrade_unique_id).
export interface OrderRequest {
  application_type?: string;
  activation_type?: string;
  no_of_licenses?: number;
  renew_unique_id?: string;
  upgrade_unique_id?: string;
}

interface Priced {
  kind: 'purchase' | 'renewal' | 'upgrade';
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  license_id: number | null;
  unique_id?: string;
}

async function whatIsBought(db: Kysely<Database>, companyId: number, body: OrderRequest): Promise<Priced> {
  const uniqueId = body.renew_unique_id ?? body.upgrade_unique_id;
  if (body.renew_unique_id !== undefined && body.upgrade_unique_id !== undefined) throw new HttpError(400, 'Name either renew_unique_id or upgrade_unique_id, not both');
  if (uniqueId === undefined) {
    if (body.application_type === undefined || body.activation_type === undefined || body.no_of_licenses === undefined) {
      throw new HttpError(400, 'application_type, activation_type and no_of_licenses are required');
    }
    if (body.activation_type === 'demo') throw new HttpError(400, 'Demo licenses are free: order them without a payment');
    return { kind: 'purchase', application_type: body.application_type, activation_type: body.activation_type, no_of_licenses: body.no_of_licenses, license_id: null };
  }
  const renewal = body.renew_unique_id !== undefined;
  if (body.no_of_licenses !== undefined || body.application_type !== undefined || (renewal && body.activation_type !== undefined)) {
    throw new HttpError(400, renewal ? 'A renewal names only renew_unique_id' : 'An upgrade names only upgrade_unique_id and activation_type');
  }
  const license = await db.selectFrom('licenses').selectAll().where('unique_id', '=', uniqueId).executeTakeFirst();
  if (!license) throw new HttpError(404, `License ${uniqueId} does not exist`);
  if (Number(license.dealer_id) !== companyId) throw new HttpError(403, "You can only renew or upgrade your own company's licenses");
  if (license.activestatus === 'Refunded') throw new HttpError(409, 'This license has been refunded');
  if (renewal) {
    if (license.activation_type === 'lifetime') throw new HttpError(400, 'A Lifetime license does not end: there is nothing to renew');
    if (license.activation_type !== 'full') throw new HttpError(400, 'Only a Yearly license can be renewed; upgrade a demo license instead');
    return { kind: 'renewal', application_type: license.application_type, activation_type: 'full', no_of_licenses: 1, license_id: Number(license.id), unique_id: uniqueId };
  }
  if (license.activation_type !== 'demo') throw new HttpError(400, 'Only a demo license can be upgraded');
  if (body.activation_type !== 'full' && body.activation_type !== 'lifetime') throw new HttpError(400, 'activation_type must be full or lifetime for an upgrade');
  return { kind: 'upgrade', application_type: license.application_type, activation_type: body.activation_type, no_of_licenses: 1, license_id: Number(license.id), unique_id: uniqueId };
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
  if (isSuperAdmin(user)) throw new HttpError(403, 'The super administrator assigns licenses free of charge: no payment is needed');
  if (user.company_id === null) throw new HttpError(403, 'Your account is not linked to a company');
  const bought = await whatIsBought(db, user.company_id, body);
  const quote = listPrice(bought.application_type, bought.activation_type, bought.no_of_licenses);
  if (!quote) throw new HttpError(400, 'Unknown application_type or activation_type');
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
        app_name: note(bought.application_type),
        license_type: note(bought.activation_type),
        license_count: note(bought.no_of_licenses),
        ...(bought.unique_id ? { [bought.kind]: note(bought.unique_id) } : {}),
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
      application_type: bought.application_type,
      activation_type: bought.activation_type,
      no_of_licenses: bought.no_of_licenses,
      kind: bought.kind,
      license_id: bought.license_id,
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
