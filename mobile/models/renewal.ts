import { findApplication, findLicenseType, formatRupees, getPricePerLicense } from './catalogue';
import type { LicenseRecord } from './license';

/** What a dealer can buy for a license they have: one more year, or a demo turned into a paid type. */
export type LicenseChangeKind = 'renew' | 'upgrade';

/** A Yearly license is offered renewal this many days before its end, and after it. */
const RENEW_WINDOW_DAYS = 30;

const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

function endDay(license: LicenseRecord): string | null {
  const end = license.subscription_end_date ?? license.expiry_date;
  return typeof end === 'string' && /^\d{4}-\d{2}-\d{2}/.test(end) ? end.slice(0, 10) : null;
}

/** "renew" for a Yearly license ending within 30 days or ended, "upgrade" for a demo; null otherwise. */
export function licenseChangeFor(license: LicenseRecord, today: string): LicenseChangeKind | null {
  if (license.activestatus === 'Refunded') return null;
  const type = license.activation_type;
  if (type === 'demo' || license.is_demo === true || license.is_demo === 1) return 'upgrade';
  if (type !== 'full') return null;
  const end = endDay(license);
  return end !== null && dayNumber(end) - dayNumber(today) <= RENEW_WINDOW_DAYS ? 'renew' : null;
}

/** One calendar year after a day; 29 February goes to 28 February. */
function yearAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const lastDay = new Date(Date.UTC(y + 1, m, 0)).getUTCDate();
  return new Date(Date.UTC(y + 1, m - 1, Math.min(d, lastDay))).toISOString().slice(0, 10);
}

/** The end date a renewal gives, as the server computes it: a year after the later of the end and today. */
export function renewedEndDate(license: LicenseRecord, today: string): string {
  const end = endDay(license);
  return yearAfter(end !== null && end > today ? end : today);
}

export type LicenseChange = {
  kind: LicenseChangeKind;
  /** The type bought: Yearly for a renewal, Yearly or Lifetime for an upgrade. */
  toType: 'full' | 'lifetime';
  applicationType: string;
  uniqueId: string;
  total: number;
  title: string;
  rows: [string, string][];
};

/** What the payment sheet shows and the order asks for. */
export function describeLicenseChange(license: LicenseRecord, kind: LicenseChangeKind, toType: 'full' | 'lifetime', today: string): LicenseChange {
  const applicationType = String(license.application_type ?? license.appType ?? '');
  const type = kind === 'renew' ? 'full' : toType;
  const newEnd = type === 'lifetime' ? 'Never (Lifetime)' : kind === 'renew' ? renewedEndDate(license, today) : yearAfter(today);
  const total = getPricePerLicense(applicationType, type);
  const key = String(license.license_key ?? '');
  const rows: [string, string][] = [
    [kind === 'renew' ? 'Renewal' : 'Upgrade', kind === 'renew' ? 'One more year' : `Demo to ${findLicenseType(type)?.name ?? type}`],
    ['Application', findApplication(applicationType)?.name ?? applicationType],
    ['License Key', key],
    ['New End Date', newEnd],
    ['Price', formatRupees(total)],
  ];
  return { kind, toType: type, applicationType, uniqueId: String(license.unique_id ?? ''), total, title: kind === 'renew' ? 'Renew License' : 'Upgrade License', rows };
}
