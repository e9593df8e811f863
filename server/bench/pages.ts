// The paged license routes at scale, on SQLite: the first page, a page deep in a cursor walk, a selective
// search and Home's summary at 100,000 and 1,000,000 licenses (rows inserted straight into the database),
// each against a server that only sends the same bytes, the server's memory for these routes, and in Chromium the
// Activate table's first page and a search keystroke (scripts/consoleTimings.mjs, on the web build).
// Run: cd server && npx tsx bench/pages.ts   (BENCH_PAGES_SIZES=100000,1000000 to choose the sizes)
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { loadConfig } from '../src/config.ts';
import { createTestApp, type TestApp } from '../test/helper.ts';

/**
 * Seconds for one load run. A route takes 3 rounds × 2 servers × 2 s = 12 s by default, so the
 * four routes need about 48 s per size.
 */
const DURATION = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = 3;
/**
 * Measured in the order given; the last column of the table divides the last size's time by the
 * first's, so list them from small to large.
 */
const SIZES = (process.env.BENCH_PAGES_SIZES ?? '100000,1000000').split(',').map(Number);
const COMPANIES = 100;
// How far into the newest-first order the deep page lies.
const DEPTH = 0.9;
/**
 * Rows per step of the cursor walk: reaching 90% of 100,000 licenses takes 90,000 / 200 = 450
 * pages, of 1,000,000 it takes 4,500.
 */
const WALK_PAGE = 200;
const APPS = ['Quillon', 'Tessaly', 'Varenne', 'Morvane', 'Dunmere'];

// fill opens the test app's database as a SQLite file, so an inherited setting must not point the
// app at another database.
delete process.env.TEST_DATABASE_URL;

// A small deterministic generator, so both sizes hold the same kind of rows.
function generator(seed: number): () => number {
  // A xorshift generator: from 0 it would return 0 for ever, so the seed must not be 0; fill
  // passes the row count.
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned and dividing by 2^32 puts
    // it in 0 up to, but not including, 1. Seed 1 first gives 270369 / 4294967296, about 0.00006.
    return (x >>> 0) / 4294967296;
  };
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Four groups of four characters from an alphabet of 32, 19 characters with the hyphens. Each key
 * takes 16 draws, so a change here shifts every random value that follows in fill.
 */
function keyOf(random: () => number): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('');
  return `${group()}-${group()}-${group()}-${group()}`;
}

// Straight into the database file, as a bulk import would write them: the triggers index and count them.
function fill(file: string, total: number): { key: string; ms: number } {
  const db = new SQLite(file);
  // The app has the same file open, so a lock it holds is waited for up to 5 s instead of failing
  // at once.
  db.pragma('busy_timeout = 5000');
  const started = performance.now();
  const random = generator(total);
  let probe = '';
  // better-sqlite3 returns a function here, called at the closing parentheses. One transaction
  // means one commit for all rows instead of one each, and an exception leaves none of them
  // behind.
  db.transaction(() => {
    // A company that is already there keeps its row. The loop adds 5005 to 5100, while the
    // licenses are spread over 5001 to 5100, so the first four are expected to be in the database
    // already.
    const company = db.prepare(`insert or ignore into companies (id, name, email, relationship_type, relationship_name, dealer_code, is_active, created_at)
      values (?, ?, ?, '2', 'Dealer', ?, 1, '2024-01-01T00:00:00.000Z')`);
    for (let c = 5005; c < 5001 + COMPANIES; c++) company.run(c, `Dealer ${c} Traders`, `dealer${c}@example.com`, `DL1${c + 1}`);
    const license = db.prepare(`insert into licenses (unique_id, license_key, dealer_id, dealer_code, application_type, activation_type,
        is_demo, is_activated, activestatus, subscription_end_date, paid_amount, mode, customer_name, customer_email, customer_phone,
        device_id, brand, model, transfer_count, created_at, updated_at, last_seen_at)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'online', ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`);
    const base = Date.UTC(2024, 0, 1);
    for (let i = 0; i < total; i++) {
      const dealer = 5001 + (i % COMPANIES);
      const demo = i % 5 === 0;
      const bound = random() < 0.6;
      // Spreads any total over the same 900 days, rising with i, so newest first is the reverse of
      // insertion order. Row 50,000 of 100,000 falls 450 days in, on 2025-03-26.
      const created = new Date(base + Math.floor((i * 86_400_000 * 900) / total)).toISOString();
      // Every ninth license has no end date; the others end on a random day within 1,460 days of
      // the start of 2024, cut to its ten date characters.
      const end = i % 9 === 0 ? null : new Date(base + Math.floor(random() * 4 * 365) * 86_400_000).toISOString().slice(0, 10);
      const key = keyOf(random);
      // The key the search will look for comes from a third of the way in, row 33,333 of 100,000,
      // so it is neither among the newest nor among the oldest.
      if (i === Math.floor(total / 3)) probe = key;
      // The arguments follow the 20 question marks in order; mode and transfer_count are literals
      // in the SQL. The id is i in base 36, so 1000 becomes U000000RS. The demo test comes first:
      // i = 35 is a demo though it also divides by 7, and i = 7 is 'lifetime'.
      license.run(
        `U${i.toString(36).toUpperCase().padStart(8, '0')}`, key, dealer, `DL1${dealer + 1}`, APPS[i % APPS.length], demo ? 'demo' : i % 7 === 0 ? 'lifetime' : 'full',
        demo ? 1 : 0, bound ? 1 : 0, bound ? 'Activated' : 'Pending', end, demo ? 0 : 3000, `Customer ${i}`, `customer${i}@example.com`,
        `98${String(i).padStart(8, '0')}`, bound ? `DEV-${i}` : null, bound ? 'Samsung' : null, bound ? 'Galaxy A54' : null, created, created,
        bound ? new Date(base + i * 1000).toISOString() : null,
      );
    }
  })();
  db.close();
  return { key: probe, ms: performance.now() - started };
}

