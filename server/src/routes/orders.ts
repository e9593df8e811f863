import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { requireAdmin, requireUser } from '../auth/guard.ts';
import type { Company, Order } from '../db/schema.ts';
import { bearerAuth, errorAnswers, NoFields, Nullable, Strict, Text } from '../http/schemas.ts';
import { LicenseRecord } from '../licenses/schema.ts';
import { APPLICATION_IDS, LICENSE_TYPE_IDS, MAX_LICENSES_PER_ORDER } from '../orders/catalogue.ts';
import { placeOrder } from '../orders/service.ts';

const PurchaseBody = Strict({
  dealer_id: Type.Optional(Type.Integer()),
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
  customer_email: Type.Optional(Text(254)),
  customer_phone: Type.Optional(Text(32)),
  customer_name: Type.Optional(Text(200)),
  transaction_date: Type.Optional(Text(40)),
  assigned_company_id: Type.Optional(Type.Integer()),
  assigned_company_name: Type.Optional(Text(200)),
  relationship_type: Type.Optional(Text(32)),
  relationship_name: Type.Optional(Text(100)),
});

const OrderRecord = Type.Object({
  id: Type.Integer(),
  company_id: Type.Integer(),
  user_id: Type.Integer(),
  application_type: Type.String(),
  activation_type: Type.String(),
  no_of_licenses: Type.Integer(),
  unit_price: Type.Number(),
  total_amount: Type.Number(),
  payment_id: Type.String(),
  payment_status: Type.String(),
  mode: Type.String(),
  customer_name: Nullable(Type.String()),
  customer_email: Nullable(Type.String()),
  customer_phone: Nullable(Type.String()),
  transaction_date: Nullable(Type.String()),
  created_at: Type.String(),
});

const CompanyRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  contact_person: Nullable(Type.String()),
  email: Nullable(Type.String()),
  phone: Type.Object({ phone1: Nullable(Type.String()) }),
  address: Type.Object({ city: Nullable(Type.String()), state: Nullable(Type.String()) }),
  relationship_type: Type.String(),
  relationship_name: Type.String(),
  is_active: Type.Boolean(),
});


function companyToJson(c: Company): Static<typeof CompanyRecord> {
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

function orderToJson(o: Order): Static<typeof OrderRecord> {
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

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Every company, inactive ones flagged: the app keeps the active ones.
  app.post(
    '/companies-list',
    {
      onRequest: requireAdmin,
      schema: {
        tags: ['orders'],
        summary: 'Every company, for the administrator to assign licenses to',
        security: bearerAuth,
        body: NoFields,
        response: { 200: Type.Object({ success: Type.Literal(true), data: Type.Array(CompanyRecord) }), ...errorAnswers },
      },
    },
    async () => {
      const rows = await app.db.selectFrom('companies').selectAll().orderBy('name').orderBy('id').execute();
      return { success: true as const, data: rows.map(companyToJson) };
    },
  );

  app.post(
    '/license/buy-license',
    {
      onRequest: requireUser,
      schema: {
        tags: ['orders'],
        summary: 'Order licenses: free, or paid through the gateway',
        security: bearerAuth,
        body: PurchaseBody,
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            message: Type.String(),
            data: Type.Object({ order: OrderRecord, licenses: Type.Array(LicenseRecord) }),
          }),
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const result = await placeOrder({ db: app.db, payments: app.payments, demoLicensesPerDay: app.config.demoLicensesPerDay }, request.user, request.body);
      return {
        success: true as const,
        message: result.message,
        data: { order: orderToJson(result.order), licenses: result.licenses },
      };
    },
  );
}
