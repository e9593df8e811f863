// The server's own price list. It must match the app's, but it alone decides
// what an order costs: the amount the app posts is only compared with it.

const APPLICATION_PRICES: Readonly<Record<string, number>> = {
  Quillon: 500,
  Tessaly: 500,
  Varenne: 750,
  Morvane: 500,
  Dunmere: 500,
};

const LICENSE_TYPE_MULTIPLIERS: Readonly<Record<string, number>> = {
  demo: 0,
  full: 6,
  lifetime: 20,
};

export const APPLICATION_IDS = Object.keys(APPLICATION_PRICES);
export const LICENSE_TYPE_IDS = Object.keys(LICENSE_TYPE_MULTIPLIERS);

export const MAX_LICENSES_PER_ORDER = 100;

export interface Quote {
  unitPrice: number; // rupees per license
  total: number; // rupees
}

function has(table: Readonly<Record<string, number>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

// The list price of an order, or null for an application or type we do not sell.
export function listPrice(applicationType: string, activationType: string, count: number): Quote | null {
  if (!has(APPLICATION_PRICES, applicationType) || !has(LICENSE_TYPE_MULTIPLIERS, activationType)) return null;
  const unitPrice = activationType === 'demo' ? 0 : APPLICATION_PRICES[applicationType] * LICENSE_TYPE_MULTIPLIERS[activationType];
  return { unitPrice, total: unitPrice * count };
}

// Demo and Yearly licenses run one year from the day of the order (the same
// calendar day, or the month's last day when that day does not exist);
// lifetime licenses have no end date.
export function subscriptionEndDate(activationType: string, now: Date): string | null {
  if (activationType === 'lifetime') return null;
  return yearAfter(now.toISOString().slice(0, 10));
}

// One calendar year after a day (YYYY-MM-DD): 29 February goes to 28 February.
function yearAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const lastDay = new Date(Date.UTC(y + 1, m, 0)).getUTCDate();
  return new Date(Date.UTC(y + 1, m - 1, Math.min(d, lastDay))).toISOString().slice(0, 10);
}

// A renewal adds a year to the later of the license's end and today, so no paid day is lost.
export function renewedEndDate(currentEnd: string | null, now: Date): string {
  const today = now.toISOString().slice(0, 10);
  return yearAfter(currentEnd !== null && currentEnd > today ? currentEnd : today);
}
