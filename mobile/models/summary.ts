/*
 * Turns an untyped server answer into the dashboard's counts and its rows per application, and
 * picks a marker for an application type. Reading is all or nothing: a bad total or a single bad
 * row throws PageReadError, so no partly read summary gets out.
 */
import { PageReadError, isObject, wholeCount } from './answerRead';

export type LicenseStats = { total: number; activated: number; pending: number; expiringSoon: number };

export type AppTypeSummary = { appType: string; total: number; pending: number; nearlyExpiring: number };

/**
 * One object shared by every importer, so copy it before changing a count.
 */
export const EMPTY_STATS: LicenseStats = { total: 0, activated: 0, pending: 0, expiringSoon: 0 };

export type DashboardSummary = { stats: LicenseStats; distribution: AppTypeSummary[] };

// A Map, so that a type named like an Object property ("constructor") still gets the default marker.
const TYPE_MARKERS = new Map<string, string>([
  ['premium', '💎'],
  ['standard', '📱'],
  ['basic', '🔰'],
  ['enterprise', '🏢'],
]);

/**
 * Case is ignored, so "Premium" finds the premium marker.
 */
export function getAppTypeMarker(appType: string): string {
  return TYPE_MARKERS.get(appType.toLowerCase()) ?? '📦';
}

function readRow(v: unknown): AppTypeSummary | null {
  if (!isObject(v)) return null;
  const { appType, total, pending, nearlyExpiring } = v;
  if (typeof appType !== 'string' || !wholeCount(total) || !wholeCount(pending) || !wholeCount(nearlyExpiring)) return null;
  return { appType, total, pending, nearlyExpiring };
}

/** Home's figures as the server counted them; anything else is a failure, never zeros. */
export function readLicenseSummary(body: unknown): DashboardSummary {
  // The summary may come wrapped in `data` or bare; likewise the totals may sit under `totals` or
  // beside the rows.
  const summary = isObject(body) && isObject(body.data) ? body.data : body;
  if (!isObject(summary)) throw new PageReadError('the summary is not an object');
  const stats = isObject(summary.totals) ? summary.totals : summary;
  const { total, activated, pending, expiringSoon } = stats;
  // Checking through an array does not narrow the four variables, hence the casts in the result.
  if (![total, activated, pending, expiringSoon].every(wholeCount)) throw new PageReadError('the summary has no totals');
  const rowsIn = summary.distribution;
  if (!Array.isArray(rowsIn)) throw new PageReadError('the summary has no rows by application');
  const rows = rowsIn.map(readRow);
  // An empty list passes and gives an empty distribution.
  if (rows.some((r) => r === null)) throw new PageReadError('the summary has an unreadable row');
  return {
    stats: { total: total as number, activated: activated as number, pending: pending as number, expiringSoon: expiringSoon as number },
    distribution: rows as AppTypeSummary[],
  };
}
