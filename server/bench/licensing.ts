// Validations of licensed applications against the same server answering a pre-signed body of the same size.
// Run: cd server && npx tsx bench/licensing.ts   (BENCH_DATABASE_URL=postgres://... to use PostgreSQL)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { createTestApp } from '../test/helper.ts';
import { loadConfig } from '../src/config.ts';
import type { NewLicense } from '../src/db/schema.ts';
import { loadSigner } from '../src/deviceApi/signing.ts';

/**
 * Seconds per run, not for the whole benchmark: 3 rounds of two runs at the default 3 give 18
 * seconds of load.
 */
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const LICENSES = 100_000;
const CONNECTIONS = 50;
const DISTINCT_REQUESTS = 5_000;

// Runs before main() creates the app, so a TEST_DATABASE_URL left in the environment cannot choose
// the database.
if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
else delete process.env.TEST_DATABASE_URL;

const APPS = ['Quillon', 'Tessaly', 'Varenne', 'Morvane', 'Dunmere'];
/**
 * Shared by the rows and the requests, so both spell a key alike: key(42) is
 * BENCH-000042-ABCD-EFGH.
 */
const key = (i: number) => `BENCH-${String(i).padStart(6, '0')}-ABCD-EFGH`;

/**
 * Everything follows from i, which lets a request name the matching key, device and application
 * without reading the database; change those fields here and in the requests together. For i = 5
 * the row is a lifetime license for Quillon on DEVICE-5 with no end date.
 */
function row(i: number): NewLicense {
  const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return {
    unique_id: `BENCH-UID-${i}`,
    license_key: key(i),
    dealer_id: 5001 + (i % 100),
    dealer_code: 'DL15002',
    application_type: APPS[i % APPS.length],
    activation_type: i % 3 === 2 ? 'lifetime' : 'full',
    is_demo: 0,
    is_activated: 1,
    activestatus: 'Activated',
    park_license_id: null,
    subscription_end_date: i % 3 === 2 ? null : '2030-06-30',
    paid_amount: 3000,
    mode: 'online',
    customer_name: `Customer ${i}`,
    customer_email: null,
    customer_phone: null,
    customer_city: null,
    customer_state: null,
    device_id: `DEVICE-${i}`,
    brand: 'Samsung',
    model: 'Galaxy A54',
    transfer_count: 0,
    order_id: null,
    created_at: at,
    updated_at: at,
    activated_at: at,
    last_seen_at: null,
  };
}

