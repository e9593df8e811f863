/*
 * Serves invoices, receipts and credit notes to signed-in users: a page of them, a single one, and
 * a single one as a PDF. The list works out a company scope from the user and the query, then
 * pages backwards by id. The other two routes load their document through a shared helper that
 * also checks ownership. Stored rows pass through invoiceView on every route, so the JSON and the
 * PDF are built from the same view.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser, type SessionUser } from '../auth/guard.ts';
import { isSuperAdmin } from '../auth/roles.ts';
import { HttpError } from '../http/errors.ts';
import { bearerAuth, errorAnswers, Nullable, refusal, Strict } from '../http/schemas.ts';
import { invoiceView } from '../invoices/view.ts';
import { findInvoice, invoicePage, type StoredInvoice } from '../invoices/queries.ts';

/**
 * Amounts are whole hundredths of a rupee, so 118000 stands for 1,180.00 rupees and no fractions
 * are carried.
 */
const Paise = (description: string) => Type.Integer({ description: `${description}, in paise` });
/**
 * Serves both seller and buyer. email alone may be left out; gstin and state_code must be present,
 * with null for no value.
 */
const PartyRecord = Type.Object({
  name: Type.String(),
  address: Type.String(),
  gstin: Nullable(Type.String()),
  state_code: Nullable(Type.String()),
  email: Type.Optional(Nullable(Type.String())),
});
/**
 * The list and the single-document route both declare this shape, so a change here alters both
 * answers and has to agree with what invoiceView returns.
 */
const InvoiceRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('tax_invoice'), Type.Literal('receipt'), Type.Literal('credit_note')], {
    description: 'a receipt when the seller has no GSTIN; a credit note for a refund',
  }),
  number: Type.String({ description: '{prefix}/{financial year}/{6 digits}; receipts and credit notes have RC/ and CN/ series' }),
  date: Type.String({ description: 'the calendar day in India, YYYY-MM-DD' }),
  financial_year: Type.String({ description: 'April to March, as 2026-27' }),
  company_id: Type.Integer(),
  order_id: Type.Integer(),
  place_of_supply: Type.String({ description: 'the GST state code of the buyer' }),
  seller: PartyRecord,
  buyer: PartyRecord,
  lines: Type.Array(
    Type.Object({
      description: Type.String(),
      sac: Type.String(),
      quantity: Type.Integer(),
      unit_price: Paise('GST included'),
      amount: Paise('GST included'),
      keys: Type.Array(Type.String()),
    }),
  ),
  taxable: Paise('the value before GST'),
  cgst: Paise('central GST'),
  sgst: Paise('state GST'),
  igst: Paise('integrated GST'),
  total: Paise('the amount paid'),
  amount_in_words: Type.String(),
  credits: Nullable(Type.Object({ id: Type.Integer(), number: Type.String(), date: Type.String() }, { description: "a credit note's invoice" })),
});

// Query and path values arrive as text; ids are whole numbers from 1.
const Id = (description: string) => Type.String({ pattern: '^[1-9][0-9]{0,9}$', description });
/**
 * Validated values are still text, and the handler turns them into numbers. The patterns make that
 * conversion predictable: a limit of "0", "05" or "101" is refused before the handler runs, as is
 * a cursor of "0".
 */
const ListQuery = Strict({
  company_id: Type.Optional(Id('super administrator: one company')),
  cursor: Type.Optional(Id('the next_cursor of the page before')),
  limit: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|100)$', description: 'documents per page, 1 to 100, default 50' })),
});
const IdParams = Strict({ id: Id("the document's id") });

/**
 * These two answers match the two errors that readable throws, and are spread into both routes
 * that call it.
 */
const unreadable = {
  403: refusal("The document is another company's"),
  404: refusal('No document has this id'),
};

