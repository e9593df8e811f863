// License list speed and memory against a pre-serialized answer of the same bytes, on loopback.
// Run: cd server && npx tsx bench/lists.ts   (BENCH_DATABASE_URL=postgres://... to use PostgreSQL)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { createTestApp } from '../test/helper.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { getLicenseListBody, prepareLicenseList, type LicenseScope } from '../src/licenses/lists.ts';
import { bumpLicensesVersion, readLicensesVersion } from '../src/licenses/version.ts';

/**
 * Seconds for each autocannon run and each closed loop. At the default of 2, one scenario spends 3
 * rounds × 2 servers × 2 s = 12 s under load, and the four single-client loops take 24 s more.
 */
const DURATION = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = 3;
const DEALER_LICENSES = 500;
const TOTAL_LICENSES = 20_000;
const LARGE_TOTAL = 100_000;

// An inherited TEST_DATABASE_URL is overwritten or removed before main runs, so a value left in
// the shell cannot choose the database; BENCH_DATABASE_URL has to be set for that.
if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
else delete process.env.TEST_DATABASE_URL;

const APPS = ['Quillon', 'Tessaly', 'Varenne', 'Morvane', 'Dunmere'];

/**
 * Everything but the dealer follows from i, so a refill gives the same rows. For i = 7: 7 % 3 = 1
 * makes it a paid 'full' license, 7 % 2 = 1 activates it with DEVICE-7, 7 % 7 = 0 gives it one
 * transfer, and 7 % 5 = 2 picks 'Varenne'.
 */
function row(i: number, dealerId: number): NewLicense {
  // One minute apart, so no two rows share a creation time; 20,000 rows cover about 14 days and
  // 100,000 about 69.
  const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return {
    unique_id: `BENCH-UID-${i}`,
    license_key: `BENCH-KEY-${String(i).padStart(6, '0')}-ABCD-EFGH`,
    dealer_id: dealerId,
    dealer_code: `DL1${String(dealerId + 1).padStart(4, '0')}`,
    application_type: APPS[i % APPS.length],
    activation_type: i % 3 === 0 ? 'demo' : i % 3 === 1 ? 'full' : 'lifetime',
    is_demo: i % 3 === 0 ? 1 : 0,
    is_activated: i % 2 ? 1 : 0,
    activestatus: i % 2 ? 'Activated' : 'inactive',
    park_license_id: null,
    subscription_end_date: i % 3 === 2 ? null : '2027-06-30',
    paid_amount: i % 3 === 0 ? 0 : 3000,
    mode: 'online',
    customer_name: `Customer ${i}`,
    customer_email: `customer${i}@example.com`,
    customer_phone: '9876543210',
    customer_city: 'Pune',
    customer_state: 'Maharashtra',
    device_id: i % 2 ? `DEVICE-${i}` : null,
    brand: i % 2 ? 'Samsung' : null,
    model: i % 2 ? 'Galaxy A54' : null,
    transfer_count: i % 7 === 0 ? 1 : 0,
    order_id: null,
    created_at: created,
    updated_at: created,
  };
}

/**
 * Replaces the whole licenses table in one transaction, so the new rows and the version bump that
 * announces them are committed together. Rows selected before a call are gone after it, which is
 * why main picks a new license to write to after the second fill.
 */
async function fill(db: Kysely<Database>, total: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('licenses').execute();
    const rows: NewLicense[] = [];
    // With 20,000 rows, i = 0..499 go to company 5001 and the other 19,500 give the 98 companies
    // about 199 each; i = 500 lands on 5002 + 10 = 5012.
    for (let i = 0; i < total; i++) {
      // 500 for the dealer's company 5001, the rest spread over 5002..5099.
      rows.push(row(i, i < DEALER_LICENSES ? 5001 : 5002 + (i % 98)));
    }
    // Every value is a bound parameter, and databases cap how many one statement may carry: 500
    // rows of 25 columns make 12,500.
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('licenses').values(rows.slice(i, i + 500)).execute();
    // One dealer id per row, repeats included, and no license ids, unlike touch, which names the
    // single license it changed.
    await bumpLicensesVersion(trx, rows.map((r) => r.dealer_id));
  });
}

