import { sql, type Transaction } from 'kysely';
import type { SellerConfig } from '../config.ts';
import type { Company, Database, InvoiceRow } from '../db/schema.ts';
import { SAC_CODE, documentNumber, financialYear, indianDay, splitTax, type TaxSplit } from './gst.ts';

export interface InvoiceLine {
  description: string;
  sac: string;
  quantity: number;
  unit_price: number; // paise, GST included
  amount: number; // paise
  keys: string[];
}

export interface Party {
  name: string;
  address: string;
  gstin: string | null;
  state_code: string | null;
  email?: string | null;
}

// Tax invoices and receipts are numbered apart, so that a tax invoice series has no receipts in it.
const SERIES = { tax_invoice: '', receipt: 'RC', credit_note: 'CN' } as const;
type Kind = keyof typeof SERIES;

// The next number of a series within a financial year: the counter row stays locked until the
// transaction ends, and a rolled-back document gives its number back, so the series has no gaps.
async function nextSeq(trx: Transaction<Database>, series: string, year: string): Promise<number> {
  const row = await trx
    .insertInto('invoice_counters')
    .values({ series, financial_year: year, last: 1 })
    .onConflict((oc) => oc.columns(['series', 'financial_year']).doUpdateSet({ last: sql<number>`invoice_counters.last + 1` }))
    .returning('last')
    .executeTakeFirstOrThrow();
  return Number(row.last);
}

function sellerParty(seller: SellerConfig): Party {
  return { name: seller.legalName, address: seller.address, gstin: seller.gstin ?? null, state_code: seller.stateCode ?? null };
}

function buyerParty(company: Company): Party {
  return {
    name: company.name,
    address: [company.city, company.state].filter(Boolean).join(', '),
    gstin: company.gstin,
    state_code: company.state_code,
    email: company.email,
  };
}

async function insertDocument(
  trx: Transaction<Database>,
  seller: SellerConfig,
  kind: Kind,
  fields: { company_id: number; order_id: number; invoice_id: number | null; buyer: Party; lines: InvoiceLine[]; tax: TaxSplit; placeOfSupply: string; now: Date },
): Promise<InvoiceRow> {
  const date = indianDay(fields.now);
  const year = financialYear(date);
  const series = SERIES[kind];
  const seq = await nextSeq(trx, series, year);
  const { tax } = fields;
  return trx
    .insertInto('invoices')
    .values({
      kind,
      series,
      financial_year: year,
      seq,
      number: documentNumber(seller.invoicePrefix, series, year, seq),
      date,
      company_id: fields.company_id,
      order_id: fields.order_id,
      invoice_id: fields.invoice_id,
      place_of_supply: fields.placeOfSupply,
      seller_json: JSON.stringify(sellerParty(seller)),
      buyer_json: JSON.stringify(fields.buyer),
      lines_json: JSON.stringify(fields.lines),
      taxable: tax.taxable,
      cgst: tax.cgst,
      sgst: tax.sgst,
      igst: tax.igst,
      total: tax.total,
      created_at: fields.now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const TYPE_NAMES: Record<string, string> = { demo: 'Demo', full: 'Yearly', lifetime: 'Lifetime' };

// What a paid order's invoice lists: the licenses bought, or the one renewed or upgraded.
export function invoiceLines(
  kind: 'purchase' | 'renewal' | 'upgrade',
  what: { application_type: string; activation_type: string; no_of_licenses: number; amount_paise: number },
  licenses: { license_key: string }[],
): InvoiceLine[] {
  const type = TYPE_NAMES[what.activation_type] ?? what.activation_type;
  const keys = licenses.map((l) => l.license_key);
  const description =
    kind === 'renewal'
      ? `${what.application_type} ${type} license: renewal of ${keys[0]} for one year`
      : kind === 'upgrade'
        ? `${what.application_type} license: upgrade of demo ${keys[0]} to ${type}`
        : `${what.application_type} ${type} license`;
  const quantity = what.no_of_licenses;
  return [{ description, sac: SAC_CODE, quantity, unit_price: Math.round(what.amount_paise / quantity), amount: what.amount_paise, keys }];
}

// One invoice per paid order, written in the order's own transaction.
export async function issueInvoice(
  trx: Transaction<Database>,
  seller: SellerConfig,
  input: { company: Company; orderId: number; lines: InvoiceLine[]; now: Date },
): Promise<InvoiceRow> {
  const buyer = buyerParty(input.company);
  const total = input.lines.reduce((sum, l) => sum + l.amount, 0);
  // A buyer whose state we do not know is supplied where the seller is.
  const placeOfSupply = buyer.state_code ?? seller.stateCode ?? '';
  // Without a seller GSTIN no tax is charged on paper: a receipt for the whole amount.
  const tax = seller.gstin ? splitTax(total, placeOfSupply !== '' && placeOfSupply === seller.stateCode) : { taxable: total, cgst: 0, sgst: 0, igst: 0, total };
  return insertDocument(trx, seller, seller.gstin ? 'tax_invoice' : 'receipt', {
    company_id: Number(input.company.id),
    order_id: input.orderId,
    invoice_id: null,
    buyer,
    lines: input.lines,
    tax,
    placeOfSupply,
    now: input.now,
  });
}

// A full refund's credit note: the invoice's lines, buyer, place of supply and tax, in its own series.
export async function issueCreditNote(trx: Transaction<Database>, seller: SellerConfig, orderId: number, now: Date): Promise<InvoiceRow | null> {
  const invoice = await trx.selectFrom('invoices').selectAll().where('order_id', '=', orderId).where('kind', 'in', ['tax_invoice', 'receipt']).executeTakeFirst();
  if (!invoice) return null;
  return insertDocument(trx, seller, 'credit_note', {
    company_id: Number(invoice.company_id),
    order_id: orderId,
    invoice_id: Number(invoice.id),
    buyer: JSON.parse(invoice.buyer_json) as Party,
    lines: JSON.parse(invoice.lines_json) as InvoiceLine[],
    tax: { taxable: Number(invoice.taxable), cgst: Number(invoice.cgst), sgst: Number(invoice.sgst), igst: Number(invoice.igst), total: Number(invoice.total) },
    placeOfSupply: invoice.place_of_supply,
    now,
  });
}

