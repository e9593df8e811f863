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
  company_name?: string | null;
  activated_at?: string | null;
  last_seen_at?: string | null;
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

const STANDARD_APP_TYPE = 'Standard';

// Per-reader accessors.
export const getDashboardAppType = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.dashboard.application, STANDARD_APP_TYPE);
const getDashboardEndDate = (r: LicenseRecord) => pickField(r, FIELD_ORDERS.dashboard.endDate);
// `dealerId` as it is when `dealer_id` is not set: a null alias is still a JSON value to match.
export const getDashboardOwner = (r: LicenseRecord) => (isSet(r.dealer_id) ? r.dealer_id : r.dealerId);
export const getListAppType = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.list.application, STANDARD_APP_TYPE);
export const getListDealerCode = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.list.dealerCode, 'N/A');
export const getAdminIdentity = (r: LicenseRecord) => pickField(r, FIELD_ORDERS.admin.identity);
export const getHistoryDealerCode = (r: LicenseRecord) => pickText(r, FIELD_ORDERS.history.dealerCode, 'N/A');

const DAY_MS = 86400000;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function validDate(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= (m === 2 && isLeap(y) ? 29 : MONTH_DAYS[m - 1]);
}

/** The decimal value of `count` digits at `at`, or -1 when any of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const c = text.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return -1; // NaN past the end too
    value = value * 10 + c;
  }
  return value;
}

function utcMs(y: number, m: number, d: number, hh: number, mi: number, ss: number, ms: number): number {
  if (y >= 100) return Date.UTC(y, m - 1, d, hh, mi, ss, ms);
  const date = new Date(Date.UTC(2000, m - 1, d, hh, mi, ss, ms));
  date.setUTCFullYear(y);
  return date.getTime();
}

function localMs(y: number, m: number, d: number, hh: number, mi: number, ss: number, ms: number): number {
  const date = new Date(y, m - 1, d, hh, mi, ss, ms);
  if (y < 100) date.setFullYear(y, m - 1, d);
  return date.getTime();
}

/**
 * Reads an ISO 8601 calendar date (YYYY-MM-DD) or date-time (YYYY-MM-DDTHH:MM[:SS[.fff]][Z|±HH[:MM]]) as
 * epoch milliseconds. A date alone is 00:00 UTC; a date-time without an offset is device-local; with "Z" or an
 * offset it is read with that offset. A space in place of "T" is accepted because SQL databases print it so.
 * Anything else (other formats, impossible dates such as 2025-02-30) gives null rather than a guess.
 * Hand-written rather than a regular expression: it runs once per record on every filter and every count.
 */
function parseIsoMs(input: unknown): number | null {
  if (typeof input !== 'string') return null;
  const cached = zoneFreeCache.get(input);
  if (cached !== undefined) return cached;
  const { ms, zoneFree } = readIso(input);
  if (zoneFree) {
    if (zoneFreeCache.size >= CACHE_LIMIT) zoneFreeCache.clear();
    zoneFreeCache.set(input, ms);
  }
  return ms;
}

// Readings that do not depend on the device's time zone, memoised: the same end dates recur across many
// records and every filter pass and count reads them again.
const CACHE_LIMIT = 20000;
const zoneFreeCache = new Map<string, number | null>();

const UNREADABLE = { ms: null, zoneFree: true } as const;
const fixed = (ms: number) => ({ ms, zoneFree: true });

function readIso(input: string): { ms: number | null; zoneFree: boolean } {
  const text = input.length > 0 && (input.charCodeAt(0) <= 32 || input.charCodeAt(input.length - 1) <= 32) ? input.trim() : input;
  const len = text.length;
  if (len < 10 || text[4] !== '-' || text[7] !== '-') return UNREADABLE;
  const y = digits(text, 0, 4);
  const m = digits(text, 5, 2);
  const d = digits(text, 8, 2);
  if (y < 0 || m < 0 || d < 0 || !validDate(y, m, d)) return UNREADABLE;
  if (len === 10) return fixed(utcMs(y, m, d, 0, 0, 0, 0));

  const sep = text[10];
  if ((sep !== 'T' && sep !== 't' && sep !== ' ') || len < 16 || text[13] !== ':') return UNREADABLE;
  const hh = digits(text, 11, 2);
  const mi = digits(text, 14, 2);
  if (hh < 0 || hh > 23 || mi < 0 || mi > 59) return UNREADABLE;
  let at = 16;
  let ss = 0;
  let ms = 0;
  if (text[at] === ':') {
    ss = digits(text, at + 1, 2);
    if (ss < 0 || ss > 59) return UNREADABLE;
    at += 3;
    if (text[at] === '.' || text[at] === ',') {
      at += 1;
      let scale = 100;
      const first = at;
      while (at < len && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57) {
        ms += (text.charCodeAt(at) - 48) * scale;
        scale /= 10;
        at += 1;
      }
      if (at === first || at - first > 9) return UNREADABLE;
      ms = Math.floor(ms);
    }
  }
  if (at === len) return { ms: localMs(y, m, d, hh, mi, ss, ms), zoneFree: false };

  const zone = text[at];
  let offsetMinutes = 0;
  if (zone === 'Z' || zone === 'z') {
    if (at + 1 !== len) return UNREADABLE;
  } else if (zone === '+' || zone === '-') {
    const oh = digits(text, at + 1, 2);
    let rest = at + 3;
    let om = 0;
    if (rest < len) {
      if (text[rest] === ':') rest += 1;
      om = digits(text, rest, 2);
      rest += 2;
    }
    if (oh < 0 || oh > 23 || om < 0 || om > 59 || rest !== len) return UNREADABLE;
    offsetMinutes = (zone === '-' ? -1 : 1) * (oh * 60 + om);
  } else {
    return UNREADABLE;
  }
  return fixed(utcMs(y, m, d, hh, mi, ss, ms) - offsetMinutes * 60000);
}

export function parseIsoDate(text: unknown): Date | null {
  const ms = parseIsoMs(text);
  return ms === null ? null : new Date(ms);
}

/**
 * Whole days from `now` to the end: ceil((end - now) / 1 day). Null when the end is not set and also when it
 * cannot be read as ISO 8601; every status rule then treats the record as having no end date.
 */
export function getDaysRemaining(endText: unknown, now: Date): number | null {
  if (!isSet(endText)) return null;
  const end = parseIsoMs(endText);
  if (end === null) return null;
  const days = Math.ceil((end - now.getTime()) / DAY_MS);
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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
