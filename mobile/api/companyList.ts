import { getAuthHeaders } from './authService';
import { apiUrl, request } from './client';
import { type CompanyRecord, isActiveCompany } from '../models/purchase';

/** The active companies of the server's company list, in the server's order. */
export async function requestCompanyList(): Promise<CompanyRecord[]> {
  const headers = await getAuthHeaders();
  const answer = await request(apiUrl('/companies-list'), { method: 'POST', headers, body: {} });
  const body: unknown = answer.body;
  if (
    body === null ||
    typeof body !== 'object' ||
    (body as { success?: unknown }).success !== true ||
    !Array.isArray((body as { data?: unknown }).data)
  ) {
    throw new Error('Unexpected response shape from /companies-list');
  }
  const rows = (body as { data: unknown[] }).data;
  // Rows that are not records cannot be shown or selected.
  return rows.filter((r): r is CompanyRecord => r !== null && typeof r === 'object' && isActiveCompany(r as CompanyRecord));
}
