import type { FastifyInstance } from 'fastify';
import { requireAdmin, requireUser } from '../auth/guard.ts';
import type { Company, Order } from '../db/schema.ts';
import { APPLICATION_IDS, LICENSE_TYPE_IDS, MAX_LICENSES_PER_ORDER } from '../orders/catalogue.ts';
import { placeOrder, type PurchaseBody } from '../orders/service.ts';
import { SandboxGateway, type SandboxOutcome } from '../payments/sandbox.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const purchaseSchema = {
  type: 'object',
  required: ['application_type', 'activation_type', 'no_of_licenses', 'paid_amount', 'payment_id'],
  properties: {
    dealer_id: { type: 'integer' },
    dealer_code: text(32),
    application_type: { type: 'string', enum: APPLICATION_IDS },
    activation_type: { type: 'string', enum: LICENSE_TYPE_IDS },
    mode: text(32),
    no_of_licenses: { type: 'integer', minimum: 1, maximum: MAX_LICENSES_PER_ORDER },
    paid_amount: { type: 'number', minimum: 0 },
    payment_id: { type: 'string', pattern: '^[A-Za-z0-9_]{1,64}$' },
    payment_status: text(32),
    customer_email: text(254),
    customer_phone: text(32),
    customer_name: text(200),
    transaction_date: text(40),
    assigned_company_id: { type: 'integer' },
    assigned_company_name: text(200),
    relationship_type: text(32),
    relationship_name: text(100),
  },
} as const;

const sandboxSchema = {
  type: 'object',
  required: ['amount', 'outcome'],
  properties: {
    amount: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
    outcome: { type: 'string', enum: ['captured', 'authorized'] },
  },
} as const;

function companyToJson(c: Company) {
  return {
    id: Number(c.id),
    name: c.name,
    contact_person: c.contact_person,
    email: c.email,
    phone: { phone1: c.phone1 },
    address: { city: c.city, state: c.state },
    relationship_type: c.relationship_type,
    relationship_name: c.relationship_name,
    is_active: Number(c.is_active) === 1,
  };
}

function orderToJson(o: Order) {
  return {
    ...o,
    id: Number(o.id),
    company_id: Number(o.company_id),
    user_id: Number(o.user_id),
    unit_price: Number(o.unit_price),
    total_amount: Number(o.total_amount),
    no_of_licenses: Number(o.no_of_licenses),
  };
}

export default async function routes(app: FastifyInstance): Promise<void> {
  // Every company, inactive ones flagged: the app keeps the active ones.
  app.post('/companies-list', { preHandler: requireAdmin }, async () => {
    const rows = await app.db.selectFrom('companies').selectAll().orderBy('name').orderBy('id').execute();
    return { success: true, data: rows.map(companyToJson) };
  });

  app.post<{ Body: PurchaseBody }>('/license/buy-license', { preHandler: requireUser, schema: { body: purchaseSchema } }, async (request) => {
    const user = request.user;
    const result = await placeOrder({ db: app.db, payments: app.payments }, user, request.body);
    return {
      success: true,
      message: result.message,
      data: { order: orderToJson(result.order), licenses: result.licenses },
    };
  });

  const gateway = app.payments;
  if (app.config.paymentSandbox && gateway instanceof SandboxGateway) {
    app.post<{ Body: { amount: number; outcome: SandboxOutcome } }>(
      '/payments/sandbox',
      { preHandler: requireUser, schema: { body: sandboxSchema } },
      async (request) => {
        // As the real checkout's notes do, the payment names who paid.
        const payment = gateway.create(request.body.amount, request.body.outcome, { customer_id: String(request.user.id) });
        return { razorpay_payment_id: payment.id };
      },
    );
  }

}
