import { parseActivityPage, type ActivityPage } from '../models/activity';
import type { LicenseRecord } from '../models/license';
import { readLicense, readLicensePage, type LicensePage } from '../models/licensePage';
import { isSet } from '../models/value';
import { parseUserRecord } from '../models/user';
import type { CompanyRecord } from '../models/purchase';
import { getAuthHeaders } from './authService';
import { apiUrl, messageOf, request } from './client';
import { firstPageAnswer, isFirstPageQuery, settledFirstPage } from './earlySummary';
import { STORAGE_KEYS, storage } from './storage';

/** Success means a 2xx answer only; the body's own `success` is not consulted. */
export type LicenseServiceResult = {
  success: true;
  data: unknown;
  message: unknown;
};

function getLicensesEndpoint(roleId: unknown): string {
  return roleId === 1 ? '/companies/getlicensesall' : '/license/get-licenses';
}

// A failing service rejects with the request's own ApiError; the caller words it (`serverReason`, else its own text).

/** What a failed purchase says when the server gave no reason. */
export const PURCHASE_FAILED = 'Failed to purchase license';

export async function buyLicense(order: unknown): Promise<LicenseServiceResult> {
  const headers = await getAuthHeaders();
  const answer = await request(apiUrl('/license/buy-license'), { method: 'POST', headers, body: order });
  return { success: true, data: answer.body, message: messageOf(answer.body) };
}

/** The server's gateway order for a paid purchase: the checkout is opened with it. */
export type PaymentOrder = { order_id: string; amount: number; currency: string; key_id: string | null };

/** New licenses, one more year of a Yearly license, or a demo upgraded keeping its key. */
export type PaymentOrderRequest =
  | { application_type: string; activation_type: string; no_of_licenses: number }
  | { renew_unique_id: string }
  | { upgrade_unique_id: string; activation_type: 'full' | 'lifetime' };

export const PAYMENT_NOT_STARTED = 'The payment could not be started. Please try again.';

export async function createPaymentOrder(purchase: PaymentOrderRequest): Promise<PaymentOrder> {
  const headers = await getAuthHeaders();
  const answer = await request(apiUrl('/payments/orders'), { method: 'POST', headers, body: purchase });
  const orderId = fieldOf(answer.body, 'order_id');
  const amount = fieldOf(answer.body, 'amount');
  if (typeof orderId !== 'string' || orderId === '' || typeof amount !== 'number') throw new Error(PAYMENT_NOT_STARTED);
  const keyId = fieldOf(answer.body, 'key_id');
  return { order_id: orderId, amount, currency: String(fieldOf(answer.body, 'currency') ?? 'INR'), key_id: typeof keyId === 'string' ? keyId : null };
}

export async function getLicenses(): Promise<LicenseServiceResult> {
  const headers = await getAuthHeaders();
  const user = parseUserRecord(await storage.getItem(STORAGE_KEYS.userData));
  if (!user || !isSet(user.id)) throw new Error('User data not found');
  const body: Record<string, unknown> = {};
  if ('companyId' in user) body.dealer_id = user.companyId;
  const answer = await request(apiUrl(getLicensesEndpoint(user.role_id)), { method: 'POST', headers, body });
  const data = fieldOf(answer.body, 'data');
  return { success: true, data: isSet(data) ? data : [], message: messageOf(answer.body) };
}

function fieldOf(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
}

/** Where the CSV export of the given filters is fetched from, with the stored token. */
export async function getLicenseExportRequest(query: Record<string, string>): Promise<{ url: string; headers: Record<string, string> }> {
  const { Authorization } = await getAuthHeaders();
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return { url: apiUrl('/licenses/export.csv') + (parts.length ? `?${parts.join('&')}` : ''), headers: { Authorization, Accept: 'text/csv' } };
}

/**
 * One page of the licenses the user may see, searched, filtered and sorted by the server. An answer that is no
 * whole page (empty, cut off) is a failure: the list must never read it as "no licenses".
 */
