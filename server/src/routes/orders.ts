/*
 * Serves company records with their GST facts, and the purchase of licenses. Every route passes an
 * onRequest guard first, so the handlers can rely on request.user. A handler then hands app.db to
 * the company or purchase helpers and maps the rows they return through companyToJson or
 * orderToJson into the shape its response schema declares. Failures leave as HttpError, or as a
 * refusal from placeOrder that refusalError turns into one. The handlers keep no state between
 * requests.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { requireAdmin, requireUser } from '../auth/guard.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import type { Company, Order } from '../db/schema.ts';
import { adminOnly, bearerAuth, errorAnswers, NoFields, Nullable, refusal, Strict } from '../http/schemas.ts';
import { LicenseRecord } from '../licenses/schema.ts';
import { placeOrder, PurchaseBody } from '../purchases/placeOrder.ts';
import { HttpError, refusalError } from '../http/errors.ts';
import { gstinProblem, isStateCode } from '../gstin.ts';
import { findCompany, listCompanies, setCompanyGst } from '../orders/companies.ts';

/**
 * Ids, counts and amounts are numbers in the answer, in whatever form the row holds them;
 * orderToJson does the conversion and takes its return type from here.
 */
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

/**
 * Phone and address are nested here although the row is flat; companyToJson does the regrouping,
 * so a change of shape has to be made in both places.
 */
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

/**
 * gstin must be sent, if only as null, while state_code has three meanings: absent takes it from
 * the GSTIN, null asks for none, and a value is checked against the GSTIN.
 */
const GstBody = Strict(
  {
    gstin: Nullable(Type.String({ maxLength: 15, description: '15 characters: state code, PAN, entity, Z and the check character; null clears it' })),
    state_code: Type.Optional(Nullable(Type.String({ maxLength: 2, description: "the two-digit GST state code; the GSTIN's first two digits when absent" }))),
  },
  { examples: [{ gstin: '27AAPFU0939F1ZV', state_code: '27' }] },
);
const OneCompany = Type.Object({ success: Type.Literal(true), data: CompanyRecord }, { description: 'The company' });
/**
 * Spread into the responses of both routes that take a company id, so their 404 is described the
 * same way.
 */
const noCompany = { 404: refusal('No company has this id') };
// Path values arrive as text.
const CompanyParams = Strict({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: "the company's id" }) });


/**
 * The return type comes from CompanyRecord, so a field added to the schema but not here fails the
 * type check. is_active is true for a stored 1 or '1' and false for 0 or null.
 */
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

/**
 * The spread must come first, so that the converted values replace the row's own. A total_amount
 * of '499.50' or 499.5 leaves as 499.5 either way.
 */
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
      // Rows keep the order listCompanies gives them; nothing is sorted or filtered here.
      const rows = await listCompanies(app.db);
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
      // The params pattern has let through one to ten digits without a leading zero, so the
      // conversion is exact: '42' becomes 42, while '0' and '042' are refused before the handler.
      // The comparison below is strict and needs the number, not the text.
      const id = Number(request.params.id);
      // This check comes before the lookup, so a dealer gets the same 403 for another id whether
      // or not such a company exists. A dealer without a company matches no id and is refused too.
      if (!isSuperAdmin(request.user) && request.user.company_id !== id) throw new HttpError(403, 'You can only read your own company');
      const company = await findCompany(app.db, id);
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
      // Trimming and upper-casing happen before any check, so the checks and the stored value see
      // the same text: '27aapfu0939f1zv' is checked and saved as '27AAPFU0939F1ZV'. Null passes
      // through and clears the GSTIN.
      const gstin = request.body.gstin === null ? null : request.body.gstin.trim().toUpperCase();
      // Compared with undefined, not null, because the two differ: with GSTIN '27AAPFU0939F1ZV' an
      // absent state_code becomes '27', while an explicit null stays null and is refused below as
      // a mismatch. With a null GSTIN and no state_code both end up null, so clearing the GSTIN
      // clears the state code unless the caller sends one.
      const stateCode = request.body.state_code === undefined ? (gstin?.slice(0, 2) ?? null) : request.body.state_code;
      if (gstin !== null) {
        // gstinProblem returns the text of what is wrong, which goes to the caller as it is; a
        // falsy result means no problem.
        const problem = gstinProblem(gstin);
        if (problem) throw new HttpError(400, problem);
      }
      if (stateCode !== null && !isStateCode(stateCode)) throw new HttpError(400, 'state_code must be a two-digit GST state code');
      // Applies only when there is a GSTIN. A company without one may still have a state code:
      // null with '27' passes, '27AAPFU0939F1ZV' with '29' does not.
      if (gstin !== null && stateCode !== gstin.slice(0, 2)) throw new HttpError(400, "state_code must be the GSTIN's first two digits");
      // Both values go in one call, so the pair just checked is the pair handed over. An unknown
      // company shows up only here, after the checks, so a malformed GSTIN for a missing id
      // answers 400 rather than 404.
      const company = await setCompanyGst(app.db, id, { gstin, state_code: stateCode }, request.user.id, new Date());
      if (!company) throw new HttpError(404, `Company ${id} does not exist`);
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
      // Everything placeOrder needs from the app is passed in by name, and the buyer is the
      // signed-in user rather than a field added here. It reports an expected refusal as a value
      // with a 'refused' key, so that key must be tested before order and licenses are read;
      // refusalError turns it into the error to throw.
      const result = await placeOrder({ db: app.db, payments: app.payments, seller: app.config.seller, demoLicensesPerDay: app.config.demoLicensesPerDay }, request.user, request.body);
      if ('refused' in result) throw refusalError(result);
      return {
        success: true as const,
        message: result.message,
        data: { order: orderToJson(result.order), licenses: result.licenses },
      };
    },
  );
}
