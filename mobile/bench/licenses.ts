// Times the app's pure license rules over 10,000 generated records: npx tsx bench/licenses.ts
import { LicenseRecord } from '../models/license';
import { applyAllFilters, FilterSelections, getUniqueAppTypes } from '../models/licenseFilters';
import { summarizeLicenses } from '../models/licenseStats';

const COUNT = 10_000;
/**
 * A fixed moment keeps the split between expired and running records the same on every run.
 */
const NOW = new Date('2025-06-15T12:00:00.000Z');
const DAY = 86400000;
/**
 * Two spellings that differ only in case, and a null, make the rules handle uneven application
 * names.
 */
const APPS = ['Quillon', 'Ledgerly', 'Stockwise', 'Tallyo', 'Billmate', 'quillon', null];

function makeRecords(count: number): LicenseRecord[] {
  let seed = 42;
  const rand = () => {
    // A linear congruential step, masked to 31 bits, replaces Math.random so that each run
    // measures the same records. The product can exceed 2^53 and be rounded, but identically every
    // time.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const records: LicenseRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    // Spreads the ends from 40 days before NOW to about 80 after: a draw of 0.25 gives 30 - 40 =
    // -10, ten days past.
    const offsetDays = Math.floor(rand() * 120) - 40;
    const end = new Date(NOW.getTime() + offsetDays * DAY);
    const shape = i % 4;
    const date = end.toISOString().slice(0, 10);
    // Fields cycle at different lengths so that their combinations vary. Record i = 5 gets shape 1
    // (a UTC date-time), 'lifetime', 'quillon' and 'active'.
    records.push({
      id: i + 1,
      license_key: `LK-${String(i).padStart(8, '0')}-ABCD`,
      dealer_id: 5001 + (i % 20),
      dealer_code: `DL1${5002 + (i % 20)}`,
      application_type: APPS[i % APPS.length],
      activation_type: ['demo', 'full', 'lifetime'][i % 3],
      is_demo: i % 3 === 0,
      is_activated: rand() < 0.4,
      activestatus: i % 5 === 0 ? 'active' : 'inactive',
      // a mix of date-only, UTC and offset-less date-times, and some without an end
      expiry_date: shape === 3 ? null : shape === 0 ? date : shape === 1 ? end.toISOString() : `${date}T10:30:00`,
      subscription_end_date: date,
      created_at: '2025-01-10T09:00:00.000Z',
      paid_amount: 1200,
    });
  }
  return records;
}

/**
 * Returns the mean milliseconds per call over 200 runs. The clock counts nanoseconds, so
 * 400,000,000 of them become 400 ms, or 2 ms a call.
 */
function timeIt(fn: () => unknown): number {
  for (let i = 0; i < 20; i += 1) fn(); // warm-up
  const runs = 200;
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

const records = makeRecords(COUNT);
/**
 * All three filters narrow the list at once; the row for expired records spreads this object and
 * opens the other two.
 */
const everyFilter: FilterSelections = { statusFilter: 'expiring', typeFilter: 'full', appFilter: 'quillon' };

const rows: [string, number][] = [
  // the dashboard's totals and rows by application type, as it computes them after each load
  ['summarizeLicenses (totals + rows by application)', timeIt(() => summarizeLicenses(records, NOW))],
  ['applyAllFilters (status "expiring", type "full", app "quillon")', timeIt(() => applyAllFilters(records, everyFilter, NOW))],
  ['applyAllFilters (status "expired" only)', timeIt(() => applyAllFilters(records, { ...everyFilter, statusFilter: 'expired', typeFilter: 'all', appFilter: 'all' }, NOW))],
  ['getUniqueAppTypes', timeIt(() => getUniqueAppTypes(records))],
];

/**
 * Padding to the longest name keeps the columns aligned.
 */
const width = Math.max(...rows.map(([name]) => name.length));
console.log(`License rules over ${COUNT} records (ms per call, aim <= 5)`);
console.log(`${'function'.padEnd(width)} | ms/call`);
console.log(`${'-'.repeat(width)}-|--------`);
for (const [name, ms] of rows) console.log(`${name.padEnd(width)} | ${ms.toFixed(3)}`);
