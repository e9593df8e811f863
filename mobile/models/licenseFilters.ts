import {
  getListAppType,
  getListDaysRemaining,
  isActivatedForList,
  isDemoLicense,
  isExpiredDays,
  isExpiringListDays,
  LicenseRecord,
  ownerMatches,
} from './license';
import { dayOf } from './endDay';
import { isSuperAdmin, UserRecord } from './user';

export type FilterOption = { id: string; label: string; marker: string };

export const ALL = 'all';

export const STATUS_FILTER_OPTIONS: readonly FilterOption[] = [
  { id: 'all', label: 'All', marker: '📋' },
  { id: 'active', label: 'Active', marker: '✅' },
  { id: 'pending', label: 'Pending', marker: '⏳' },
  { id: 'expired', label: 'Expired', marker: '❌' },
  { id: 'expiring', label: 'Expiring Soon', marker: '⚠️' },
];

export const TYPE_FILTER_OPTIONS: readonly FilterOption[] = [
  { id: 'all', label: 'All Types', marker: '📦' },
  { id: 'full', label: 'Full License', marker: '💎' },
  { id: 'demo', label: 'Demo License', marker: '🎯' },
];

export const ALL_APPS_OPTION: FilterOption = { id: 'all', label: 'All', marker: '📋' };

export type FilterSelections = { statusFilter: string; typeFilter: string; appFilter: string };

export const NO_FILTERS: FilterSelections = { statusFilter: ALL, typeFilter: ALL, appFilter: ALL };

// The one case folding used for option ids and for the comparison alike (Unicode default lower case).
const foldAppName = (name: string) => name.toLowerCase();

/** The list's owner selection: everything for the super administrator, else the company's own records. */
export function applyOwnerSelection(records: LicenseRecord[], user: UserRecord | null | undefined): LicenseRecord[] {
  if (isSuperAdmin(user)) return records;
  const companyId = user?.companyId;
  return records.filter((r) => ownerMatches(r.dealer_id, companyId));
}

function passesStatus(r: LicenseRecord, status: string, now: Date): boolean {
  switch (status) {
    case 'active':
      return isActivatedForList(r);
    case 'pending':
      return !isActivatedForList(r);
    case 'expired':
      return isExpiredDays(getListDaysRemaining(r, now));
    case 'expiring':
      return isExpiringListDays(getListDaysRemaining(r, now));
    default:
      return true;
  }
}

function passesType(r: LicenseRecord, type: string): boolean {
  if (type === 'demo') return isDemoLicense(r);
  if (type === 'full') return !isDemoLicense(r);
  return true;
}

/** Status, then application, then license type; the records' order is kept. */
export function applyAllFilters(records: LicenseRecord[], selections: FilterSelections, now: Date): LicenseRecord[] {
  const { statusFilter, typeFilter, appFilter } = selections;
  const app = appFilter === ALL ? null : foldAppName(appFilter);
  if (statusFilter === ALL && app === null && typeFilter === ALL) return records;
  return records.filter(
    (r) =>
      (statusFilter === ALL || passesStatus(r, statusFilter, now)) &&
      (app === null || foldAppName(getListAppType(r)) === app) &&
      (typeFilter === ALL || passesType(r, typeFilter)),
  );
}

/** One option per distinct application name (exact text), in order of first occurrence. */
export function getUniqueAppTypes(records: LicenseRecord[]): FilterOption[] {
  const seen = new Set<string>();
  const options: FilterOption[] = [];
  for (const r of records) {
    const name = getListAppType(r);
    if (seen.has(name)) continue;
    seen.add(name);
    options.push({ id: foldAppName(name), label: name, marker: '📱' });
  }
  return options;
}

/** The application options from Home's rows by application: every application the user has, not only those loaded. */
export function appOptionsOf(rows: readonly { appType: string }[]): FilterOption[] {
  const seen = new Set<string>();
  const options: FilterOption[] = [];
  for (const { appType } of rows) {
    const id = foldAppName(appType);
    if (seen.has(id)) continue;
    seen.add(id);
    options.push({ id, label: appType, marker: '📱' });
  }
  return options;
}

export function countActiveFilters(s: FilterSelections): number {
  return [s.statusFilter, s.typeFilter, s.appFilter].filter((v) => v !== ALL).length;
}

export type FilterChip = { key: keyof FilterSelections; text: string };

const labelOf = (options: readonly FilterOption[], id: string) => options.find((o) => o.id === id)?.label ?? id;

export function getFilterChips(s: FilterSelections): FilterChip[] {
  const chips: FilterChip[] = [];
  if (s.statusFilter !== ALL) chips.push({ key: 'statusFilter', text: `Status: ${labelOf(STATUS_FILTER_OPTIONS, s.statusFilter)}` });
  if (s.typeFilter !== ALL) chips.push({ key: 'typeFilter', text: `Type: ${labelOf(TYPE_FILTER_OPTIONS, s.typeFilter)}` });
  if (s.appFilter !== ALL) chips.push({ key: 'appFilter', text: `App: ${s.appFilter}` });
  return chips;
}

/** The export's query for the selections the list shows: "all" is no filter; the application goes as its id. */
export function exportQueryFor(s: FilterSelections): Record<string, string> {
  const query: Record<string, string> = {};
  if (s.statusFilter !== ALL) query.status = s.statusFilter;
  // The list's "Full License" is every license that is not a demo; the export names each type it wants.
  if (s.typeFilter !== ALL) query.type = s.typeFilter === 'full' ? 'full,lifetime' : s.typeFilter;
  if (s.appFilter !== ALL) query.application = s.appFilter;
  return query;
}

/** The export's file name for the local day of `now`: licenses-2026-12-24.csv. */
export function exportFileName(now: Date): string {
  return `licenses-${dayOf(now)}.csv`;
}
