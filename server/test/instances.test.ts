/*
 * Starts real server processes on a test database and drives them over HTTP. The first group stops
 * one server in the middle of a stream of writes and compares what the clients were told with what
 * is stored. The second runs two servers on one PostgreSQL database and checks that sessions, the
 * sign-in limit, writes and the reminder job behave as if there were one. The test app supplies
 * the database, tokens and configuration, and has to outlive the servers started from it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestApp, startServer, type ServerProcess, type TestApp } from './helper.ts';

const ADMIN = 'admin@lumarik.example';
const DEALER = 'dealer@lumarik.example';

/**
 * fetch resolves for any HTTP status and rejects when no answer arrives, so a 429 or 503 comes
 * back as a Response while a dropped connection throws. The writers below rely on that difference.
 * A null token leaves the authorization header out.
 */
function post(base: string, path: string, token: string | null, body: object): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('shutdown under load', () => {
  it('finishes the writes in flight on SIGTERM and loses none it acknowledged', async () => {
    const t = await createTestApp();
    // One client sending as fast as it can: the per-client limit is not what is tested here.
    // At debug level each request is logged as it arrives, so one taken in and never answered shows.
    const server = await startServer(t.config, { RATE_LIMIT_PER_MINUTE: '1000000', LOG_LEVEL: 'debug' });
    try {
      const token = await t.tokenFor(ADMIN);
      // Each license gets one writer, so the code stored for it can come from a single sequence of
      // writes.
      const licenses = await t.db.selectFrom('licenses').select('unique_id').where('unique_id', 'is not', null).orderBy('id').limit(8).execute();
      // Number of the latest acknowledged write per license; each success overwrites the one
      // before.
      const acked = new Map<string, number>();
      // The last write each client sent whose answer never came: it may or may not have been applied.
      const unanswered = new Map<string, number>();
      const refusals: number[] = [];

      // map starts all the writers at once, and each sends its next write after the last one is
      // answered. The loop has no end of its own: a writer stops on a failed connection or a
      // status other than 200, which the signal below brings about.
      const writers = licenses.map(async ({ unique_id }) => {
        const ref = String(unique_id);
        for (let k = 1; ; k++) {
          let res: Response;
          // The try holds the request alone, so a failed assertion on the answer's body rejects
          // the writer instead of passing for an unanswered write.
          try {
            res = await post(server.base, '/api/update-license', token, { uniqueId: ref, dealercode: `SD-${k}`, appType: 'Quillon', subscription_end_date: '2030-01-01' });
          } catch {
            unanswered.set(ref, k);
            return;
          }
          if (res.status !== 200) {
            refusals.push(res.status);
            return;
          }
          assert.equal((await res.json()).success, true);
          acked.set(ref, k);
        }
      });
      // Time for each client to get at least one write acknowledged, which is asserted further
      // down.
      await sleep(500);
      server.child.kill('SIGTERM');
      await Promise.all(writers);
      // Its last log lines may still be in the pipe when the clients have their answers.
      const exitCode = await server.exited;
      // Every request the server took in, it answered: none was cut off by the exit.
      const lines = server.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
      // Starts with the request id of each arrival line and then drops the ids that also have a
      // line with a response. An id left over belongs to a request that was taken in and got no
      // answer.
      const taken = new Set(lines.filter((l) => l.msg === 'incoming request').map((l) => l.reqId));
      for (const l of lines) if (l.res) taken.delete(l.reqId);
      // Keeps the whole log lines of the leftover ids, so a failure shows what happened to those
      // requests.
      const unfinished = lines.filter((l) => taken.has(l.reqId)).map((l) => JSON.stringify(l));
      assert.deepEqual(unfinished, [], 'requests taken in but never answered');
      assert.equal(exitCode, 0, server.output());

      // The query below looks up acknowledged licenses, so a client without any would drop out of
      // the comparison unnoticed.
      assert.ok(acked.size === licenses.length, 'every client had writes acknowledged before the signal');
      // Refused while closing: the server's own 503, never a half-done write.
      for (const status of refusals) assert.equal(status, 503);
      const stored = await t.db.selectFrom('licenses').select(['unique_id', 'dealer_code']).where('unique_id', 'in', [...acked.keys()]).execute();
      for (const row of stored) {
        const ref = String(row.unique_id);
        // If write 7 was acknowledged and write 8 got no answer, SD-7 and SD-8 are both allowed.
        // SD-6 would mean an acknowledged write was lost. A write refused with 503 is not added,
        // so finding its code stored fails the test.
        const allowed = [`SD-${acked.get(ref)}`];
        if (unanswered.has(ref)) allowed.push(`SD-${unanswered.get(ref)}`);
        assert.ok(allowed.includes(String(row.dealer_code)), `${ref}: stored ${row.dealer_code}, acknowledged ${allowed[0]}`);
      }
      // Any HTTP answer, even an error status, would resolve the fetch and fail this check.
      await assert.rejects(fetch(`${server.base}/api/health`), 'nothing is left serving');
    } finally {
      // Has no effect on a process that has already exited; after a failed assertion it keeps the
      // server from outliving the test.
      server.child.kill('SIGKILL');
      await t.close();
    }
  });
});