async function load(url: string, headers: Record<string, string>) {
  // One connection sends one request at a time, which lets measure turn the rate into the time of
  // a request. The worker thread keeps the generator off the event loop that both servers use.
  const r = await autocannon({ url, headers, connections: 1, duration: DURATION, workers: 1 });
  if (r.non2xx || r.errors) throw new Error(`non-2xx ${r.non2xx}, errors ${r.errors} for ${url}`);
  return r.requests.average;
}

/**
 * Sorts a copy and takes the middle value, or the upper of the two middle ones when the count is
 * even.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Resident memory in bytes from Linux's /proc, which counts in units of 1024 bytes; NaN if the
 * field is absent.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The web build is looked for beside the server folder; it is handed to the server as WEB_DIR and
 * checked by consoleTimings.
 */
const webDir = fileURLToPath(new URL('../../mobile/dist', import.meta.url));

// Search text that one license alone matches, and the keystroke that makes it so.
interface Probe {
  /**
   * Searching for prefix finds at least two licenses, for prefix plus next exactly one, whose
   * unique_id is id. The result therefore changes with that one keystroke.
   */
  prefix: string;
  next: string;
  id: string;
}

/**
 * Either three lists of milliseconds or the reason there are none; main tells them apart by the
 * 'skipped' key.
 */
type Timings = { firstVisit: number[]; reload: number[]; keystroke: number[] } | { skipped: string };

