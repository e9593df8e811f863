/*
 * Turns a request to buy, renew or upgrade licenses into a priced gateway order and records it
 * locally. The request is first resolved to one kind of purchase and checked against the license
 * and company rows; the price comes from the catalogue, not from the caller. Only then is the
 * gateway asked for an order, and the row stored afterwards is what the sweep in reconcile.ts
 * reads while the order is unpaid. Expected failures come back as refusals, while unexpected
 * errors are thrown.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { refuse, type Refused } from '../refusal.ts';
import { Type, type Static } from 'typebox';
import { APPLICATION_IDS, LICENSE_TYPE_IDS, listPrice, MAX_LICENSES_PER_ORDER } from '../orders/catalogue.ts';
import { Strict } from '../shapes.ts';
import type { OrderingUser } from '../orders/create.ts';
import { PaymentGatewayError, type PaymentGateway } from './gateway.ts';

const CURRENCY = 'INR';
// Orders unpaid this long are given up: the sweep stops asking the gateway about them.
export const ORDER_WINDOW_MS = 24 * 60 * 60 * 1000;

// New licenses (application, type, count), one more year of a Yearly license (renew_unique_id), or a demo
// license turned into activation_type keeping its key (upgrade_unique_id).
export const OrderRequest = Strict(
  {
    application_type: Type.Optional(Type.Enum(APPLICATION_IDS, { description: 'new licenses: the application' })),
    activation_type: Type.Optional(Type.Enum(LICENSE_TYPE_IDS, { description: 'new licenses: their type; an upgrade: full or lifetime' })),
    no_of_licenses: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LICENSES_PER_ORDER, description: 'new licenses: the whole number of them' })),
    renew_unique_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: 'one more year of this Yearly license of your company' })),
    upgrade_unique_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: 'this demo license of your company, turned into activation_type keeping its key' })),
  },
  { examples: [{ application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 }] },
);
type OrderRequest = Static<typeof OrderRequest>;

/**
 * The request after validation, ready for pricing. license_id is null and unique_id absent for a
 * purchase; a renewal or upgrade sets both and has a count of 1.
 */
interface Priced {
  kind: 'purchase' | 'renewal' | 'upgrade';
  application_type: string;
  activation_type: string;
  no_of_licenses: number;
  license_id: number | null;
  unique_id?: string;
}

/**
 * Decides the kind from which fields are present, since the schema makes them all optional.
 * Neither unique id means a purchase, which needs no database read; otherwise the license row
 * supplies the application, so a caller cannot pay the price of another one.
 */
async function whatIsBought(db: Kysely<Database>, companyId: number, body: OrderRequest): Promise<Priced | Refused> {
  const uniqueId = body.renew_unique_id ?? body.upgrade_unique_id;
  // Past this check at most one of the two ids is set, so uniqueId is unambiguous below.
  if (body.renew_unique_id !== undefined && body.upgrade_unique_id !== undefined) return refuse('invalid', 'Name either renew_unique_id or upgrade_unique_id, not both');
  if (uniqueId === undefined) {
    if (body.application_type === undefined || body.activation_type === undefined || body.no_of_licenses === undefined) {
      return refuse('invalid', 'application_type, activation_type and no_of_licenses are required');
    }
    if (body.activation_type === 'demo') return refuse('invalid', 'Demo licenses are free: order them without a payment');
    return { kind: 'purchase', application_type: body.application_type, activation_type: body.activation_type, no_of_licenses: body.no_of_licenses, license_id: null };
  }
  const renewal = body.renew_unique_id !== undefined;
  // Extra fields are refused rather than ignored: a renewal sent with no_of_licenses 3 would
  // otherwise be charged for one. An upgrade without activation_type passes here and is refused
  // further down.
  if (body.no_of_licenses !== undefined || body.application_type !== undefined || (renewal && body.activation_type !== undefined)) {
    return refuse('invalid', renewal ? 'A renewal names only renew_unique_id' : 'An upgrade names only upgrade_unique_id and activation_type');
  }
  const license = await db.selectFrom('licenses').selectAll().where('unique_id', '=', uniqueId).executeTakeFirst();
  if (!license) return refuse('not-found', `License ${uniqueId} does not exist`);
  // Ownership is tested before the license's state, so another company's caller learns neither its
  // type nor whether it was refunded.
  if (Number(license.dealer_id) !== companyId) return refuse('forbidden', "You can only renew or upgrade your own company's licenses");
  if (license.activestatus === 'Refunded') return refuse('conflict', 'This license has been refunded');
  if (renewal) {
    // Tested ahead of the general check below so that a lifetime license gets its own explanation,
    // not the advice to upgrade a demo.
    if (license.activation_type === 'lifetime') return refuse('invalid', 'A Lifetime license does not end: there is nothing to renew');
    if (license.activation_type !== 'full') return refuse('invalid', 'Only a Yearly license can be renewed; upgrade a demo license instead');
    return { kind: 'renewal', application_type: license.application_type, activation_type: 'full', no_of_licenses: 1, license_id: Number(license.id), unique_id: uniqueId };
  }
  if (license.activation_type !== 'demo') return refuse('invalid', 'Only a demo license can be upgraded');
  // The schema also admits other license types here, including demo, and a missing value; an
  // upgrade must lead to one of these two.
  if (body.activation_type !== 'full' && body.activation_type !== 'lifetime') return refuse('invalid', 'activation_type must be full or lifetime for an upgrade');
  return { kind: 'upgrade', application_type: license.application_type, activation_type: body.activation_type, no_of_licenses: 1, license_id: Number(license.id), unique_id: uniqueId };
}