// The reverse proxy of the deployment, reduced: round robin, the client's address appended, a request id set.
async function roundRobin(targets: string[]): Promise<{ base: string; close: () => Promise<void> }> {
  let next = 0;
  let serial = 0;
  const proxy = http.createServer((req, res) => {
    // Strict alternation: with two targets, requests 0, 1, 2, 3 go to the first, second, first,
    // second. The proxy test needs this so that a write and the read after it reach different
    // instances.
    const target = new URL(req.url ?? '/', targets[next++ % targets.length]);
    // The client's headers are spread first, so the two set here replace any of the same name.
    const upstream = http.request(
      target,
      {
        method: req.method,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-request-id': `proxy-${++serial}` },
      },
      (answer) => {
        // Status and headers go back as the instance sent them, so an x-request-id seen by the
        // client was returned by the instance itself.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    // Streams the body and ends the upstream request when the client's ends; without it the
    // instance would wait for the rest.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => proxy.close(() => resolve())),
  };
}

// With the variable set, the expression is false and the suite runs; without it, it yields the
// text, which node:test reports as the reason for skipping.
describe('two instances on one PostgreSQL database', { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only (TEST_DATABASE_URL)' }, () => {
  let t: TestApp;
  let a: ServerProcess;
  let b: ServerProcess;
  before(async () => {
    t = await createTestApp();
    // These two never sweep: past REMINDER_HOUR they would mark today's sweep done before the sweep test's license exists.
    const env = { LOGIN_LIMIT_PER_ADDRESS: '4', TRUST_PROXY: '1', REMINDERS: 'off' };
    [a, b] = await Promise.all([startServer(t.config, env), startServer(t.config, env)]);
  });
  after(async () => {
    // The optional chaining covers a setup that failed before both servers were assigned.
    for (const s of [a, b]) s?.child.kill('SIGTERM');
    // Both processes must be gone before the database they use is closed.
    await Promise.all([a?.exited, b?.exited]);
    await t.close();
  });

  it('honours a session on both and refuses it on both within a second once it is ended, expired or its user deactivated', async () => {
    const dealer = await t.db.selectFrom('users').select('id').where('email', '=', DEALER).executeTakeFirstOrThrow();
    // Each ending is written straight to the database, past both servers, so an instance has to
    // find out by itself. The third function undoes the change for the next round.
    const endings: [string, (token: string) => Promise<unknown>, () => Promise<unknown>][] = [
      ['ended', () => t.db.deleteFrom('sessions').where('user_id', '=', dealer.id).execute(), async () => undefined],
      [
        'expired',
        () => t.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', dealer.id).execute(),
        async () => undefined,
      ],
      [
        'user deactivated',
        () => t.db.updateTable('users').set({ is_active: 0 }).where('id', '=', dealer.id).execute(),
        () => t.db.updateTable('users').set({ is_active: 1 }).where('id', '=', dealer.id).execute(),
      ],
    ];
    for (const [name, end, undo] of endings) {
      const token = await t.tokenFor(DEALER);
      // Both instances accept the token first, so the refusal afterwards is a change and anything
      // an instance remembers about the session is already in place.
      for (const s of [a, b]) assert.equal((await post(s.base, '/api/license/get-licenses', token, {})).status, 200, `${name}: before`);
      await end(token);
      const ended = Date.now();
      for (const s of [a, b]) {
        let status = 200;
        // The second runs from the change, not from the start of each instance's turn, so time
        // spent polling the first counts against the other. If it is used up, status is still 200
        // and the assertion fails.
        while (status === 200 && Date.now() - ended <= 1000) {
          status = (await post(s.base, '/api/license/get-licenses', token, {})).status;
          if (status === 200) await sleep(50);
        }
        assert.equal(status, 401, `${name}: still accepted after a second on ${s.base}`);
      }
      // Later rounds and tests sign in as the same dealer, who must be active again.
      await undo();
    }
  });

  it('counts sign-in requests to either instance against one limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Even requests go to one instance and odd ones to the other, three each.
      const s = i % 2 ? b : a;
      statuses.push((await post(s.base, '/api/login', null, { email: 'nobody@lumarik.example', password: t.config.loginPassword })).status);
    }
    // With the limit at 4, separate counters would let all six through, since neither instance
    // sees more than three. A shared count refuses the fifth and sixth.
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
  });

  it('serves through a proxy in front of both, keeping its request ids, each write in the next read', async () => {
    const proxy = await roundRobin([a.base, b.base]);
    try {
      const admin = await t.tokenFor(ADMIN);
      const license = await t.db.selectFrom('licenses').select('unique_id').where('dealer_id', '=', 5002).orderBy('id').executeTakeFirstOrThrow();
      for (let round = 0; round < 4; round++) {
        // The code changes every round, so a read that still shows the previous round's value
        // fails.
        const code = `PROXIED-${round}`;
        const written = await post(proxy.base, '/api/update-license', admin, { uniqueId: license.unique_id, dealercode: code, appType: 'Quillon', subscription_end_date: '2030-01-01' });
        assert.equal(written.status, 200);
        // The id the proxy set has to come back from the instance, not one the instance made up.
        assert.match(String(written.headers.get('x-request-id')), /^proxy-\d+$/);
        // Round robin: the read goes to the other instance.
        const read = await post(proxy.base, '/api/companies/getlicensesall', admin, {});
        const row = (await read.json()).data.find((l: { unique_id: string }) => l.unique_id === license.unique_id);
        assert.equal(row?.dealer_code, code, `round ${round}`);
      }
    } finally {
      await proxy.close();
    }
  });

  it('shows a write through one instance in the next read through the other', async () => {
    const admin = await t.tokenFor(ADMIN);
    const dealer = await t.tokenFor(DEALER);
    const license = await t.db.selectFrom('licenses').select('unique_id').where('dealer_id', '=', 5001).orderBy('id').executeTakeFirstOrThrow();
    for (let round = 0; round < 6; round++) {
      // The roles swap each round, so both directions are tested.
      const [writer, reader] = round % 2 ? [b, a] : [a, b];
      const code = `FRESH-${round}`;
      const written = await post(writer.base, '/api/update-license', admin, { uniqueId: license.unique_id, dealercode: code, appType: 'Quillon', subscription_end_date: '2030-01-01' });
      assert.equal(written.status, 200);
      // The same write must show in the administrator's list and in the dealer's own.
      for (const [path, token] of [
        ['/api/companies/getlicensesall', admin],
        ['/api/license/get-licenses', dealer],
      ] as const) {
        const { data } = await (await post(reader.base, path, token, {})).json();
        const row = data.find((l: { unique_id: string }) => l.unique_id === license.unique_id);
        assert.equal(row?.dealer_code, code, `round ${round}: ${path} on the other instance`);
      }
    }
  });

  it('runs the one-at-a-time background job once although both instances start it', async () => {
    // A license seven days from its end in the servers' own time zone, so the reminder sweep has work.
    const end = new Date(Date.now() + 7 * 86_400_000);
    // Local getters, because toISOString gives the UTC day, which near midnight can be a different
    // one. Months count from 0, hence the + 1, and padding turns 3 into 03.
    const day = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, '0')}-${String(end.getDate()).padStart(2, '0')}`;
    const template = await t.db.selectFrom('licenses').selectAll().where('dealer_id', '=', 5001).executeTakeFirstOrThrow();
    // The id is dropped so the database assigns a new one; the reference and key are replaced
    // below for the same reason.
    const { id: _id, ...rest } = template;
    const inserted = await t.db
      .insertInto('licenses')
      .values({ ...rest, unique_id: 'TWO-INSTANCE-REMINDER', license_key: 'TWO-INSTANCE-REMINDER-KEY', activation_type: 'full', subscription_end_date: day })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Hour 0 has passed at any time of day, so these servers can sweep at once. Unlike the shared
    // pair, they don't switch reminders off.
    const env = { REMINDER_HOUR: '0', TRUST_PROXY: '1' };
    const sweepers = await Promise.all([startServer(t.config, env), startServer(t.config, env)]);
    try {
      const deadline = Date.now() + 15_000;
      // The reminder row for the new license is the sign that a sweep reached it; after 15 seconds
      // without one the test gives up.
      while (!(await t.db.selectFrom('expiry_reminders').select('license_id').where('license_id', '=', inserted.id).executeTakeFirst())) {
        assert.ok(Date.now() < deadline, 'no sweep ran');
        await sleep(200);
      }
      // Room for a second sweep to send again, were the lease not held across processes.
      await sleep(2000);
      const mails = readdirSync(t.config.outboxDir)
        .map((file) => readFileSync(join(t.config.outboxDir, file), 'utf8'))
        .filter((text) => /^Subject: Lumarik licenses of /m.test(text));
      // The first two lines of a mail stand for the mail, so two equal heads count as one digest
      // sent twice.
      const heads = mails.map((text) => text.split('\n').slice(0, 2).join(' | '));
      assert.ok(heads.some((h) => h.includes('Aster Retail')), 'the company with the license was mailed');
      // A Set drops repeats, so the lists match when no head occurs twice.
      assert.deepEqual(heads, [...new Set(heads)], 'a digest went out twice');
    } finally {
      for (const s of sweepers) s.child.kill('SIGTERM');
      // The sweepers must have exited before the suite's after hook closes the database.
      await Promise.all(sweepers.map((s) => s.exited));
    }
  });
});
