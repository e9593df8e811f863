import { formatDate, getStatusBadge, type StatusBadge } from './admin';
import { isDemoLicense, type LicenseRecord } from './license';
import type { LicenseSort } from './licensePage';
import { formatSeenTime } from './seenTime';
import { isSet } from './value';

/** The desk table's columns, in their order; those the server sorts by name their sort. */
export const TABLE_COLUMNS: readonly { id: string; title: string; sort?: LicenseSort; flex: number }[] = [
  { id: 'key', title: 'Key', sort: 'license_key', flex: 3.2 },
  { id: 'company', title: 'Company', sort: 'company_name', flex: 1.6 },
  { id: 'application', title: 'Application', flex: 1.3 },
  { id: 'type', title: 'Type', flex: 0.9 },
  { id: 'status', title: 'Status', flex: 1 },
  { id: 'end', title: 'End date', sort: 'end_date', flex: 1.2 },
  { id: 'device', title: 'Device', flex: 1.4 },
  { id: 'seen', title: 'Last seen', sort: 'last_seen_at', flex: 1.8 },
];

export type LicenseRow = {
  /** The unique id that names the license in the address and in requests; the key when it has none. */
  id: string;
  key: string;
  company: string;
  application: string;
  type: 'Yearly' | 'Lifetime' | 'Demo';
  badge: StatusBadge;
  end: string;
  device: string;
  seen: string;
};

function licenseTypeName(r: LicenseRecord): LicenseRow['type'] {
  if (isDemoLicense(r)) return 'Demo';
  return r.activation_type === 'lifetime' ? 'Lifetime' : 'Yearly';
}

const textOr = (v: unknown, fallback: string) => (isSet(v) ? String(v) : fallback);

/** The id a license is named by in the address; null for a record without one (it gets no page). */
export function licensePageId(r: LicenseRecord): string | null {
  if (isSet(r.unique_id)) return String(r.unique_id);
  return null;
}

/** What a row is known by: its page id, else its key, else its number. */
export function licenseRowId(r: LicenseRecord): string {
  return licensePageId(r) ?? textOr(r.license_key, String(r.id ?? ''));
}

export function describeLicenseRow(r: LicenseRecord, now: Date): LicenseRow {
  const lifetime = r.activation_type === 'lifetime' && !isSet(r.subscription_end_date);
  return {
    id: licenseRowId(r),
    key: textOr(r.license_key, ''),
    company: textOr(r.company_name, '—'),
    application: textOr(r.application_type, 'Standard'),
    type: licenseTypeName(r),
    badge: getStatusBadge(r, now),
    end: lifetime ? 'Never' : formatDate(r.subscription_end_date),
    device: textOr(r.device_id, 'Not Assigned'),
    seen: formatSeenTime(r.last_seen_at, now),
  };
}
