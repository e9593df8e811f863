import { readLicenseSummary, type DashboardSummary } from '../models/summary';
import { settledSummary, summaryAnswer } from './earlySummary';

/** Home's figures, counted by the server over the user's own licenses. */
export async function getLicenseSummary(): Promise<DashboardSummary> {
  return readLicenseSummary((await summaryAnswer()).body);
}

/** Home's figures when the request sent with the page's first load has already answered; else undefined. */
export function readySummary(): DashboardSummary | undefined {
  return settledSummary(readLicenseSummary);
}
