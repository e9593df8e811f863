import type { License } from '../db/schema.ts';
import { APPLICATION_IDS } from '../orders/catalogue.ts';

export function isApplicationId(value: string): boolean {
  return APPLICATION_IDS.includes(value);
}

// A real calendar date written YYYY-MM-DD (2025-02-30 is refused).
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

// Any sign of a live activation blocks deletion. The lower-case "active" is
// included because the dashboard counts it as activated too.
export function isActiveLicense(license: Pick<License, 'is_activated' | 'activestatus' | 'park_license_id'>): boolean {
  return (
    license.is_activated === 1 ||
    license.activestatus === 'Activated' ||
    license.activestatus === 'active' ||
    (license.park_license_id !== null && license.park_license_id !== '')
  );
}
