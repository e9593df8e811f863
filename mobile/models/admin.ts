import {
  FIELD_ORDERS,
  getAdminStatus,
  getDaysRemaining,
  parseIsoDate,
  pickField,
  pickText,
  type AdminStatus,
  type LicenseField,
  type LicenseRecord,
} from './license';
import { dayAYearAfter, dayOf, deviceNoonOf, endDayOf, readDay, spokenEnd, type Day } from './endDay';
import { isSet } from './value';

const orders = FIELD_ORDERS.admin;

// ---- Status badge ----

export type StatusBadge = { text: AdminStatus; color: string; bgColor: string };

const BADGE_COLOURS: Record<AdminStatus, { color: string; bgColor: string }> = {
  ACTIVE: { color: '#28a745', bgColor: '#d4edda' },
  PENDING: { color: '#ffc107', bgColor: '#fff3cd' },
  EXPIRED: { color: '#dc3545', bgColor: '#f8d7da' },
  EXPIRING: { color: '#fd7e14', bgColor: '#ffe5d0' },
};

export function getStatusBadge(license: LicenseRecord, now: Date): StatusBadge {
  const text = getAdminStatus(license, now);
  return { text, ...BADGE_COLOURS[text] };
}

// ---- Dates ----

/**
 * "05 Mar 2025" in the device's time zone; "Not set" when missing; unreadable values come back unchanged.
 * A date without a time is shown as that very day: read as midnight UTC it would show the day before west of
 * Greenwich, and the day the edit sheet saved would not be the day the card shows.
 */
export function formatDate(value: unknown): string {
  if (!isSet(value)) return 'Not set';
  const day = readDay(value);
  const date = day ? deviceNoonOf(day) : parseIsoDate(value);
  if (!date) return String(value);
  try {
    // Made once: a table of fifty rows would otherwise build a formatter for every date it shows.
    shortDayFormat ??= new Intl.DateTimeFormat('en-IN', { day: '2-digit', month: 'short', year: 'numeric' });
    return shortDayFormat.format(date);
  } catch {
    return String(value);
  }
}

let shortDayFormat: Intl.DateTimeFormat | null = null;

/** A transfer entry's date alone, in the device's default form. */
export function formatTransferDate(value: unknown): string {
  const date = parseIsoDate(value);
  return date ? date.toLocaleDateString() : 'Date not recorded';
}

// ---- Display texts ----

const text = (license: LicenseRecord, order: readonly LicenseField[], fallback: string) =>
  pickText(license, order, fallback);

export const adminName = (l: LicenseRecord) => text(l, orders.name, 'N/A');
export const adminDealerCode = (l: LicenseRecord) => text(l, orders.dealerCode, 'N/A');
export const adminCardAppType = (l: LicenseRecord) => text(l, orders.applicationCard, 'N/A');
export const adminSheetAppType = (l: LicenseRecord, fallback: string) => text(l, orders.applicationRequest, fallback);
/** The owning company's name, blank when the row carries none. */
export const adminCompany = (l: LicenseRecord) => text(l, ['company_name'], '');
export const adminDevice = (l: LicenseRecord) => text(l, ['device_id'], 'Not Assigned');
export const adminBrandModel = (l: LicenseRecord) =>
  `${text(l, ['brand'], 'N/A')} / ${text(l, ['model'], 'N/A')}`;
/** `unique_id`, else `license_key`, else blank. */
export const adminUniqueIdOrKey = (l: LicenseRecord) => text(l, orders.name, '');
export const adminDeleteConfirmName = (l: LicenseRecord) => text(l, orders.deleteName, '');

/** What a screen reader reads for a card: key, application, type, status and end date, in words. */
export function adminSpokenName(license: LicenseRecord, now: Date): string {
  const end = license.subscription_end_date;
  const type = text(license, ['activation_type'], '');
  return [
    adminName(license),
    adminCardAppType(license),
    type === '' ? 'type not set' : `${type} license`,
    getAdminStatus(license, now).toLowerCase(),
    spokenEnd(end, getDaysRemaining(end, now)),
  ].join(', ');
}

export function transfersText(license: LicenseRecord): string | null {
  const count = license.transfer_count;
  return typeof count === 'number' && count > 0 ? `${count} times` : null;
}

// ---- Row keys ----

/** "item_{index}_{ms}_{random}", random being up to nine base-36 digits of a fraction. */
export function generateUniqueKey(
  _license: LicenseRecord,
  index: number,
  nowMs: number = Date.now(),
  random: number = Math.random(),
): string {
  return `item_${index}_${nowMs}_${random.toString(36).substring(2, 11)}`;
}

// ---- Search ----

const SEARCH_FIELDS = [
  'unique_id',
  'dealercode',
  'dealer_code',
  'license_key',
  'application_type',
  'appType',
  'device_id',
  'brand',
  'model',
  // The owning company, which the super administrator's rows carry: find a dealer's licenses by its name.
  'company_name',
] as const satisfies readonly LicenseField[];

// Cannot be typed into a search box, so a match never spans two fields.
const FIELD_SEPARATOR = '\u0000';

/** One record of the shown list: the license, its row key and its lower-cased search text. */
export type AdminEntry = { license: LicenseRecord; key: string; haystack: string };

