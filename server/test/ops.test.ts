/*
 * Checks what an operator relies on: health and readiness answers, request ids, metrics, and
 * behaviour during a database outage. The first group shares two unseeded apps that differ in
 * whether they trust a proxy, so a test that alters the database has to put it back. The metrics
 * test makes its own pair of apps, one with metrics on and one without. The outage test runs on
 * PostgreSQL, where the database connection can be cut and restored under a running app.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { withCutDatabase } from './support/relay.ts';

/**
 * Matches any lowercase UUID whatever its version, which is the form expected of an id the server
 * makes up itself.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('health, readiness and request ids', () => {
  let t: TestApp;
  let proxied: TestApp;
  before(async () => {
    t = await createTestApp({ seed: false });
    proxied = await createTestApp({ seed: false, config: { trustProxy: true } });
  });
  after(async () => {
    await t.close();
    await proxied.close();
  });

  it('answers health and readiness without a sign-in', async () => {
    for (const [url, body] of [
      ['/api/health', { status: 'ok' }],
      ['/api/ready', { status: 'ready' }],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.deepEqual(res.json(), body, url);
    }
  });

  it('is not ready while a migration has not run', async () => {
    // The row is read before it is deleted, so that the finally block can put the identical record
    // back. The casts to never let the query name Kysely's own migration table and its column,
    // which the typed schema would reject.
    const [migration] = await t.db.selectFrom('kysely_migration' as never).selectAll().where('name' as never, '=', '006_license_changes' as never).execute();
    await t.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '006_license_changes' as never).execute();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().status, 'migrating');
      // The message has to name the migration that is missing, so that the 503 explains itself.
      assert.match(res.json().message, /006_license_changes/);
    } finally {
      // The app is shared with the tests after this one, so the record is restored even when an
      // assertion fails.
      await t.db.insertInto('kysely_migration' as never).values(migration as never).execute();
    }
  });

  it('returns a request id on every answer, keeping a valid one the proxy set', async () => {
    // The kept flag selects the check: a kept id comes back unchanged, any other is replaced by a
    // UUID. The 401 and 404 rows show that refusals carry the id too. Replaced values include one
    // with a control character, one of 129 characters, and a well-formed one sent to the app that
    // trusts no proxy.
    const cases: { name: string; app: () => TestApp; url: string; given?: string; kept: boolean; status: number }[] = [
      { name: 'no id given', app: () => proxied, url: '/api/health', kept: false, status: 200 },
      { name: 'proxy id kept', app: () => proxied, url: '/api/health', given: 'edge-7f3a:42', kept: true, status: 200 },
      { name: 'proxy id on a refusal', app: () => proxied, url: '/api/license/get-licenses', given: 'edge-7f3a:43', kept: true, status: 401 },
      { name: 'proxy id on not found', app: () => proxied, url: '/api/nothing-here', given: 'edge-7f3a:44', kept: true, status: 404 },
      { name: 'id with a line break', app: () => proxied, url: '/api/health', given: 'a\u0007b', kept: false, status: 200 },
      { name: 'id too long', app: () => proxied, url: '/api/health', given: 'x'.repeat(129), kept: false, status: 200 },
      { name: 'no proxy trusted', app: () => t, url: '/api/health', given: 'client-chosen', kept: false, status: 200 },
    ];
    for (const c of cases) {
      // The license list is requested with POST and the other URLs in the table with GET, so the
      // method is read off the URL.
      const method = c.url.includes('licenses') ? 'POST' : 'GET';
      const res = await c.app().app.inject({ method, url: c.url, headers: c.given ? { 'x-request-id': c.given } : {} });
      assert.equal(res.statusCode, c.status, c.name);
      const id = String(res.headers['x-request-id']);
      if (c.kept) assert.equal(id, c.given, c.name);
      else assert.match(id, UUID, c.name);
    }
  });
});

describe('metrics', () => {
  it('exposes request durations by route and the list cache at /metrics only when turned on', async () => {
    const on = await createTestApp({ config: { metrics: true } });
    // This app needs no seed data, since it is asked for a single page that must not exist. The
    // other app keeps the default seed because an administrator signs in to it.
    const off = await createTestApp({ seed: false });
    try {
      const token = await on.tokenFor('admin@lumarik.example');
      // Two identical calls make the request count predictable: the metrics page must show exactly
      // 2 for this route, method and status.
      for (let i = 0; i < 2; i++) {
        await on.app.inject({ method: 'POST', url: '/api/companies/getlicensesall', headers: bearer(token), payload: {} });
      }
      const res = await on.app.inject({ method: 'GET', url: '/metrics' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain/);
      assert.match(res.body, /http_request_duration_seconds_count\{method="POST",route="\/api\/companies\/getlicensesall",status="200"\} 2/);
      // The next three checks accept any number, because the test pins down that the metric is
      // present and not its value.
      assert.match(res.body, /license_list_cache_hits_total \d+/);
      assert.match(res.body, /license_list_cache_rebuilds_total \d+/);
      assert.match(res.body, /mail_queue_length \d+/);
      // The pool metric is expected on PostgreSQL only, and after the queries above at least one
      // connection must be open.
      if (on.dialect === 'postgres') assert.match(res.body, /db_pool_connections\{state="open"\} [1-9]/);
      assert.equal((await off.app.inject({ method: 'GET', url: '/metrics' })).statusCode, 404);
    } finally {
      await on.close();
      await off.close();
    }
  });
});

// With the variable unset, the expression yields the text, which skips the group and shows as the
// reason. With it set, the expression is false and the group runs.
describe('a database that goes away', { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only (TEST_DATABASE_URL)' }, () => {
  it('answers 503 quickly while it is gone and recovers by itself when it is back', async () => {
    await withCutDatabase(async ({ t, app, cut }) => {
      // The token is fetched while the database still answers, so signing in plays no part in the
      // outage.
      const token = await t.tokenFor('dealer@lumarik.example');
      const list = () => app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: bearer(token), payload: {} });
      // A successful call first shows that the later 503 comes from the cut and not from the
      // setup.
      assert.equal((await list()).statusCode, 200);

      await cut.stop();
      // The clock starts after the cut, so the limit of 8000 ms covers the readiness check, the
      // list and the validation together.
      const started = Date.now();
      const ready = await app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(ready.statusCode, 503);
      assert.equal(ready.json().status, 'unavailable');
      const refused = await list();
      assert.equal(refused.statusCode, 503);
      assert.match(refused.json().message, /database is not answering/);
      // The validation endpoint is called without a token and reports the outage through a code
      // field, which a client program can test without reading the message.
      const check = await app.inject({ method: 'POST', url: '/api/v1/validations', payload: { license_key: 'ANY-KEY', device_id: 'D1', application: 'Quillon', nonce: 'nonce-0001' } });
      assert.equal(check.statusCode, 503);
      assert.equal(check.json().code, 'UNAVAILABLE');
      assert.ok(Date.now() - started < 8000, 'answered without waiting for the database');

      await cut.start();
      // The same app instance is asked again with no restart, so the recovery has to come from the
      // app's own reconnecting.
      const back = await app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(back.statusCode, 200, back.body);
      assert.equal((await list()).statusCode, 200);
    });
  });
});