/**
 * Sorts a copy, since callers still need their runs in round order. Three values give the middle
 * one: 900, 1200, 1000 yields 1000. An even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const nonce = () => randomBytes(16).toString('base64url');

async function main(): Promise<void> {
  const unlimited = { max: 1_000_000_000, windowMs: 60_000 };
  const t = await createTestApp({
    seed: false,
    checked: false,
    // The limits per address and per key would refuse the load itself.
    config: { rateLimitPerMinute: unlimited.max, licensing: { ...loadConfig({}).licensing, limitPerKey: unlimited } },
  });
  // One transaction around 200 inserts avoids a commit per batch. A batch binds at most 500 × 27 =
  // 13,500 values, within PostgreSQL's 65,535 per statement.
  await t.db.transaction().execute(async (trx) => {
    for (let i = 0; i < LICENSES; i += 500) {
      await trx.insertInto('licenses').values(Array.from({ length: Math.min(500, LICENSES - i) }, (_, k) => row(i + k))).execute();
    }
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;

  // Built before any timing, so the random draws and JSON encoding cost the runs nothing. Each
  // body keeps its nonce, which therefore repeats when a connection cycles through the list.
  const requests = Array.from({ length: DISTINCT_REQUESTS }, () => {
    const i = Math.floor(Math.random() * LICENSES);
    return { method: 'POST', path: '/api/v1/validations', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ license_key: key(i), device_id: `DEVICE-${i}`, application: APPS[i % APPS.length], nonce: nonce() }) };
  });

  // The ceiling: a valid answer of the same size, signed once, answered from memory on the same kind of server.
  const sample = await t.app.inject({ method: 'POST', url: '/api/v1/validations', payload: JSON.parse(requests[0].body) });
  // The load runs look at status codes only, so the VALID code is checked here, before this answer
  // becomes the ceiling's body.
  if (sample.statusCode !== 200 || sample.json().code !== 'VALID') throw new Error(`sample validation failed: ${sample.body}`);
  const signedBody = Buffer.from(sample.body);
  const signatureHeaders = { 'lumarik-signature': String(sample.headers['lumarik-signature']), 'lumarik-key-id': String(sample.headers['lumarik-key-id']) };
  const ceiling = Fastify({ logger: false });
  // Fastify still parses the posted JSON here, so the gap to the real route is the work done after
  // parsing.
  ceiling.post('/api/v1/validations', async (_req, reply) => reply.headers(signatureHeaders).type('application/json; charset=utf-8').send(signedBody));
  await ceiling.listen({ port: 0, host: '127.0.0.1' });
  const ceilingBase = `http://127.0.0.1:${(ceiling.server.address() as AddressInfo).port}`;

  // Any failed request voids the run, because quick refusals would inflate the rate. The one
  // worker keeps the load generator off the event loop both servers share.
  const load = async (url: string) => {
    const r = await autocannon({ url, requests, connections: CONNECTIONS, duration: DURATION, workers: 1 });
    if (r.non2xx || r.errors) throw new Error(`non-2xx ${r.non2xx}, errors ${r.errors} for ${url}`);
    return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
  };
  const tops: { rps: number; p50: number; p99: number }[] = [];
  const ours: typeof tops = [];
  // Alternating the two servers spreads a slowdown of the machine over both.
  for (let round = 0; round < ROUNDS; round++) {
    tops.push(await load(ceilingBase));
    ours.push(await load(base));
  }
  // Each figure gets its own median, so the three may come from different rounds.
  const pick = (runs: typeof tops) => ({ rps: median(runs.map((r) => r.rps)), p50: median(runs.map((r) => r.p50)), p99: median(runs.map((r) => r.p99)) });
  const top = pick(tops);
  const mine = pick(ours);
  // Compares runs of the same round, so it can differ from the quotient of the printed rates: 500,
  // 480, 720 against 1000, 800, 1200 gives 0.6, while the medians give 500 / 1000.
  const ratio = median(ours.map((o, i) => o.rps / tops[i].rps));

  // What the two signatures of a valid answer (body and lease) cost: processor time over all threads, and the
  // latency they add to one answer on its own.
  const signer = await loadSigner(t.db, undefined);
  const claims = { sub: key(1), device_id: 'DEVICE-1', application: 'Tessaly', license_type: 'full', license_expires_at: '2030-06-30T00:00:00.000Z' };
  const now = Math.floor(Date.now() / 1000);
  const signOne = async () => {
    await signer.signLease(claims, now, now + 7 * 86_400);
    await signer.signBody(signedBody);
  };
  // Must be a multiple of CONNECTIONS: 5,020 would sign 5,050 times and still divide by 5,020.
  const N = 5_000;
  const cpu = process.cpuUsage();
  for (let i = 0; i < N; i += CONNECTIONS) await Promise.all(Array.from({ length: CONNECTIONS }, signOne));
  const used = process.cpuUsage(cpu);
  // cpuUsage counts microseconds: 2,000,000 over 5,000 answers is 400 each.
  const cpuUs = (used.user + used.system) / N;
  // A lease issued moments ago for the same facts is handed out again, so most valid answers sign only the body.
  const bodyCpu = process.cpuUsage();
  for (let i = 0; i < N; i += CONNECTIONS) await Promise.all(Array.from({ length: CONNECTIONS }, () => signer.signBody(signedBody)));
  const bodyUsed = process.cpuUsage(bodyCpu);
  const bodyCpuUs = (bodyUsed.user + bodyUsed.system) / N;
  const started = performance.now();
  // One at a time, so no signature waits behind another; 250 ms for 500 would be 500 µs each.
  for (let i = 0; i < 500; i++) await signOne();
  const aloneUs = ((performance.now() - started) * 1000) / 500;
  await signer.close();

  // Read before t.close(), which writes the rest.
  const seen = await t.db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n')).where('last_seen_at', 'is not', null).executeTakeFirstOrThrow();

  console.log(`\nLicense validations on ${t.dialect}, ${LICENSES} licenses, ${CONNECTIONS} connections, loopback, ${ROUNDS} interleaved rounds of ${DURATION}s (medians)\n`);
  const rows = [
    ['', 'req/s', 'p50 ms', 'p99 ms'],
    ['ceiling (pre-signed body)', top.rps.toFixed(0), String(top.p50), String(top.p99)],
    ['validations', mine.rps.toFixed(0), String(mine.p50), String(mine.p99)],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join(' | '));
  // The aims are printed, not enforced: a ratio of 0.30 still exits with 0.
  console.log(`\nratio ${ratio.toFixed(2)} of the ceiling (aim: at least 0.40), p99 ${mine.p99} ms (aim: under 20 ms)`);
  console.log(`signing per valid answer (body of ${signedBody.length} bytes and lease): ${cpuUs.toFixed(0)} µs of processor time, ${aloneUs.toFixed(0)} µs added to an answer on its own`);
  console.log(`signing per valid answer with a lease handed out again (body only): ${bodyCpuUs.toFixed(0)} µs of processor time`);
  console.log(`licenses with a last-seen time written so far: ${Number(seen.n)} (the rest is written at shutdown)`);

  // A listening server would keep the process alive after main() returns.
  await ceiling.close();
  await t.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
