import { apiUrl, messageOf, request, type ApiAnswer } from './client';

// The administration requests send the token they are given, read from the store anew for each one.
function bearer(token: string | null): Record<string, string> {
  return { Authorization: `Bearer ${token ?? ''}` };
}

export function postAdmin(path: string, token: string | null, body: unknown): Promise<ApiAnswer> {
  return request(apiUrl(path), {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
    body,
  });
}

export function getTransferHistory(
  token: string | null,
  query: { unique_id: string | number } | { license_id: string | number },
): Promise<ApiAnswer> {
  return request(apiUrl('/license-transfer-history'), { method: 'GET', headers: bearer(token), query });
}

/** A reply's `message` as text, when it has one. */
export function replyMessage(body: unknown): string | undefined {
  const message = messageOf(body);
  return message === undefined || message === null || message === '' ? undefined : String(message);
}

export function replySucceeded(body: unknown): boolean {
  return body !== null && typeof body === 'object' && (body as { success?: unknown }).success === true;
}

/** The identity a request names a license by, as a query value. */
export function queryIdentity(value: unknown): string | number {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** A page of a license's audit trail, newest first; `before` is the cursor of the page before. */
export function getLicenseActivity(token: string | null, licenseId: string | number, before?: string): Promise<ApiAnswer> {
  const query: Record<string, string | number> = { license_id: licenseId, limit: 50 };
  if (before) query.before = before;
  return request(apiUrl('/audit'), { method: 'GET', headers: bearer(token), query });
}

export type LicenseStop = 'suspend' | 'resume' | 'reissue';

/** Suspend, resume or reissue a license; these take no body. */
export function postLicenseStop(token: string | null, identity: string | number, action: LicenseStop): Promise<ApiAnswer> {
  return request(apiUrl(`/licenses/${encodeURIComponent(String(identity))}/${action}`), { method: 'POST', headers: bearer(token) });
}
