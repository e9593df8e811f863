// Live memory of the CSV export of 100,000 licenses: streamed over HTTP against the same CSV built as one string.
// Run: cd server && npx tsx bench/export.ts   (BENCH_DATABASE_URL=postgres://... to use PostgreSQL)
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { createTestApp } from '../test/helper.ts';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { licenseCsv } from '../src/licenses/csv.ts';

const LICENSES = 100_000;
const APPS = ['Quillon', 'Tessaly', 'Varenne', 'Morvane', 'Dunmere'];
// The streamed answer must hold well under a quarter of what the whole document takes in memory.
const SHARE_OF_CEILING = 0.25;

if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
else delete process.env.TEST_DATABASE_URL;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

function row(i: number): NewLicense {
  const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return {
    unique_id: `EXP-UID-${i}`,
    license_key: `EXP-KEY-${String(i).padStart(6, '0')}-ABCD-EFGH`,
    dealer_id: 5001 + (i % 3),
    dealer_code: 'DL15002',
    application_type: APPS[i % APPS.length],
    activation_type: i % 3 === 0 ? 'demo' : 'full',
    is_demo: i % 3 === 0 ? 1 : 0,
    is_activated: i % 2 ? 1 : 0,
    activestatus: i % 2 ? 'Activated' : 'inactive',
    park_license_id: null,
    subscription_end_date: '2027-06-30',
    paid_amount: 3000,
    mode: 'online',
    customer_name: i % 10 === 0 ? `Kumar, "Ravi" ${i}` : `Rāmesh Iyer ${i}`,
    customer_email: `customer${i}@example.com`,
    customer_phone: '+91 98450 12345',
    customer_city: 'Pune',
    customer_state: 'Maharashtra',
    device_id: `DEVICE-${i}`,
    brand: 'Samsung',
    model: 'Galaxy A54',
    transfer_count: 0,
    order_id: null,
    created_at: created,
    updated_at: created,
  };
}

async function fill(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < LICENSES; i += 500) {
      await trx.insertInto('licenses').values(Array.from({ length: Math.min(500, LICENSES - i) }, (_, k) => row(i + k))).execute();
    }
  });
}

// Peak of live memory (heap and external, after a collection) above the level before `work`; the work
// calls `probe` as it goes. Garbage is left out: only what the answer keeps alive counts.
async function peakGrowth<T>(work: (probe: () => void) => Promise<T>): Promise<{ peak: number; result: T; ms: number }> {
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const base = used();
  let peak = 0;
  let calls = 0;
  const probe = () => {
    if (++calls % 5 === 0) peak = Math.max(peak, used() - base);
  };
  const start = performance.now();
  const result = await work(probe);
  const ms = performance.now() - start;
  return { peak, result, ms };
}

const mib = (n: number) => (n / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const t = await createTestApp({ seed: true, checked: false });
  await t.db.deleteFrom('licenses').execute();
  await fill(t.db);
  const admin = await t.tokenFor('admin@lumarik.example');
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/licenses/export.csv`;

  // The ceiling: the same CSV held whole, as an answer built before sending would hold it.
  const whole = await peakGrowth(async (probe) => {
    let text = '';
    for await (const chunk of licenseCsv(t.db, 'all', {})) {
      text += chunk;
      probe();
    }
    probe();
    return Buffer.byteLength(text);
  });

  const streamed = await peakGrowth(async (probe) => {
    const res = await fetch(url, { headers: { authorization: `Bearer ${admin}` } });
    if (res.status !== 200 || !res.body) throw new Error(`export answered ${res.status}`);
    let bytes = 0;
    let lines = 0;
    for await (const chunk of res.body) {
      bytes += chunk.byteLength;
      for (const b of chunk) if (b === 0x0a) lines++;
      probe();
    }
    return { bytes, lines };
  });

  if (streamed.result.lines !== LICENSES + 1) throw new Error(`expected ${LICENSES + 1} lines, got ${streamed.result.lines}`);
  if (streamed.result.bytes !== whole.result) throw new Error('the streamed CSV differs in size from the whole one');
  const limit = whole.peak * SHARE_OF_CEILING;
  console.log(`\nCSV export of ${LICENSES} licenses on ${t.dialect} (${mib(whole.result)} MiB of CSV)\n`);
  console.log(`  whole document in memory (ceiling)  peak +${mib(whole.peak)} MiB  ${(whole.ms / 1000).toFixed(2)} s`);
  console.log(`  streamed over HTTP                  peak +${mib(streamed.peak)} MiB  ${(streamed.ms / 1000).toFixed(2)} s  (${(streamed.peak / whole.peak).toFixed(2)} of the ceiling; limit ${SHARE_OF_CEILING})\n`);
  await t.close();
  if (streamed.peak >= limit) {
    console.error(`the streamed export held ${mib(streamed.peak)} MiB, more than ${mib(limit)} MiB`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
