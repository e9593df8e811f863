import { isSet } from './value';

/** One license as the server lists it. No field is guaranteed; aliases are tried in each reader's own order. */
export type LicenseRecord = {
  id?: number | string;
  unique_id?: string | null;
  license_key?: string | null;
  dealer_id?: number | string | null;
  dealerId?: number | string | null;
  dealer_code?: string | null;
  dealercode?: string | null;
  application_type?: string | null;
  appType?: string | null;
  activation_type?: string | null;
  is_demo?: boolean | number | null;
  is_activated?: boolean | number | null;
  activestatus?: string | null;
  park_license_id?: unknown;
  expiry_date?: string | null;
  subscription_end_date?: string | null;
  created_at?: string | null;
  paid_amount?: number | string | null;
  mode?: string | null;
  customer_name?: string | null;
  customer_phone?: string | null;
  customer_city?: string | null;
  customer_state?: string | null;
  device_id?: string | null;
  brand?: string | null;
  model?: string | null;
  transfer_count?: number | null;
  [k: string]: unknown;
};

export type LicenseField = keyof LicenseRecord & string;

/**
 * The field orders of every reader. The readers disagree on purpose: one shared order would change what a
 * screen shows, so each accessor call names the order it uses.
 */
export const FIELD_ORDERS = {
  dashboard: {
    endDate: ['expiry_date', 'subscription_end_date'],
    application: ['application_type', 'appType'],
    owner: ['dealer_id', 'dealerId'],
  },
  list: {
    endDate: ['expiry_date'],
    application: ['application_type'],
    owner: ['dealer_id'],
    dealerCode: ['dealer_code'],
  },
  admin: {
    endDate: ['subscription_end_date'],
    /** the card, the delete sheet and the edit form */
    applicationCard: ['application_type', 'appType'],
    /** the other sheets and the request bodies */
    applicationRequest: ['appType', 'application_type'],
    dealerCode: ['dealer_code', 'dealercode'],
    name: ['unique_id', 'license_key'],
    deleteName: ['license_key', 'unique_id'],
    identity: ['unique_id', 'id'],
  },
  history: {
    dealerCode: ['dealer_code', 'dealercode'],
    name: ['license_key', 'unique_id'],
    identity: ['unique_id', 'id'],
  },
} as const satisfies Record<string, Record<string, readonly LicenseField[]>>;

/** The first set field of `order`, else undefined. */
export function pickField(record: LicenseRecord | null | undefined, order: readonly LicenseField[]): unknown {
  if (!record) return undefined;
  for (const field of order) {
    const value = record[field];
    if (isSet(value)) return value;
  }
  return undefined;
}

/** The first set field of `order` as text, else `fallback`. */
export function pickText(
  record: LicenseRecord | null | undefined,
  order: readonly LicenseField[],
  fallback: string,
): string {
  const value = pickField(record, order);
  return value === undefined ? fallback : String(value);
}

export const STANDARD_APP_TYPE = 'Standard';

// Per-reader accessors.
export const getDashboardAppType = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.dashboard.application, STANDARD_APP_TYPE);
export const getDashboardEndDate = (r: LicenseRecord) => pickField(r, FIELD_ORDERS.dashboard.endDate);
export const getDashboardOwner = (r: LicenseRecord) => pickField(r, FIELD_ORDERS.dashboard.owner);
export const getListAppType = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.list.application, STANDARD_APP_TYPE);
export const getListDealerCode = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.list.dealerCode, 'N/A');
export const getAdminDealerCode = (r: LicenseRecord, fallback = 'N/A') => pickText(r, FIELD_ORDERS.admin.dealerCode, fallback);
export const getAdminIdentity = (r: LicenseRecord) => pickField(r, FIELD_ORDERS.admin.identity);
export const getHistoryDealerCode = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.history.dealerCode, 'N/A');

const DAY_MS = 86400000;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// Seconds and fractions are optional; a space in place of "T" is accepted because SQL databases print it so.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function validDate(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= (m === 2 && isLeap(y) ? 29 : MONTH_DAYS[m - 1]);
}

/**
 * Reads an ISO 8601 calendar date or date-time. A date alone is 00:00 UTC; a date-time without an offset is
 * device-local; with "Z" or an offset it is read with that offset. Anything else (other formats, impossible
 * dates such as 2025-02-30) gives null rather than a guess.
 */
