/*
 * Turns a stored invoice row into the plain object that the PDF is drawn from, parsing its JSON
 * columns and converting its numeric ones. Seller, buyer and lines come from the copies saved in
 * the row at issue, so later edits to a company do not change the document.
 */
import type { InvoiceRow } from '../db/schema.ts';
import { amountInWords } from './gst.ts';
import type { InvoiceLine, Party } from './issue.ts';

export interface InvoiceView {
  id: number;
  kind: 'tax_invoice' | 'receipt' | 'credit_note';
  number: string;
  date: string;
  financial_year: string;
  company_id: number;
  order_id: number;
  place_of_supply: string;
  seller: Party;
  buyer: Party;
  lines: InvoiceLine[];
  /**
   * Amounts are whole paise, and taxable, cgst, sgst and igst add up to total.
   */
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  amount_in_words: string;
  // A credit note's invoice.
  credits: { id: number; number: string; date: string } | null;
}

/**
 * Without `credited`, credits is null even for a credit note, and the PDF then omits its "against
 * invoice" line.
 */
export function invoiceView(row: InvoiceRow, credited?: InvoiceRow): InvoiceView {
  const total = Number(row.total);
  return {
    id: Number(row.id),
    kind: row.kind as InvoiceView['kind'],
    number: row.number,
    date: row.date,
    financial_year: row.financial_year,
    company_id: Number(row.company_id),
    order_id: Number(row.order_id),
    place_of_supply: row.place_of_supply,
    seller: JSON.parse(row.seller_json) as Party,
    buyer: JSON.parse(row.buyer_json) as Party,
    lines: JSON.parse(row.lines_json) as InvoiceLine[],
    taxable: Number(row.taxable),
    cgst: Number(row.cgst),
    sgst: Number(row.sgst),
    igst: Number(row.igst),
    total,
    amount_in_words: amountInWords(total),
    credits: credited ? { id: Number(credited.id), number: credited.number, date: credited.date } : null,
  };
}