export default async function routes(fastify: FastifyInstance): Promise<void> {
  // withTypeProvider changes only the TypeScript view; it is the same Fastify instance, so routes
  // added to app belong to this plugin.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Loads the document, then decides whether this user may have it: 404 when there is none, 403
  // when it belongs to another company. Number() lets the strict comparison work even if the
  // stored company id arrives as text. A user whose company_id is null matches no document,
  // because a number never equals null. Any new route for a single document should load it through
  // here to get the same check.
  async function readable(user: SessionUser, id: number): Promise<StoredInvoice> {
    const found = await findInvoice(app.db, id);
    if (!found) throw new HttpError(404, `Invoice ${id} does not exist`);
    if (!isSuperAdmin(user) && Number(found.row.company_id) !== user.company_id) throw new HttpError(403, "You can only read your own company's invoices");
    return found;
  }

  app.get(
    '/invoices',
    {
      onRequest: requireUser,
      schema: {
        tags: ['invoices'],
        operationId: 'listInvoices',
        summary: 'Tax invoices, receipts and credit notes, newest first',
        description: "A dealer gets their own company's; the super administrator every company's, or one company's with company_id.",
        security: bearerAuth,
        querystring: ListQuery,
        response: {
          200: Type.Object(
            { success: Type.Literal(true), data: Type.Array(InvoiceRecord), next_cursor: Nullable(Type.Integer({ description: 'pass as `cursor` for the next page; null on the last page' })) },
            { description: 'A page of documents' },
          ),
          403: refusal("A dealer's account has no company, or a dealer named another company"),
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const { user } = request;
      const companyId = request.query.company_id === undefined ? undefined : Number(request.query.company_id);
      const cursor = request.query.cursor === undefined ? undefined : Number(request.query.cursor);
      const limit = Number(request.query.limit ?? 50);
      // Left undefined, the scope means every company, which only the super administrator's branch
      // can produce.
      let scope: number | undefined;
      if (isSuperAdmin(user)) {
        scope = companyId;
      } else {
        // A null company must stop here, before it could reach invoicePage in place of a real
        // company id.
        if (user.company_id === null) throw new HttpError(403, 'Your account is not linked to a company');
        // Naming one's own company is allowed and changes nothing: a dealer of company 7 may send
        // 7, but 8 gets 403 instead of being silently replaced.
        if (companyId !== undefined && companyId !== user.company_id) throw new HttpError(403, "You can only read your own company's invoices");
        scope = user.company_id;
      }
      // The cursor is the id of the last row on the page. If a page ends with id 85 and more is
      // true, next_cursor is 85, and the next request passes it back as before: 85. When more is
      // true the page must hold at least one row, since its last element is read without a check.
      const { page, more } = await invoicePage(app.db, { companyId: scope, before: cursor, limit });
      return {
        success: true as const,
        data: page.map((d) => invoiceView(d.row, d.credited)),
        next_cursor: more ? Number(page[page.length - 1].row.id) : null,
      };
    },
  );

  app.get(
    '/invoices/:id',
    {
      onRequest: requireUser,
      schema: {
        tags: ['invoices'],
        operationId: 'getInvoice',
        summary: 'One invoice, receipt or credit note',
        description: "A dealer reads only their own company's.",
        security: bearerAuth,
        params: IdParams,
        response: { 200: Type.Object({ success: Type.Literal(true), data: InvoiceRecord }, { description: 'The document' }), ...unreadable, ...errorAnswers },
      },
    },
    async (request) => {
      const { row, credited } = await readable(request.user, Number(request.params.id));
      return { success: true as const, data: invoiceView(row, credited) };
    },
  );

  app.get(
    '/invoices/:id/pdf',
    {
      onRequest: requireUser,
      schema: {
        tags: ['invoices'],
        operationId: 'getInvoicePdf',
        summary: 'One invoice, receipt or credit note as a PDF',
        description: "A dealer reads only their own company's.",
        security: bearerAuth,
        params: IdParams,
        response: {
          200: {
            description: 'The PDF, as an attachment named after the number',
            headers: { 'content-disposition': { type: 'string' } },
            content: { 'application/pdf': { schema: { type: 'string', format: 'binary' } } },
          },
          ...unreadable,
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      // The ownership check comes before the import, so a refused request neither loads the PDF
      // code nor renders anything.
      const { row, credited } = await readable(request.user, Number(request.params.id));
      // Loaded on the first PDF asked for: pdfkit and its font tables are large and rarely needed.
      const { invoicePdf } = await import('../invoices/pdf.ts');
      // The file name comes from the document number, with each run of characters other than
      // letters, digits and hyphens turned into one hyphen: "RC/2026-27/000042" becomes
      // "RC-2026-27-000042.pdf". This keeps slashes and quotes out of the quoted header value.
      const pdf = await invoicePdf(invoiceView(row, credited));
      // The bytes are the PDF the schema names.
      return (reply as FastifyReply)
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${row.number.replace(/[^A-Za-z0-9-]+/g, '-')}.pdf"`)
        .header('cache-control', 'no-store')
        .send(pdf);
    },
  );
}