/**
 * What the caller gets back to open the checkout with. The amount is in paise, as the gateway
 * reports it.
 */
export interface CreatedOrder {
  order_id: string;
  amount: number;
  currency: string;
}

// The gateway keeps at most 15 notes of 256 characters.
function note(value: string | number | null): string {
  // null becomes an empty text, while 0 stays "0" because ?? replaces only null and undefined.
  return String(value ?? '').slice(0, 256);
}

/**
 * Runs the local checks first and calls the gateway last, so a refused request leaves no order
 * behind at the gateway. The result is either the created order or a refusal, which callers tell
 * apart by its 'refused' key.
 */
export async function createPaymentOrder(
  deps: { db: Kysely<Database>; payments: PaymentGateway; now?: () => Date },
  user: OrderingUser,
  body: OrderRequest,
): Promise<CreatedOrder | Refused> {
  const { db, payments } = deps;
  // Free assignments need no payment.
  if (isSuperAdmin(user)) return refuse('forbidden', 'The super administrator assigns licenses free of charge: no payment is needed');
  if (user.company_id === null) return refuse('forbidden', 'Your account is not linked to a company');
  const bought = await whatIsBought(db, user.company_id, body);
  if ('refused' in bought) return bought;
  // Priced from the resolved purchase, so renewals and upgrades use the type they lead to and a
  // count of 1.
  const quote = listPrice(bought.application_type, bought.activation_type, bought.no_of_licenses);
  if (!quote) return refuse('invalid', 'Unknown application_type or activation_type');
  const company = await db.selectFrom('companies').selectAll().where('id', '=', user.company_id).executeTakeFirst();
  if (!company) return refuse('not-found', `Company ${user.company_id} does not exist`);
  if (Number(company.is_active) !== 1) return refuse('conflict', `Company "${company.name}" is not active`);

  // The gateway counts in paise, 100 to the rupee: a total of 1500 is sent as 150000.
  const amount = quote.total * 100;
  // 12 random bytes give 24 hex digits, so the receipt is 28 characters long, within the gateway's
  // limit of 40.
  const receipt = 'lmk_' + randomBytes(12).toString('hex');
  let created;
  try {
    // At most seven notes are sent: six fixed ones, plus the license's unique id under the key
    // "renewal" or "upgrade" when there is one.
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
    // Only gateway failures become a refusal the user can retry; other errors pass through
    // unchanged.
    if (!(e instanceof PaymentGatewayError)) throw e;
    return refuse('gateway', `The payment could not be started: ${e.message}. Nothing was charged; please try again.`);
  }
  // Checked before anything is stored, so the amount_paise recorded below is also what the
  // checkout will charge.
  if (created.amount !== amount || created.currency !== CURRENCY) {
    return refuse('gateway', 'The payment could not be started: the payment gateway made an order for another amount. Nothing was charged.');
  }
  // created_at is an ISO text in UTC, which the sweep compares with other toISOString values to
  // find orders past ORDER_WINDOW_MS.
  const at = (deps.now?.() ?? new Date()).toISOString();
  // Stored before the id is returned: if the insert fails, the call throws and the caller gets no
  // order to pay. Status 'created' is what makes the sweep ask the gateway about this order.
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