export function parseIsoDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  const dateOnly = ISO_DATE.exec(value);
  if (dateOnly) {
    const [y, m, d] = dateOnly.slice(1, 4).map(Number);
    if (!validDate(y, m, d)) return null;
    const result = new Date(Date.UTC(2000, m - 1, d));
    result.setUTCFullYear(y);
    return result;
  }
  const dt = ISO_DATE_TIME.exec(value);
  if (!dt) return null;
  const [y, m, d, hh, mi] = dt.slice(1, 6).map(Number);
  const ss = dt[6] === undefined ? 0 : Number(dt[6]);
  const ms = dt[7] === undefined ? 0 : Math.floor(Number(`0.${dt[7]}`) * 1000);
  if (!validDate(y, m, d) || hh > 23 || mi > 59 || ss > 59) return null;
  const zone = dt[8];
  if (zone === undefined) {
    const local = new Date(2000, m - 1, d, hh, mi, ss, ms);
    local.setFullYear(y, m - 1, d);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(2000, m - 1, d, hh, mi, ss, ms));
  utc.setUTCFullYear(y);
  return new Date(utc.getTime() - offsetMinutes * 60000);
}

/**
 * Whole days from `now` to the end: ceil((end - now) / 1 day). Null when the end is not set and also when it
 * cannot be read as ISO 8601; every status rule then treats the record as having no end date.
 */
export function getDaysRemaining(endText: unknown, now: Date): number | null {
  if (!isSet(endText)) return null;
  const end = parseIsoDate(endText);
  if (!end) return null;
  const days = Math.ceil((end.getTime() - now.getTime()) / DAY_MS);
  // ceil gives -0 for ends less than a day ago
  return days === 0 ? 0 : days;
}

// ---- Status rules, one per reader ----

/** Dashboard: `is_activated` set, or `activestatus` exactly "active". */
export function isActivatedForDashboard(r: LicenseRecord): boolean {
  return isSet(r.is_activated) || r.activestatus === 'active';
}

/** Dashboard: 0 < days <= 7 on `expiry_date`, else `subscription_end_date`. */
export function isExpiringSoonForDashboard(r: LicenseRecord, now: Date): boolean {
  const days = getDaysRemaining(getDashboardEndDate(r), now);
  return days !== null && days > 0 && days <= 7;
}

/** License list and its filters: `is_activated` set, nothing else. */
export function isActivatedForList(r: LicenseRecord): boolean {
  return isSet(r.is_activated);
}

export function isDemoLicense(r: LicenseRecord): boolean {
  return isSet(r.is_demo) || r.activation_type === 'demo';
}

/** Days remaining of the list's own end date, `expiry_date` only. */
export function getListDaysRemaining(r: LicenseRecord, now: Date): number | null {
  return getDaysRemaining(r.expiry_date, now);
}

export function isExpiredDays(days: number | null): boolean {
  return days !== null && days <= 0;
}

export function isExpiringListDays(days: number | null): boolean {
  return days !== null && days > 0 && days <= 30;
}

export type AdminStatus = 'ACTIVE' | 'PENDING' | 'EXPIRED' | 'EXPIRING';

/** Administration badge outcome; the activation test comes first and decides alone. */
export function getAdminStatus(r: LicenseRecord, now: Date): AdminStatus {
  if (r.activestatus === 'Activated' || isSet(r.park_license_id)) return 'ACTIVE';
  if (!isSet(r.subscription_end_date)) return 'PENDING';
  const days = getDaysRemaining(r.subscription_end_date, now);
  if (days !== null && days < 0) return 'EXPIRED';
  if (days !== null && days <= 15) return 'EXPIRING';
  return 'ACTIVE';
}

// ---- Owner match ----

/**
 * Same JSON type and same value, nothing converted: 7 never equals "7". An absent value is not a JSON value and
 * matches nothing, so a record without an owner is never shown to a dealer without a company.
 */
export function ownerMatches(owner: unknown, companyId: unknown): boolean {
  if (owner === undefined || companyId === undefined) return false;
  return owner === companyId;
}

// ---- Envelopes ----

/** The license list: `data` of the answer is the array, or holds it under `data`. */
export function extractListRecords(data: unknown): LicenseRecord[] {
  if (Array.isArray(data)) return data as LicenseRecord[];
  if (isObject(data) && Array.isArray(data.data)) return data.data as LicenseRecord[];
  return [];
}

/** The dashboard accepts the list's shapes and also `data.licenses`; null for any other shape. */
export function extractDashboardRecords(data: unknown): LicenseRecord[] | null {
  if (Array.isArray(data)) return data as LicenseRecord[];
  if (isObject(data)) {
    if (Array.isArray(data.data)) return data.data as LicenseRecord[];
    if (Array.isArray(data.licenses)) return data.licenses as LicenseRecord[];
  }
  return null;
}

/** The administration list is a bare array of records. */
export function extractAdminRecords(body: unknown): LicenseRecord[] {
  return Array.isArray(body) ? (body as LicenseRecord[]) : [];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