// A single-license write, as the admin's update makes it.
async function touch(db: Kysely<Database>, id: number, companyId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The new ISO timestamp has the same 24 characters as the old one, so repeated writes leave
    // the size of the row unchanged.
    await trx.updateTable('licenses').set({ updated_at: new Date().toISOString() }).where('id', '=', id).execute();
    // Within the same transaction as the update, so no reader sees the new row with the old
    // version or the reverse. companyId must be the dealer_id of the license with this id; callers
    // pass a matching pair.
    await bumpLicensesVersion(trx, [companyId], [id]);
  });
}

// A process that has served nothing yet: its own database handle, so nothing cached.
async function coldBuild(databaseUrl: string, scope: LicenseScope): Promise<number> {
  const fresh = await openDatabase(databaseUrl);
  try {
    // Read before the clock starts and handed over below, so the figure covers the build and not
    // the version lookup or the opening of the database.
    const version = await readLicensesVersion(fresh.db);
    const start = performance.now();
    await prepareLicenseList({ db: fresh.db } as FastifyInstance, scope, version);
    // The elapsed time is computed before the finally block runs, so closing the handle is not
    // counted.
    return performance.now() - start;
  } finally {
    await fresh.db.destroy();
  }
}

async function load(url: string, headers: Record<string, string>, connections: number) {
  // Both servers under load live in this process, so the generator gets a worker thread of its own
  // and does not compete for their event loop.
  const r = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}', connections, duration: DURATION, workers: 1 });
  // An error answer is usually short and quick and would raise the rate, so a single one ends the
  // benchmark.
  if (r.non2xx || r.errors) throw new Error(`non-2xx ${r.non2xx}, errors ${r.errors} for ${url}`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/**
 * Runs one step at a time, the next starting when the last has finished, and returns steps per
 * second. The clock is checked between steps, so a step under way at the deadline still completes
 * and counts: 200 steps in 2 s give 100.
 */
async function closedLoop(seconds: number, step: () => Promise<void>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let n = 0;
  while (performance.now() < end) {
    await step();
    n++;
  }
  return n / seconds;
}

/**
 * Sorts a copy, since sort works in place and scenario pairs its runs by position. Of nine values
 * it takes index 4, the fifth smallest; the lists passed here have 3, 5 or 9 entries, so there is
 * a true middle.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Measured {
  rps: number;
  p99: number;
}

/**
 * Reads Linux's /proc, so the memory part needs Linux. VmRSS is what the process holds now and
 * VmHWM the highest it has held; both come in units of 1024 bytes, and a field that is absent
 * gives NaN instead of an exception.
 */
function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

async function waitFor(url: string): Promise<void> {
  // 300 tries with 100 ms between them give a process at least 30 s to come up. A refused
  // connection and an answer that is not ok both lead to another try.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));

// A port the system has free right now, so that benchmarks run beside other servers on the machine.
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The probe has to let go of the port before the number is returned, or the process started next
  // could not bind it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// A process of its own, so its memory is only what it holds: `command` runs from the server folder.
async function processRss(command: string[], env: Record<string, string>, port: number, exercise: (base: string) => Promise<void>) {
  // Later entries win: env can override DEMO_DATA and what the shell set, but not PORT or HOST,
  // which must match the address polled below. Output is ignored, so no pipe can fill up and stall
  // the child.
  const child = spawn(command[0], command.slice(1), { cwd: serverDir, env: { ...process.env, DEMO_DATA: '1', ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: 'ignore' });
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/api/health`);
    // The baseline is taken once the health route answers and before exercise sends anything, so
    // what a process loads at startup is already in it.
    const idle = rssOf(child.pid!);
    await exercise(base);
    // A second after the last request, and once the process has been idle a while (the collector
    // gives memory back lazily).
    await new Promise((r) => setTimeout(r, 1000));
    const busy = rssOf(child.pid!);
    await new Promise((r) => setTimeout(r, 10_000));
    // peak comes from the reading one second after the requests, settled from a third reading
    // after ten more seconds.
    return { idle: idle.rss, rss: busy.rss, settled: rssOf(child.pid!).rss, peak: busy.peak };
  } finally {
    child.kill('SIGTERM');
    // Waits for the real exit, so the process no longer uses the database or the temporary folder
    // when the caller goes on.
    await new Promise((r) => child.on('exit', r));
  }
}

async function main(): Promise<void> {
  // The per-client limits (requests, connections) would refuse the load generator, which is one client, and
  // its connections sit idle while the process fills the database, longer than the server keeps them. The
  // log is on, as deployed, into a sink: its lines cost what they cost in production, short of the terminal.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const t = await createTestApp({ checked: false, config: { rateLimitPerMinute: 1_000_000_000, connections: { ...loadConfig({}).connections, perClient: 0, keepAliveTimeoutMs: 600_000 } }, logStream: sink });
  await fill(t.db, TOTAL_LICENSES);
  const dealerToken = await t.tokenFor('dealer@lumarik.example');
  const adminToken = await t.tokenFor('admin@lumarik.example');
  // The license that touch rewrites in the scenarios and the single-client loops. It belongs to
  // 5001, so each write affects the dealer's list as well as the admin's.
  const dealerLicense = await t.db.selectFrom('licenses').select('id').where('dealer_id', '=', 5001).executeTakeFirstOrThrow();

  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;

  // The ceiling: the same bytes, already in memory, no session or database work.
  let ceilingBody: Buffer = Buffer.alloc(0);
  const ceiling = Fastify({ logger: false });
  // The handler reads ceilingBody at each request, so assigning the variable switches the answer
  // without a restart.
  ceiling.post('/ceiling', async (_req, reply) => reply.type('application/json; charset=utf-8').send(ceilingBody));
  await ceiling.listen({ port: 0, host: '127.0.0.1' });
  const ceilingUrl = `http://127.0.0.1:${(ceiling.server.address() as AddressInfo).port}/ceiling`;

  const rows: string[][] = [];
  const add = (...cells: (string | number)[]) => rows.push(cells.map(String));

  const scenario = async (name: string, path: string, token: string, scope: LicenseScope, connections: number, arrayOnly = false) => {
    // Building the list here also warms the cache used further down. With arrayOnly, the slice
    // runs from the first '[' to just before the last byte: {"a":[1,2]} becomes [1,2]. That needs
    // the array to be the last member, with no '[' ahead of it. Buffer.from copies, so the ceiling
    // sends bytes of its own.
    const body = await getLicenseListBody(t.app, scope);
    // The admin's older route answers the bare array.
    ceilingBody = arrayOnly ? Buffer.from(body.subarray(body.indexOf('['), body.length - 1)) : Buffer.from(body);
    const kb = (ceilingBody.length / 1024).toFixed(0);
    const colds: number[] = [];
    for (let i = 0; i < 5; i++) colds.push(await coldBuild(t.config.databaseUrl, scope));
    const rebuilds: number[] = [];
    for (let i = 0; i < 9; i++) {
      // The write makes the held list out of date, so the call timed next has to bring it up to
      // date. The write itself stays outside the clock.
      await touch(t.db, Number(dealerLicense.id), 5001);
      const start = performance.now();
      await prepareLicenseList(t.app, scope);
      rebuilds.push(performance.now() - start);
    }
    const hitStart = performance.now();
    // Nothing has been written since the last rebuild, so these calls find the list current. One
    // is too short to time well, hence the average of 50.
    for (let i = 0; i < 50; i++) await prepareLicenseList(t.app, scope);
    const hitMs = (performance.now() - hitStart) / 50;

    // Interleaved rounds, medians: other work on the machine moves single runs a lot.
    const tops: Measured[] = [];
    const ourRuns: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      tops.push(await load(ceilingUrl, {}, connections));
      ourRuns.push(await load(base + path, { authorization: `Bearer ${token}` }, connections));
    }
    // Each run is compared with the ceiling run just before it, when the machine was in a similar
    // state. Ceilings of 100, 200, 150 and lists of 90, 80, 60 give ratios 0.9, 0.4, 0.4 and a
    // median of 0.40, where dividing the medians would give 80 / 150 = 0.53.
    const ratios = ourRuns.map((o, i) => o.rps / tops[i].rps);
    const top = { rps: median(tops.map((r) => r.rps)), p99: median(tops.map((r) => r.p99)) };
    const ours = { rps: median(ourRuns.map((r) => r.rps)), p99: median(ourRuns.map((r) => r.p99)) };
    // Nine cells in the order of header, which is declared near the end of main; a column added to
    // one has to be added to the other.
    add(name, `${kb} KiB`, top.rps.toFixed(0), ours.rps.toFixed(0), median(ratios).toFixed(2), `${top.p99} / ${ours.p99}`, median(colds).toFixed(2), median(rebuilds).toFixed(2), hitMs.toFixed(3));
  };

  await scenario(`dealer, ${DEALER_LICENSES} licenses`, '/api/license/get-licenses', dealerToken, { companyId: 5001 }, 10);
  await scenario(`admin getlicensesall, ${TOTAL_LICENSES}`, '/api/companies/getlicensesall', adminToken, 'all', 4);
  await scenario(`admin getlicenses, ${TOTAL_LICENSES}`, '/api/getlicenses', adminToken, 'all', 4, true);

  // Read after every write: one client that writes, then reads its list over HTTP.
  ceilingBody = Buffer.from(await getLicenseListBody(t.app, { companyId: 5001 }));
  // Reads the answer to its last byte, so a timed request includes the whole transfer and the
  // connection is free for the next one.
  const post = (url: string, headers: Record<string, string>) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' }).then((r) => r.arrayBuffer());
  const dealerUrl = base + '/api/license/get-licenses';
  const auth = { authorization: `Bearer ${dealerToken}` };
  // One list of rates per loop, in the order in which they are unpacked after the rounds: ceiling,
  // read, write then read, write alone.
  const loops: number[][] = [[], [], [], []];
  for (let round = 0; round < ROUNDS; round++) {
    loops[0].push(await closedLoop(DURATION, () => post(ceilingUrl, {}).then(() => undefined)));
    loops[1].push(await closedLoop(DURATION, () => post(dealerUrl, auth).then(() => undefined)));
    loops[2].push(
      await closedLoop(DURATION, async () => {
        await touch(t.db, Number(dealerLicense.id), 5001);
        await post(dealerUrl, auth);
      }),
    );
    // The write's own cost, which bounds the pair's rate whatever the read does.
    loops[3].push(await closedLoop(DURATION, () => touch(t.db, Number(dealerLicense.id), 5001)));
  }
  const [ceilingLoop, readLoop, mixLoop, writeLoop] = loops.map(median);

  // 100,000 licenses: the admin's first read after a one-license write, and the memory it takes.
  await fill(t.db, LARGE_TOTAL);
  // The refill deleted the earlier rows, so a license is picked again, with its dealer_id for
  // touch. Company 5050 has some because i % 98 = 48 occurs in every run of 98 rows.
  const large = await t.db.selectFrom('licenses').select(['id', 'dealer_id']).where('dealer_id', '=', 5050).executeTakeFirstOrThrow();
  // This also leaves the large list in the app's cache, so the timings after a write start from a
  // held list, while coldBuild starts from none.
  const largeBody = await getLicenseListBody(t.app, 'all');
  const largeCold: number[] = [];
  for (let i = 0; i < 3; i++) largeCold.push(await coldBuild(t.config.databaseUrl, 'all'));
  const afterWrite: number[] = [];
  for (let i = 0; i < 9; i++) {
    await touch(t.db, Number(large.id), Number(large.dealer_id));
    const start = performance.now();
    await prepareLicenseList(t.app, 'all');
    afterWrite.push(performance.now() - start);
  }
  // The same read through the route, so the session work and the transfer of the whole body come
  // on top of the in-process time.
  const httpAfterWrite: number[] = [];
  for (let i = 0; i < 5; i++) {
    await touch(t.db, Number(large.id), Number(large.dealer_id));
    const start = performance.now();
    await post(base + '/api/companies/getlicensesall', { authorization: `Bearer ${adminToken}` });
    httpAfterWrite.push(performance.now() - start);
  }

  // The server as deployed (compiled, its own process) against a process that only holds and sends the same bytes.
  const tmp = mkdtempSync(join(tmpdir(), 'lumarik-bench-'));
  const bodyFile = join(tmp, 'body.json');
  writeFileSync(bodyFile, largeBody);
  // JSON.stringify turns the path into a quoted literal for the script. Addresses ending in
  // /health answer 'ok' for waitFor, all others the body. The file is read before listening, so
  // this process already holds the body in its idle figure.
  const ceilingScript = `const b=require('fs').readFileSync(${JSON.stringify(bodyFile)});require('http').createServer((q,s)=>{if(q.url.endsWith('/health')){s.end('ok');return;}s.setHeader('content-type','application/json');s.end(b)}).listen(+process.env.PORT,'127.0.0.1')`;
  const readAll = async (url: string, headers: Record<string, string> = {}) => {
    for (let i = 0; i < 5; i++) await post(url, headers);
  };
  const ceilingRss = await processRss([process.execPath, '-e', ceilingScript], {}, await freePort(), (b) => readAll(`${b}/x`));
  // Started as it ships (serve.sh execs node, so the pid is the server's).
  const serverRss = await processRss(
    ['sh', 'serve.sh', process.execPath],
    { DATABASE_URL: t.config.databaseUrl, HASH_SECRET: t.config.hashSecret, OUTBOX_DIR: tmp, RATE_LIMIT_PER_MINUTE: '1000000000' },
    await freePort(),
    async (b) => {
      const headers = { authorization: `Bearer ${adminToken}` };
      // The tokens came from the app in this process; the child is given the same database and
      // HASH_SECRET.
      await readAll(`${b}/api/companies/getlicensesall`, headers);
      // A write and the read after it: the patched list replaces the old one.
      for (let i = 0; i < 5; i++) {
        // Written from this process through t.db, so the child can learn of the change only
        // through the database they share.
        await touch(t.db, Number(large.id), Number(large.dealer_id));
        await post(`${b}/api/companies/getlicensesall`, headers);
      }
      await readAll(`${b}/api/license/get-licenses`, { authorization: `Bearer ${dealerToken}` });
    },
  );
  // Both children have exited by now; the folder held the ceiling's body and served as the
  // server's outbox.
  rmSync(tmp, { recursive: true, force: true });

  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  const header = ['list', 'body', 'ceiling req/s', 'list req/s', 'ratio (median)', 'p99 ms ceiling / list', 'cold build ms (median)', 'read after a write ms (median)', 'cached call ms'];
  // Each column is as wide as its longest cell or its heading, whichever is longer; the '-|-'
  // joint below matches the three characters of ' | '.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(`\nLicense lists on ${t.dialect}, loopback, ${ROUNDS} interleaved rounds of ${DURATION}s per load (medians)\n`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
  console.log(`\nOne client, dealer list of ${DEALER_LICENSES}, sequential requests:`);
  console.log(`  ceiling           ${ceilingLoop.toFixed(0)} req/s`);
  console.log(`  repeated reads    ${readLoop.toFixed(0)} req/s  (ratio ${(readLoop / ceilingLoop).toFixed(2)})`);
  console.log(`  write then read   ${mixLoop.toFixed(0)} pairs/s (ratio ${(mixLoop / ceilingLoop).toFixed(2)})`);
  console.log(`  the write alone   ${writeLoop.toFixed(0)} writes/s (one transaction, committed)`);
  console.log(`\n${LARGE_TOTAL} licenses, the admin's list (${mib(largeBody.length)}):`);
  console.log(`  cold build                     ${median(largeCold).toFixed(0)} ms (median of 3)`);
  console.log(`  first read after a write       ${median(afterWrite).toFixed(1)} ms in process, ${median(httpAfterWrite).toFixed(1)} ms over HTTP (medians)`);
  // Memory as a multiple of the answer's size: 150 MiB for a 60 MiB body prints 2.50x.
  const times = (n: number) => `${(n / largeBody.length).toFixed(2)}x`;
  console.log(`  RSS, ceiling process           ${mib(ceilingRss.rss)} (before its first request ${mib(ceilingRss.idle)}, peak ${mib(ceilingRss.peak)})`);
  console.log(`  RSS, server process            ${mib(serverRss.rss)} = ${times(serverRss.rss)} the answer; after 10 s idle ${mib(serverRss.settled)} = ${times(serverRss.settled)}; peak ${mib(serverRss.peak)} = ${times(serverRss.peak)}`);
  console.log(`                                 (before its first request ${mib(serverRss.idle)}; the list and its bookkeeping ${mib(serverRss.rss - serverRss.idle)})`);

  await ceiling.close();
  await t.close();
}

main().catch((err) => {
  console.error(err);
  // When main throws, its servers may still be listening and would keep the process alive, so it
  // is ended here with a failing status.
  process.exit(1);
});