export async function getLicensePage(query: Record<string, string | number>): Promise<LicensePage> {
  const answer = isFirstPageQuery(query) ? await firstPageAnswer() : await requestPage(query);
  return readLicensePage(answer.body, query.cursor === undefined);
}

async function requestPage(query: Record<string, string | number>) {
  const { Authorization } = await getAuthHeaders();
  return request(apiUrl('/licenses'), { method: 'GET', headers: { Authorization }, query });
}

/** A plain list's first page when the request sent with the page's first load has already answered; else undefined. */
export function readyFirstPage(query: Record<string, string | number>): LicensePage | undefined {
  return isFirstPageQuery(query) ? settledFirstPage((body) => readLicensePage(body, true)) : undefined;
}

export async function getLicense(uniqueId: string): Promise<LicenseRecord> {
  const { Authorization } = await getAuthHeaders();
  const answer = await request(apiUrl(`/licenses/${encodeURIComponent(uniqueId)}`), { method: 'GET', headers: { Authorization } });
  return readLicense(answer.body);
}

/** A license's transfers, oldest first; a refusal in the body is a failure. */
export async function getLicenseTransfers(uniqueId: string): Promise<Record<string, unknown>[]> {
  const { Authorization } = await getAuthHeaders();
  const answer = await request(apiUrl('/license-transfer-history'), { method: 'GET', headers: { Authorization }, query: { unique_id: uniqueId } });
  const data = fieldOf(answer.body, 'data');
  if (fieldOf(answer.body, 'success') !== true || !Array.isArray(data)) throw new Error(String(messageOf(answer.body) ?? 'The transfer history could not be read'));
  return data as Record<string, unknown>[];
}

/** The newest page of a license's trail. */
export async function getLicenseActivityPage(licenseId: number | string): Promise<ActivityPage> {
  const { Authorization } = await getAuthHeaders();
  const answer = await request(apiUrl('/audit'), { method: 'GET', headers: { Authorization }, query: { license_id: licenseId, limit: 50 } });
  return parseActivityPage(answer.body);
}

/** A tax invoice, receipt or credit note as the server lists it; amounts in paise. */
export type InvoiceSummary = { id: number; kind: string; number: string; date: string; total: number; lines: { description: string }[] };

export async function getInvoices(cursor?: number): Promise<{ invoices: InvoiceSummary[]; nextCursor: number | null }> {
  const headers = await getAuthHeaders();
  const answer = await request(apiUrl(`/invoices${cursor ? `?cursor=${cursor}` : ''}`), { method: 'GET', headers });
  const data = fieldOf(answer.body, 'data');
  const next = fieldOf(answer.body, 'next_cursor');
  return { invoices: Array.isArray(data) ? (data as InvoiceSummary[]) : [], nextCursor: typeof next === 'number' ? next : null };
}

export async function getInvoicePdfRequest(invoice: { id: number; number: string }): Promise<{ url: string; headers: Record<string, string>; fileName: string }> {
  const { Authorization } = await getAuthHeaders();
  return { url: apiUrl(`/invoices/${invoice.id}/pdf`), headers: { Authorization, Accept: 'application/pdf' }, fileName: `${invoice.number.replace(/[^A-Za-z0-9-]+/g, '-')}.pdf` };
}

/** The super administrator sets a company's GSTIN (null removes it) and GST state code; the server answers the company. */
export async function setCompanyGst(companyId: number, gstin: string | null, stateCode: string | null): Promise<CompanyRecord> {
  const headers = await getAuthHeaders();
  const answer = await request(apiUrl(`/companies/${companyId}`), { method: 'PATCH', headers, body: { gstin, state_code: stateCode } });
  const data = fieldOf(answer.body, 'data');
  if (data === null || typeof data !== 'object') throw new Error('The server gave no company');
  return data as CompanyRecord;
}
