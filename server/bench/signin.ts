// Sign-in latency against a route answering a body of the same size, on loopback, 20 clients at once.
// Run: cd server && npx tsx bench/signin.ts   (BENCH_DATABASE_URL=postgres://... to use PostgreSQL)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createTestApp } from '../test/helper.ts';
import { codeHash } from '../src/auth/secrets.ts';
import type { Config } from '../src/config.ts';

/**
 * Each scenario is loaded twice a round, ceiling and real route, so the defaults give 3 rounds × 3
 * scenarios × 2 loads × 2 s = 36 s of load.
 */
const CONNECTIONS = 20;
const ROUNDS = 3;
const DURATION = Number(process.env.BENCH_SECONDS ?? 2);
const PASSWORD = 'lumarik-app';

// BENCH_DATABASE_URL alone decides the database: a TEST_DATABASE_URL inherited from the shell is
// overwritten or removed, so a bench run never fills that one by accident. The forked server
// process runs this line too.
if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
else delete process.env.TEST_DATABASE_URL;

interface Run {
  rps: number;
  p50: number;
  p99: number;
}

// Each request takes the next body, so no address or code is used twice in a run.
async function load(url: string, bodies: () => object): Promise<Run> {
  // The body is built here for the ceiling and the real route alike, so the cost of making
  // requests weighs on both sides of the ratio.
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: JSON.stringify(bodies()) }),
      },
    ],
  });
  // One refused or failed request voids the whole run, since quick refusals would otherwise count
  // as throughput.
  if (r.non2xx || r.errors) throw new Error(`non-2xx ${r.non2xx}, errors ${r.errors} for ${url}`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

/**
 * For an even count this takes the upper of the two middle values: [1, 2, 3, 4] gives index 2, so
 * 3. An empty list gives undefined.
 */
function median(values: number[]): number {
  // Sorts a copy, because callers still rely on their own order, and compares as numbers, because
  // the default sort would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Always six digits, and distinct for every i below 900,000 because 7919 shares no factor with
 * 900,000. i = 1 gives 107919; i = 114 wraps (902,766 becomes 2,766) and gives 102766. Both
 * processes compute it, so codes need not be sent between them.
 */
const code = (i: number) => String(100_000 + ((i * 7919) % 900_000));
// Codes for every verify of every round (each is used once); more than this machine answers.
const users = Number(process.env.BENCH_CODES ?? 40_000);

/**
 * Crosses the process channel as a message, so it holds plain strings and numbers only.
 */
interface Ready {
  base: string;
  ceilingBase: string;
  dialect: string;
  bytes: { login: number; verify: number };
}

// The server side runs in a process of its own, so the load generator does not share its event loop.
async function serve(): Promise<void> {
  // All requests come from one loopback address, so ordinary limits would soon refuse them and
  // fail the run.
  const roomy = { max: 1_000_000_000, windowMs: 60_000 };
  const limits: Config['signInLimits'] = { loginPerEmail: roomy, loginPerIp: roomy, verifyPerEmail: roomy, verifyPerIp: roomy };
  const t = await createTestApp({ checked: false, config: { signInLimits: limits, rateLimitPerMinute: 1_000_000_000 } });
  // The stored hashes must be made with the very secret the running app holds, or no code would
  // verify.
  const secret = t.app.config.hashSecret;
  const now = new Date();
  // bench* users verify codes made here; login* users ask for new ones (whose mail retires older codes).
  const emails = Array.from({ length: users }, (_, i) => [`bench${i}@lumarik.example`, `login${i}@lumarik.example`]).flat();
  // Two addresses per index make 80,000 rows at the default, inserted 500 at a time so that no
  // single statement carries them all.
  for (let i = 0; i < emails.length; i += 500) {
    const batch = emails.slice(i, i + 500).map((email) => ({
      email,
      name: 'Bench user',
      phone1: null,
      role_id: 2,
      company_id: 5001,
      dealer_code: null,
      is_active: 1 as const,
      created_at: now.toISOString(),
    }));
    await t.db.insertInto('users').values(batch).execute();
  }
  // One mailed code for each user, so every verify of a run succeeds.
  for (let i = 0; i < users; i += 500) {
    // The last batch may be short: 1,200 users go in as 500, 500 and 200.
    const batch = Array.from({ length: Math.min(500, users - i) }, (_, j) => {
      const email = `bench${i + j}@lumarik.example`;
      return {
        email,
        code_hash: codeHash(secret, email, code(i + j)),
        attempts: 0,
        expires_at: new Date(now.getTime() + 3_600_000).toISOString(),
        created_at: now.toISOString(),
        mailed_at: now.toISOString(),
      };
    });
    await t.db.insertInto('sign_in_challenges').values(batch).execute();
  }

  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;

  // The ceiling: the same server's answers, already serialized, with no sign-in work.
  const sample = async (path: string, body: object) =>
    Buffer.from(await (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).arrayBuffer());
  // Real answers are captured before any load starts. The verify sample spends the code of bench0,
  // which is why the load begins at bench1.
  const bodies = {
    login: await sample('/login', { email: 'login0@lumarik.example', password: PASSWORD }),
    verify: await sample('/verify-mfa', { email: 'bench0@lumarik.example', otp: code(0) }),
  };
  const ceiling = Fastify({ logger: false });
  for (const [name, body] of Object.entries(bodies)) {
    // The type is set by hand because a Buffer would otherwise go out as application/octet-stream.
    ceiling.post(`/${name}`, async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  await ceiling.listen({ port: 0, host: '127.0.0.1' });
  const ready: Ready = {
    base,
    ceilingBase: `http://127.0.0.1:${(ceiling.server.address() as AddressInfo).port}`,
    dialect: t.dialect,
    bytes: { login: bodies.login.length, verify: bodies.verify.length },
  };
  // Sent only once both servers listen, since the parent starts its load as soon as it arrives.
  process.send!(ready);
  process.on('message', async () => {
    await ceiling.close();
    await t.close();
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), { env: { ...process.env, BENCH_ROLE: 'server' }, stdio: 'inherit' });
  // Whichever event comes first settles the promise: a child that dies while seeding ends the
  // bench instead of leaving it waiting.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (status) => reject(new Error(`bench server exited with ${status}`)));
  });
  const { base, ceilingBase } = ready;

  // These counters run on across rounds, and known also into the single-request timing below, so
  // no round starts again from the first address.
  let known = 0;
  let unknown = 0;
  let verified = 1; // bench0 was used for the sample
  const scenarios: { name: string; url: string; bodies: () => object; ceiling: string; bytes: number }[] = [
    { name: 'login, known addresses', url: `${base}/login`, bodies: () => ({ email: `login${known++ % users}@lumarik.example`, password: PASSWORD }), ceiling: `${ceilingBase}/login`, bytes: ready.bytes.login },
    { name: 'login, unknown addresses', url: `${base}/login`, bodies: () => ({ email: `nobody${unknown++}@lumarik.example`, password: PASSWORD }), ceiling: `${ceilingBase}/login`, bytes: ready.bytes.login },
    {
      name: 'verify, right codes',
      url: `${base}/verify-mfa`,
      // Login addresses may wrap round, but a code works once, so running out stops the bench. The
      // default leaves 39,999 codes for three 2 s runs, about 6,600 a second.
      bodies: () => {
        const i = verified++;
        if (i >= users) throw new Error('the bench ran out of codes: raise BENCH_CODES');
        return { email: `bench${i}@lumarik.example`, otp: code(i) };
      },
      ceiling: `${ceilingBase}/verify`,
      bytes: ready.bytes.verify,
    },
  ];

  const results = new Map<string, { ours: Run[]; top: Run[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, so load elsewhere on the machine moves both sides alike.
    for (const s of scenarios) {
      const entry = results.get(s.name) ?? { ours: [], top: [] };
      // Both lists are filled in the same round order; the ratio below pairs them by index.
      entry.top.push(await load(s.ceiling, () => ({})));
      entry.ours.push(await load(s.url, s.bodies));
      results.set(s.name, entry);
    }
  }

  const header = ['operation', 'answer', 'ceiling req/s', 'req/s', 'ratio', 'p50 ms ceiling / ours', 'p99 ms ceiling / ours'];
  const rows = scenarios.map((s) => {
    const { ours, top } = results.get(s.name)!;
    // Each figure is a median of its own, so the cells of one row can come from different rounds.
    const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
    // Ratios are taken within a round and then the median, so this can differ from dividing the
    // two printed rates: 500/1000, 900/1000 and 800/2000 give 0.50, not 800/1000.
    const ratio = median(ours.map((o, i) => o.rps / top[i].rps));
    return [s.name, `${s.bytes} B`, m(top, 'rps').toFixed(0), m(ours, 'rps').toFixed(0), ratio.toFixed(2), `${m(top, 'p50')} / ${m(ours, 'p50')}`, `${m(top, 'p99')} / ${m(ours, 'p99')}`];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(`\nSign-in on ${ready.dialect}, loopback, ${CONNECTIONS} clients, ${ROUNDS} interleaved rounds of ${DURATION}s (medians)\n`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));

  // One client, one request at a time, pairs in random order with a pause between requests: what
  // someone timing single answers to tell accounts apart would see.
  const PAIRS = Number(process.env.BENCH_PAIRS ?? 400);
  const timeOne = async (email: string) => {
    // The clock stops only after the body has been read, so the figure covers the full answer.
    const started = performance.now();
    const res = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`login answered ${res.status}`);
    return performance.now() - started;
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
  const knownMs: number[] = [];
  const unknownMs: number[] = [];
  let knownSlower = 0;
  for (let i = 0; i < PAIRS; i++) {
    // A random order keeps any advantage of going first or second from always falling to the same
    // kind of address.
    const knownFirst = Math.random() < 0.5;
    let k = 0;
    let u = 0;
    for (const which of knownFirst ? ['known', 'unknown'] : ['unknown', 'known']) {
      await pause();
      if (which === 'known') k = await timeOne(`login${(known++) % users}@lumarik.example`);
      else u = await timeOne(`single${i}@lumarik.example`);
    }
    knownMs.push(k);
    unknownMs.push(u);
    // A tie counts as not slower. Around 50 % means neither kind is reliably slower; 220 of 400
    // pairs prints 55 %.
    if (k > u) knownSlower++;
  }
  console.log(`\nOne client, ${PAIRS} pairs of single logins: median known ${median(knownMs).toFixed(3)} ms, unknown ${median(unknownMs).toFixed(3)} ms; the known one slower in ${((100 * knownSlower) / PAIRS).toFixed(0)} % of pairs`);

  child.send('stop');
  // Waiting for the exit lets the child close its servers and database before the parent finishes.
  await new Promise((resolve) => child.once('exit', resolve));
}

(process.env.BENCH_ROLE === 'server' ? serve() : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
