/*
 * Reads stored documents, singly by id or as a page from the newest down, and pairs each credit
 * note with the invoice its invoice_id points to. A page gathers those ids and loads the credited
 * invoices in one extra query instead of one per row. Passing the last row's id back as `before`
 * continues the listing.
 */
import type { Kysely } from 'kysely';
import type { Database, InvoiceRow } from '../db/schema.ts';

// A document with the invoice it credits, when it is a credit note.
export interface StoredInvoice {
  row: InvoiceRow;
  credited?: InvoiceRow;
}

export async function findInvoice(db: Kysely<Database>, id: number): Promise<StoredInvoice | undefined> {
  const row = await db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const credited = row.invoice_id === null ? undefined : await db.selectFrom('invoices').selectAll().where('id', '=', row.invoice_id).executeTakeFirst();
  return { row, credited };
}

export interface InvoicePageQuery {
  // Every company's when absent.
  companyId?: number;
  // Documents older than this id.
  before?: number;
  limit: number;
}

// Newest first; `more` when another page follows.
export async function invoicePage(db: Kysely<Database>, q: InvoicePageQuery): Promise<{ page: StoredInvoice[]; more: boolean }> {
  let query = db.selectFrom('invoices').selectAll();
  if (q.companyId !== undefined) query = query.where('company_id', '=', q.companyId);
  if (q.before !== undefined) query = query.where('id', '<', q.before);
  // One row beyond the limit is asked for: with a limit of 20, a 21st row makes `more` true and is
  // then cut from the page.
  const rows = await query.orderBy('id', 'desc').limit(q.limit + 1).execute();
  const page = rows.slice(0, q.limit);
  const creditedIds = page.filter((r) => r.invoice_id !== null).map((r) => Number(r.invoice_id));
  const credited = creditedIds.length ? await db.selectFrom('invoices').selectAll().where('id', 'in', creditedIds).execute() : [];
  // Keys and lookups both go through Number, because a Map treats 7 and '7' as different keys.
  const byId = new Map(credited.map((r) => [Number(r.id), r]));
  return {
    page: page.map((row) => ({ row, credited: row.invoice_id === null ? undefined : byId.get(Number(row.invoice_id)) })),
    more: rows.length > q.limit,
  };
}
