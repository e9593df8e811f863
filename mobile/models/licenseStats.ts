import {
  getDashboardAppType,
  getDashboardOwner,
  isActivatedForDashboard,
  isExpiringSoonForDashboard,
  LicenseRecord,
  ownerMatches,
} from './license';
import { EMPTY_STATS, type AppTypeSummary, type DashboardSummary, type LicenseStats } from './summary';
import { isSuperAdmin, UserRecord } from './user';

/**
 * The totals and the rows by application type together, in one pass that reads each record's end date once:
 * the dashboard needs both after every load, and parsing the dates is most of the cost.
 */
export function summarizeLicenses(records: unknown, now: Date): DashboardSummary {
  if (!Array.isArray(records)) return { stats: { ...EMPTY_STATS }, distribution: [] };
  let activated = 0;
  let expiringSoon = 0;
  const rows = new Map<string, AppTypeSummary>();
  for (const record of records as LicenseRecord[]) {
    const appType = getDashboardAppType(record);
    let row = rows.get(appType);
    if (row === undefined) {
      row = { appType, total: 0, pending: 0, nearlyExpiring: 0 };
      rows.set(appType, row);
    }
    row.total += 1;
    if (isActivatedForDashboard(record)) activated += 1;
    else row.pending += 1;
    if (isExpiringSoonForDashboard(record, now)) {
      expiringSoon += 1;
      row.nearlyExpiring += 1;
    }
  }
  const total = records.length;
  return { stats: { total, activated, pending: total - activated, expiringSoon }, distribution: [...rows.values()] };
}

export function calculateStats(records: unknown, now: Date): LicenseStats {
  return summarizeLicenses(records, now).stats;
}

/** One row per application type (exact text), in order of first occurrence. */
export function generateSummaryByAppType(records: unknown, now: Date): AppTypeSummary[] {
  return summarizeLicenses(records, now).distribution;
}

/** The dashboard's own narrowing: a dealer keeps the records whose owner matches the company. */
export function filterLicensesByRole(records: unknown, user: UserRecord | null | undefined): LicenseRecord[] {
  if (!Array.isArray(records)) {
    console.log('filterLicensesByRole: licenses is not an array', records);
    return [];
  }
  if (!user || isSuperAdmin(user)) return records as LicenseRecord[];
  return (records as LicenseRecord[]).filter((r) => ownerMatches(getDashboardOwner(r), user.companyId));
}
