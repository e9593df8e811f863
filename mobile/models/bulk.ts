import { getEditPrefill, type EditState } from './admin';
import { endDayOf, type Day } from './endDay';
import type { LicenseRecord } from './license';
import { isSet } from './value';

/** What one bulk action came to: how many the server accepted, and each refusal with its reason. */
export type BulkOutcome = { done: number; refused: { name: string; reason: string }[] };

/** "3 done, 1 refused", then one line per refusal. */
export function bulkReport(outcome: BulkOutcome): string {
  const head = `${outcome.done} done, ${outcome.refused.length} refused`;
  return [head, ...outcome.refused.map((r) => `${r.name}: ${r.reason}`)].join('\n');
}

/** A whole number of days, -3650 to 3650 and not 0, as typed; null for anything else. */
export function readDayShift(typed: string): number | null {
  const text = typed.trim();
  if (!/^[+-]?\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n !== 0 && Math.abs(n) <= 3650 ? n : null;
}

function shiftDay(day: Day, days: number): Day {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The edit that moves a license's end date by `days`, keeping its dealer code and application; a reason in
 * place of it for a license without an end date (a lifetime or never-ended one has nothing to move).
 */
export function shiftedEdit(license: LicenseRecord, days: number, now: Date): EditState | { refused: string } {
  if (!isSet(license.subscription_end_date)) return { refused: 'it has no end date' };
  const end = endDayOf(license.subscription_end_date);
  if (!end) return { refused: 'its end date cannot be read' };
  return { ...getEditPrefill(license, now), endDay: shiftDay(end, days) };
}