function consoleTimings(base: string, outbox: string, probe: Probe): Timings {
  // Without a web build the browser part is left out and the other figures are still reported.
  if (!existsSync(join(webDir, 'index.html'))) return { skipped: 'no web build in mobile/dist' };
  // spawnSync blocks this process until the script ends, so the app in it cannot answer meanwhile.
  // That does no harm because base points at the server in its own process.
  const run = spawnSync(process.execPath, ['../scripts/consoleTimings.mjs'], {
    cwd: serverDir,
    env: { ...process.env, BASE: base, OUTBOX: outbox, PROBE_PREFIX: probe.prefix, PROBE_NEXT: probe.next, PROBE_ID: probe.id },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (run.status !== 0) throw new Error('the console timings failed');
  // The script's result is the last line of its standard output, so it may print other lines
  // before it; its errors go straight to the terminal.
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as Timings;
}

// The compiled server in a process of its own on the same database, serving the web build: its memory after
// serving these routes, then the console's timings in Chromium.
async function serverMemory(t: TestApp, paths: string[], token: string, probe: Probe): Promise<{ idle: number; busy: number; timings: Timings }> {
  const port = await freePort();
  const outbox = mkdtempSync(join(tmpdir(), 'lumarik-bench-'));
  // Started as it ships (serve.sh execs node, so the pid is the server's).
  const child = spawn('sh', ['serve.sh', process.execPath], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: t.config.databaseUrl,
      HASH_SECRET: t.config.hashSecret,
      OUTBOX_DIR: outbox,
      RATE_LIMIT_PER_MINUTE: '1000000000',
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_DIR: webDir,
    },
    stdio: 'ignore',
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    // A failed connection waits 100 ms before the next try, and after some 300 of them, about 30
    // s, the start counts as failed.
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/api/health`)).ok) break;
      } catch {
        if (i > 300) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const idle = rssOf(child.pid!);
    for (let round = 0; round < 50; round++) {
      // Each body is read to its end before the next request, so requests do not overlap: 50
      // rounds of four routes make 200 in a row.
      for (const path of paths) await (await fetch(base + path, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
    }
    await new Promise((r) => setTimeout(r, 1000));
    const busy = rssOf(child.pid!);
    // busy was read before this call, so the browser's own requests are not in the memory figure.
    return { idle, busy, timings: consoleTimings(base, outbox, probe) };
  } finally {
    child.kill('SIGTERM');
    // The outbox is removed after the server has exited, so nothing is still writing to it.
    await new Promise((r) => child.on('exit', r));
    rmSync(outbox, { recursive: true, force: true });
  }
}

interface Result {
  size: number;
  fillS: number;
  walkMs: number;
  /**
   * In the same order for every size, because main lines the sizes up by index. bytes is the
   * body's length, ceiling and ours are requests per second, ms the time of one request.
   */
  rows: { name: string; bytes: number; ceiling: number; ours: number; ms: number }[];
  memory: { idle: number; busy: number; timings: Timings };
}

// The shortest start of `text` that one license alone matches, less its last character.
async function probeFor(text: string, get: (url: string) => Promise<{ json(): { total: number; data: { unique_id: string }[] } }>): Promise<Probe> {
  // Grows the text one character at a time from four. For the key ABCD-EFGH-JKLM-NPQR the caller
  // passes CD-EFGH-J, so the first search is for CD-E.
  for (let n = 4; n <= text.length; n++) {
    const page = (await get(`/api/licenses?limit=1&q=${encodeURIComponent(text.slice(0, n))}`)).json();
    if (page.total === 1) {
      // Matters at four characters, where the start of three has not been searched yet. If that
      // already finds a single license, no keystroke narrows the list, and the loop ends in the
      // error below.
      if ((await get(`/api/licenses?limit=1&q=${encodeURIComponent(text.slice(0, n - 1))}`)).json().total < 2) break;
      return { prefix: text.slice(0, n - 1), next: text[n - 1], id: page.data[0].unique_id };
    }
  }
  throw new Error(`no start of ${text} narrows the licenses to one by its last character`);
}

async function measure(size: number): Promise<Result> {
  // The load generator is one client: neither the request limit nor the connection cap may refuse it, and its
  // connections sit idle while the process fills the database.
  const t = await createTestApp({ checked: false, config: { rateLimitPerMinute: 1_000_000_000, connections: { ...loadConfig({}).connections, perClient: 0, keepAliveTimeoutMs: 600_000 } } });
  try {
    const file = t.config.databaseUrl.replace(/^sqlite:/, '');
    // The rows are committed through a second connection before the first request below, so the
    // app finds them all in place.
    const filled = fill(file, size);
    const admin = await t.tokenFor('admin@lumarik.example');
    const auth = { authorization: `Bearer ${admin}` };
    const get = async (url: string) => {
      // inject calls the route without a socket, so the walk's time per page leaves the network
      // out. Any status but 200 ends the run, so an error body never becomes a ceiling.
      const res = await t.app.inject({ url, headers: auth });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return res;
    };

    // A real cursor walk, newest first, to the deep page.
    const walkStart = performance.now();
    let cursor = '';
    let pages = 0;
    // Pages must be fetched one after another, as each cursor comes from the page before. Since
    // DEPTH is below 1, rows remain after the last page and its cursor is good for the deep
    // request.
    for (let seen = 0; seen < size * DEPTH; seen += WALK_PAGE) {
      const page = (await get(`/api/licenses?limit=${WALK_PAGE}${cursor ? `&cursor=${cursor}` : ''}`)).json();
      cursor = page.next_cursor;
      pages++;
    }
    const walkMs = (performance.now() - walkStart) / pages;

    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    let ceilingBody = Buffer.alloc(0);
    const ceiling = Fastify({ logger: false });
    ceiling.get('/ceiling', async (_req, reply) => reply.type('application/json; charset=utf-8').send(ceilingBody));
    await ceiling.listen({ port: 0, host: '127.0.0.1' });
    const ceilingUrl = `http://127.0.0.1:${(ceiling.server.address() as AddressInfo).port}/ceiling`;

    const paths: [string, string][] = [
      ['first page (50)', '/api/licenses?limit=50'],
      [`page ${Math.round(DEPTH * 100)}% deep in the walk (50)`, `/api/licenses?limit=50&cursor=${cursor}`],
      ['search for 9 characters of one key', `/api/licenses?limit=50&q=${encodeURIComponent(filled.key.slice(2, 11))}`],
      ['summary', '/api/licenses/summary'],
    ];
    const rows: Result['rows'] = [];
    for (const [name, path] of paths) {
      // The route's own raw bytes become the ceiling's answer, so both servers send a body of the
      // same length in the rounds below.
      ceilingBody = Buffer.from((await get(path)).rawPayload);
      // The search has to find exactly the one license the key came from; with more or none, its
      // time would not be that of a selective search.
      if (name.startsWith('search') && JSON.parse(ceilingBody.toString()).total !== 1) throw new Error(`the search found ${ceilingBody.toString().slice(0, 200)}`);
      const tops: number[] = [];
      const ours: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        tops.push(await load(ceilingUrl, {}));
        ours.push(await load(base + path, auth));
      }
      // One connection: the time of a request is the inverse of the rate.
      rows.push({ name, bytes: ceilingBody.length, ceiling: median(tops), ours: median(ours), ms: 1000 / median(ours) });
    }
    await ceiling.close();
    // probeFor is awaited before serverMemory is called, so its searches go to the app in this
    // process and do not count in the child's memory.
    const memory = await serverMemory(t, paths.map(([, path]) => path), admin, await probeFor(filled.key.slice(2, 11), get));
    return { size, fillS: filled.ms / 1000, walkMs, rows, memory };
  } finally {
    // Runs after a failure too, so the app and its database are closed before the next size
    // starts.
    await t.close();
  }
}

