/*
 * Turns one license record and a given moment into the texts, colours and flags that a license
 * card shows. describeLicenseCard does this in one pass: it takes the day count once and derives
 * the status colour, the expiry panel and the spoken end from that same number, so they cannot
 * disagree. formatDate supplies the dates for the panel and the details, and keeps one formatter
 * in module state between calls.
 */
import { colors } from '../config/theme';
import { deviceNoonOf, readDay, spokenEnd } from './endDay';
import {
  getListAppType,
  getListDaysRemaining,
  getListDealerCode,
  isActivatedForList,
  isDemoLicense,
  isExpiredDays,
  isExpiringListDays,
  LicenseRecord,
  parseIsoDate,
  pickText,
} from './license';
import { isSet } from './value';

const LIST_COLORS = {
  noDate: '#666',
  expired: colors.danger,
  expiring: colors.warning,
  valid: colors.success,
  demo: '#17a2b8',
  full: colors.success,
  active: colors.success,
  pending: colors.warning,
  expiredTint: '#fff0f0',
  expiringTint: '#fff8e1',
};

/**
 * The order of the tests matters: null compares as 0 in JavaScript, so without the first line a
 * missing day count would be coloured as expired. 0 is already expired, 1 to 30 are expiring, and
 * 31 is valid.
 */
export function getStatusColor(days: number | null): string {
  if (days === null) return LIST_COLORS.noDate;
  if (days <= 0) return LIST_COLORS.expired;
  if (days <= 30) return LIST_COLORS.expiring;
  return LIST_COLORS.valid;
}

/**
 * Built on the first date shown and then reused, since creating an Intl formatter is costly. It
 * keeps the time zone it found at that moment.
 */
let dateFormat: Intl.DateTimeFormat | null = null;

/** "en-IN" numeric day/month/year (d/M/y) in the device's time zone; a date without a time is that very day. */
export function formatDate(text: unknown): string {
  if (!isSet(text)) return 'Not set';
  // A bare day goes through noon on the device: taken as midnight UTC, "2025-03-05" would show as
  // 4/3/2025 west of Greenwich.
  const day = readDay(text);
  const date = day ? deviceNoonOf(day) : parseIsoDate(text);
  if (!date) return 'Invalid Date';
  dateFormat ??= new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'numeric', year: 'numeric' });
  return dateFormat.format(date);
}

type ExpiryPanel = {
  title: string;
  color: string;
  dateText: string;
  /** null when the end date cannot be read: there is no day count to show */
  badge: string | null;
  tint: string | null;
};

export type LicenseCardView = {
  activated: boolean;
  demo: boolean;
  days: number | null;
  statusColor: string;
  title: string;
  typeBadge: { text: string; color: string };
  mode: string;
  statusBadge: { text: string; color: string };
  /**
   * The first 12 characters plus dots, which are added even when nothing was cut: "ABCDEFGH" gives
   * "ABCDEFGH...".
   */
  keyLine: string;
  dealerCode: string;
  customer: { label: string; value: string }[];
  expiry: ExpiryPanel | null;
  details: { label: string; value: string; mono?: boolean }[];
  /** What a screen reader reads for the card: key, application, type, status and end date, in words. */
  spokenName: string;
};

export function describeLicenseCard(r: LicenseRecord, now: Date): LicenseCardView {
  const activated = isActivatedForList(r);
  const demo = isDemoLicense(r);
  const days = getListDaysRemaining(r, now);
  const expired = isExpiredDays(days);
  const expiring = isExpiringListDays(days);
  const statusColor = getStatusColor(days);
  const key = pickText(r, ['license_key'], '');
  const dealerCode = getListDealerCode(r);

  const customer: { label: string; value: string }[] = [];
  if (isSet(r.customer_name)) customer.push({ label: 'Name', value: String(r.customer_name) });
  if (isSet(r.customer_phone)) customer.push({ label: 'Phone', value: String(r.customer_phone) });
  // Unset parts are dropped before joining, so a lone state gives "Goa" and not ", Goa".
  const location = [r.customer_city, r.customer_state].filter(isSet).map(String);
  if (location.length > 0) customer.push({ label: 'Location', value: location.join(', ') });

  let expiry: ExpiryPanel | null = null;
  if (isSet(r.expiry_date)) {
    const dateText = formatDate(r.expiry_date);
    // The date is set here, so a null count means it could not be read; the card then says UNKNOWN
    // instead of hiding the panel.
    if (days === null) {
      expiry = { title: 'UNKNOWN', color: statusColor, dateText, badge: null, tint: null };
    } else {
      expiry = {
        title: expired ? 'EXPIRED' : expiring ? 'EXPIRING SOON' : 'VALID',
        color: statusColor,
        dateText,
        badge: expired ? 'Expired' : `${days} days remaining`,
        tint: expired ? LIST_COLORS.expiredTint : expiring ? LIST_COLORS.expiringTint : null,
      };
    }
  }

  const typeText = demo ? 'Demo' : 'Full';
  // Uses the whole key, not the shortened keyLine, and says "no key" where the key is empty.
  const spokenName = [key || 'no key', getListAppType(r), `${typeText} license`, activated ? 'active' : 'pending', spokenEnd(r.expiry_date, days)].join(', ');

  return {
    activated,
    demo,
    days,
    statusColor,
    title: getListAppType(r),
    typeBadge: { text: typeText, color: demo ? LIST_COLORS.demo : LIST_COLORS.full },
    mode: pickText(r, ['mode'], 'Online'),
    statusBadge: activated
      ? { text: 'ACTIVE', color: LIST_COLORS.active }
      : { text: 'PENDING', color: LIST_COLORS.pending },
    keyLine: `${key.slice(0, 12)}...`,
    dealerCode,
    customer,
    expiry,
    details: [
      { label: 'License Key', value: key, mono: true },
      { label: 'Dealer Code', value: dealerCode },
      { label: 'Purchase Date', value: formatDate(r.created_at) },
      { label: 'Amount', value: `₹${pickText(r, ['paid_amount'], '0')}` },
    ],
    spokenName,
  };
}
