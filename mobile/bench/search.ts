// Search over 20,000 licenses, one filter per keystroke. Run: npx tsx bench/search.ts
import { buildAdminEntries, filterAdminEntries } from '../models/admin';
import type { LicenseRecord } from '../models/license';

const COUNT = 20000;
const APPS = ['Quillon', 'Tessaly', 'Varenne', 'Morvane', 'Dunmere'];
const BRANDS = ['Samsung', 'Xiaomi', 'Vivo', 'Oppo', 'Realme', 'Motorola'];

function makeLicenses(n: number): LicenseRecord[] {
  const out: LicenseRecord[] = [];
  for (let i = 0; i < n; i++) {
    // Every value derives from i, so runs are comparable. Each third record carries its dealer
    // code under the other field name, and some lack an application type or device: i = 12 has no
    // dealer_code but a dealercode of 'DL15012'.
    out.push({
      id: i + 1,
      unique_id: `LUM-${(1000000 + i * 7919).toString(36).toUpperCase()}`,
      license_key: `KEY-${(i * 104729).toString(16).padStart(8, '0').toUpperCase()}-${i % 97}`,
      dealer_code: i % 3 === 0 ? undefined : `DL1${String(5000 + (i % 40)).padStart(4, '0')}`,
      dealercode: i % 3 === 0 ? `DL1${String(5000 + (i % 40)).padStart(4, '0')}` : undefined,
      application_type: i % 4 === 0 ? undefined : APPS[i % APPS.length],
      appType: APPS[(i + 1) % APPS.length],
      device_id: i % 5 === 0 ? null : `DEV-${i.toString(36)}-${(i * 31) % 1000}`,
      brand: BRANDS[i % BRANDS.length],
      model: `M${i % 250}`,
      subscription_end_date: '2026-01-01',
    });
  }
  return out;
}

const licenses = makeLicenses(COUNT);

let t0 = performance.now();
const entries = buildAdminEntries(licenses);
const buildMs = performance.now() - t0;

// What a user types, keystroke by keystroke, then deletes again.
const typed = 'dl15012';
/**
 * Seven growing prefixes, six shrinking ones and the four terms below make 17 searches a round, so
 * 50 rounds give 850 samples.
 */
const keystrokes: string[] = [];
for (let i = 1; i <= typed.length; i++) keystrokes.push(typed.slice(0, i));
for (let i = typed.length - 1; i >= 1; i--) keystrokes.push(typed.slice(0, i));
// A brand, a model, a term without matches and the start of a device id, so that searches reach
// different fields.
keystrokes.push('samsung', 'M24', 'zzz-no-match', 'dev-a');

// Warm up the JIT, then measure.
for (let r = 0; r < 20; r++) for (const k of keystrokes) filterAdminEntries(entries, k);

const ROUNDS = 50;
const samples: number[] = [];
/**
 * Adding up the matches and printing the sum keeps the results in use, so the engine cannot drop
 * the measured calls.
 */
let shown = 0;
for (let r = 0; r < ROUNDS; r++) {
  for (const k of keystrokes) {
    t0 = performance.now();
    shown += filterAdminEntries(entries, k).length;
    samples.push(performance.now() - t0);
  }
}
// The comparator is needed because the default sort orders numbers as text. The percentiles and
// the maximum rely on this order.
samples.sort((a, b) => a - b);
const mean = samples.reduce((s, x) => s + x, 0) / samples.length;
/**
 * With 850 samples, 0.95 picks index 807; the cap keeps p = 1 on the last sample instead of one
 * past it.
 */
const pct = (p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))];

console.log(`licenses: ${COUNT}, keystrokes measured: ${samples.length} (matches seen: ${shown})`);
console.log(`index build (once per fetch): ${buildMs.toFixed(2)} ms`);
console.log(`search per keystroke: mean ${mean.toFixed(3)} ms, median ${pct(0.5).toFixed(3)} ms, p95 ${pct(0.95).toFixed(3)} ms, max ${samples[samples.length - 1].toFixed(3)} ms`);