async function main(): Promise<void> {
  const results: Result[] = [];
  for (const size of SIZES) results.push(await measure(size));
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  console.log(`\nLicense pages on SQLite, loopback, one connection, ${ROUNDS} interleaved rounds of ${DURATION}s (medians); ratio: req/s against a server sending the same bytes\n`);
  // Five columns per size, in the order in which the cells are pushed below; with two sizes that
  // makes 1 + 10 + 1 = 12 columns.
  const header = ['route', ...results.flatMap((r) => [`${r.size} body`, `${r.size} ceiling req/s`, `${r.size} req/s`, `${r.size} ratio`, `${r.size} ms a request`])];
  if (results.length > 1) header.push(`ms at ${results[results.length - 1].size} / at ${results[0].size}`);
  const lines = results[0].rows.map((row, i) => {
    const cells = [row.name];
    for (const r of results) {
      const x = r.rows[i];
      cells.push(`${(x.bytes / 1024).toFixed(1)} KiB`, x.ceiling.toFixed(0), x.ours.toFixed(0), (x.ours / x.ceiling).toFixed(2), x.ms.toFixed(2));
    }
    // How much slower the route is at the last size than at the first: 0.50 ms growing to 0.60
    // prints 1.20x, close to 1 when the time hardly depends on the number of licenses.
    if (results.length > 1) cells.push(`${(results[results.length - 1].rows[i].ms / row.ms).toFixed(2)}x`);
    return cells;
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) console.log(line(l));
  console.log('');
  for (const r of results) {
    console.log(`${r.size} licenses: filled in ${r.fillS.toFixed(0)} s; the walk to the deep page ${r.walkMs.toFixed(2)} ms a page of ${WALK_PAGE} in process;`);
    console.log(`  server RSS ${mib(r.memory.busy)} after 50 rounds of these routes (before its first request ${mib(r.memory.idle)})`);
    const timings = r.memory.timings;
    if ('skipped' in timings) console.log(`  Chromium timings skipped: ${timings.skipped}`);
    else {
      // The slowest run is printed beside the median, so a single outlier stays visible.
      const ms = (values: number[]) => `${median(values).toFixed(0)} ms (median of ${values.length}, slowest ${Math.max(...values).toFixed(0)})`;
      console.log(`  Chromium, 1280 px, loopback: Activate's first page drawn ${ms(timings.firstVisit)} after the navigation began on a first visit,`);
      console.log(`    ${ms(timings.reload)} on a reload; a search keystroke to its one license ${ms(timings.keystroke)}, the app's debounce included`);
    }
  }
}

main().catch((err) => {
  console.error(err);
  // Ends the process with a failing status even if a server or a child started by measure would
  // still keep it alive.
  process.exit(1);
});