/** Built once per fetch so that a keystroke only scans prepared text. */
export function buildAdminEntries(
  licenses: readonly LicenseRecord[],
  makeKey: (license: LicenseRecord, index: number) => string = generateUniqueKey,
): AdminEntry[] {
  return licenses.map((license, index) => {
    const parts: string[] = [];
    for (const field of SEARCH_FIELDS) {
      const value = license[field];
      if (typeof value === 'string' && value !== '') parts.push(value.toLowerCase());
    }
    return { license, key: makeKey(license, index), haystack: parts.join(FIELD_SEPARATOR) };
  });
}

export function filterAdminEntries(entries: readonly AdminEntry[], searchText: string): readonly AdminEntry[] {
  if (searchText === '') return entries;
  const needle = searchText.toLowerCase();
  if (needle.includes(FIELD_SEPARATOR)) {
    return entries.filter((e) => e.haystack.split(FIELD_SEPARATOR).some((f) => f.includes(needle)));
  }
  return entries.filter((e) => e.haystack.includes(needle));
}

/** The administration list keeps only objects of a bare array; any other reply is an empty list. */
export function readAdminList(body: unknown): LicenseRecord[] {
  if (!Array.isArray(body)) return [];
  return body.filter((r): r is LicenseRecord => typeof r === 'object' && r !== null && !Array.isArray(r));
}

// ---- Request bodies ----

type Identity = LicenseRecord['id'];

const identity = (l: LicenseRecord) => pickField(l, orders.identity) as Identity;
const textOr = (l: LicenseRecord, order: readonly LicenseField[]) => text(l, order, '');

export type EditState = { dealerCode: string; appType: string; endDay: Day };

/**
 * The edit sheet's fields for a license. Without a readable end date the day starts a calendar year after
 * today; `offsetMinutes` (east of UTC) stands for the device's zone where a test fixes it.
 */
export function getEditPrefill(license: LicenseRecord, now: Date, offsetMinutes?: number): EditState {
  return {
    dealerCode: textOr(license, orders.dealerCode),
    appType: textOr(license, orders.applicationCard),
    endDay: endDayOf(license.subscription_end_date, offsetMinutes) ?? dayAYearAfter(dayOf(now, offsetMinutes)),
  };
}

export type UpdateBody = { uniqueId: Identity; dealercode: string; appType: string; subscription_end_date: string };

/** The day held is the day saved, whatever the device's zone. */
export function buildUpdateBody(license: LicenseRecord, edit: EditState): UpdateBody {
  return {
    uniqueId: identity(license),
    dealercode: edit.dealerCode,
    appType: edit.appType,
    subscription_end_date: edit.endDay,
  };
}

export type TransferState = {
  newUniqueId: string;
  newDeviceId: string;
  newBrand: string;
  newModel: string;
  newAppType: string;
};

export const EMPTY_TRANSFER: TransferState = { newUniqueId: '', newDeviceId: '', newBrand: '', newModel: '', newAppType: '' };

export function getTransferPrefill(license: LicenseRecord): TransferState {
  return {
    newUniqueId: textOr(license, ['unique_id']),
    newDeviceId: '',
    newBrand: textOr(license, ['brand']),
    newModel: textOr(license, ['model']),
    newAppType: textOr(license, orders.applicationRequest),
  };
}

export type TransferBody = {
  unique_id: Identity;
  current_device_id: string;
  current_brand: string;
  current_model: string;
  current_app_type: string;
  new_unique_id?: string;
  new_device_id: string;
  new_brand: string;
  new_model: string;
  new_app_type: string;
};

export function buildTransferBody(license: LicenseRecord, t: TransferState): TransferBody {
  const body: TransferBody = {
    unique_id: identity(license),
    current_device_id: textOr(license, ['device_id']),
    current_brand: textOr(license, ['brand']),
    current_model: textOr(license, ['model']),
    current_app_type: textOr(license, orders.applicationRequest),
    new_device_id: t.newDeviceId.trim(),
    new_brand: t.newBrand !== '' ? t.newBrand : textOr(license, ['brand']),
    new_model: t.newModel !== '' ? t.newModel : textOr(license, ['model']),
    new_app_type: t.newAppType !== '' ? t.newAppType : textOr(license, orders.applicationRequest),
  };
  const newUniqueId = t.newUniqueId.trim() || textOr(license, ['unique_id']);
  if (newUniqueId !== '') body.new_unique_id = newUniqueId;
  return body;
}

export type DeactivateBody = {
  unique_id: Identity;
  device_id: string;
  brand: string;
  model: string;
  app_type: string;
  reason: string;
};

export type DeleteBody = Omit<DeactivateBody, 'reason'> & {
  reason: string;
  force_delete: false;
  verify_all_details: true;
};

function deviceDetails(license: LicenseRecord) {
  return {
    unique_id: identity(license),
    device_id: textOr(license, ['device_id']),
    brand: textOr(license, ['brand']),
    model: textOr(license, ['model']),
    app_type: textOr(license, orders.applicationRequest),
  };
}

export function buildDeleteBody(license: LicenseRecord): DeleteBody {
  return { ...deviceDetails(license), reason: 'Deleted from mobile app', force_delete: false, verify_all_details: true };
}

export function buildDeactivateBody(license: LicenseRecord): DeactivateBody {
  return { ...deviceDetails(license), reason: 'Deactivated from mobile app' };
}

/** The fixed choices of the application pickers: label and the value stored and sent. */
export const ADMIN_APP_TYPE_OPTIONS: readonly { label: string; value: string }[] = [
  { label: 'Select App Type', value: '' },
  { label: 'Tessaly', value: 'Tessaly' },
  { label: 'Quillon', value: 'Quillon' },
  { label: 'Morvane', value: 'Morvane' },
];
