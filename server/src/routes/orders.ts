import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { requireAdmin, requireUser } from '../auth/guard.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import type { Company, Order } from '../db/schema.ts';
import { adminOnly, bearerAuth, errorAnswers, NoFields, Nullable, refusal, Strict, Text } from '../http/schemas.ts';
import { LicenseRecord } from '../licenses/schema.ts';
import { APPLICATION_IDS, LICENSE_TYPE_IDS, MAX_LICENSES_PER_ORDER } from '../orders/catalogue.ts';
import { placeOrder } from '../orders/service.ts';
import { HttpError } from '../http/errors.ts';
import { gstinProblem, isStateCode } from '../invoices/gst.ts';
import { recordAudit } from '../audit/log.ts';

const PurchaseBody = Strict(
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
  gstin: Nullable(Type.String({ description: "the company's GSTIN, for its tax invoices" })),
  state_code: Nullable(Type.String({ description: 'the two-digit GST state code of the company; its place of supply' })),
});

const GstBody = Strict(
  {
    gstin: Nullable(Type.String({ maxLength: 15, description: '15 characters: state code, PAN, entity, Z and the check character; null clears it' })),
    state_code: Type.Optional(Nullable(Type.String({ maxLength: 2, description: "the two-digit GST state code; the GSTIN's first two digits when absent" }))),
  },
  { examples: [{ gstin: '27AAPFU0939F1ZV', state_code: '27' }] },
);
const OneCompany = Type.Object({ success: Type.Literal(true), data: CompanyRecord }, { description: 'The company' });
const noCompany = { 404: refusal('No company has this id') };
// Path values arrive as text.
const CompanyParams = Strict({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: "the company's id" }) });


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
    gstin: c.gstin,
    state_code: c.state_code,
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
        description: 'Super administrator only; by name, inactive companies flagged.',
        security: bearerAuth,
        body: NoFields,
        response: {
          200: Type.Object({ success: Type.Literal(true), data: Type.Array(CompanyRecord) }, { description: 'Every company' }),
          ...adminOnly,
          ...errorAnswers,
        },
      },
    },
    async () => {
      const rows = await app.db.selectFrom('companies').selectAll().orderBy('name').orderBy('id').execute();
      return { success: true as const, data: rows.map(companyToJson) };
    },
  );

  app.get(
    '/companies/:id',
    {
      onRequest: requireUser,
      schema: {
        tags: ['orders'],
        operationId: 'getCompany',
        summary: 'One company: a dealer reads their own, the super administrator any',
        description: 'With its GST facts, for invoices and the company picker.',
        security: bearerAuth,
        params: CompanyParams,
        response: { 200: OneCompany, 403: refusal("A dealer asked for another company's"), ...noCompany, ...errorAnswers },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      if (!isSuperAdmin(request.user) && request.user.company_id !== id) throw new HttpError(403, 'You can only read your own company');
      const company = await app.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
      if (!company) throw new HttpError(404, `Company ${id} does not exist`);
      return { success: true as const, data: companyToJson(company) };
    },
  );

  app.patch(
    '/companies/:id',
    {
      onRequest: requireAdmin,
      schema: {
        tags: ['orders'],
        operationId: 'setCompanyGst',
        summary: "Set a company's GST facts (super administrator)",
        description: 'The GSTIN is checked for its shape, its state code and its check character; the state code must be its first two digits.',
        security: bearerAuth,
        params: CompanyParams,
        body: GstBody,
        response: { 200: OneCompany, ...adminOnly, ...noCompany, ...errorAnswers },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const gstin = request.body.gstin === null ? null : request.body.gstin.trim().toUpperCase();
      const stateCode = request.body.state_code === undefined ? (gstin?.slice(0, 2) ?? null) : request.body.state_code;
      if (gstin !== null) {
        const problem = gstinProblem(gstin);
        if (problem) throw new HttpError(400, problem);
      }
      if (stateCode !== null && !isStateCode(stateCode)) throw new HttpError(400, 'state_code must be a two-digit GST state code');
      if (gstin !== null && stateCode !== gstin.slice(0, 2)) throw new HttpError(400, "state_code must be the GSTIN's first two digits");
      const company = await app.db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
        if (!before) throw new HttpError(404, `Company ${id} does not exist`);
        const after = await trx.updateTable('companies').set({ gstin, state_code: stateCode }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
        await recordAudit(trx, { userId: request.user.id, action: 'company.gst', entity: 'company', entityId: id, before: { gstin: before.gstin, state_code: before.state_code }, after: { gstin, state_code: stateCode } }, new Date());
        return after;
      });
      return { success: true as const, data: companyToJson(company) };
    },
  );

  app.post(
    '/license/buy-license',
    {
      onRequest: requireUser,
      schema: {
        tags: ['orders'],
        summary: 'Order licenses: free, or paid through the gateway',
        description:
          'Demo licenses (and any order of the administrator) are free; others are granted once the gateway confirms the payment. Sending the same payment again answers the same order.',
        security: bearerAuth,
        body: PurchaseBody,
        response: {
          200: Type.Object(
            {
              success: Type.Literal(true),
              message: Type.String(),
              data: Type.Object({ order: OrderRecord, licenses: Type.Array(LicenseRecord) }),
            },
            { description: 'The order and its licenses' },
          ),
          402: refusal(
            "The payment was not made, is unknown to the gateway, failed or was refunded, or the checkout's signature does not match; no licenses were created",
          ),
          403: refusal("A dealer's account has no company, or a dealer named another company"),
          404: refusal('The receiving company does not exist'),
          409: refusal(
            'The company is not active, the amount does not match the price, or the payment was already used for another order',
          ),
          429: refusal("The company's demo licenses for 24 hours are used up, or too many requests in a minute"),
          502: refusal('The payment could not be verified with the gateway; it is on record and no licenses were created'),
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const result = await placeOrder({ db: app.db, payments: app.payments, seller: app.config.seller, demoLicensesPerDay: app.config.demoLicensesPerDay }, request.user, request.body);
      return {
        success: true as const,
        message: result.message,
        data: { order: orderToJson(result.order), licenses: result.licenses },
      };
    },
  );
}
