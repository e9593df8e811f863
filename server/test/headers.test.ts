/*
 * Checks the headers that tell a browser what it may do with an answer: content policy, framing,
 * sniffing, caching and cross-origin access. Both suites are tables of requests turned into one
 * test per row. The tables are built while the suites are declared, before any `before` hook has
 * run, so tokens and apps are looked up inside the tests. Requests go through `inject`, and no
 * port is opened.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearer, createTestApp, type TestApp } from './helper.ts';

/**
 * Splits a policy into directive names and their sources: `default-src 'none'; img-src 'self'
 * data:` becomes `default-src` with `'none'`, and `img-src` with `'self'` and `data:`. The empty
 * piece after a trailing semicolon is dropped. A missing header fails the assertion here rather
 * than giving an empty map.
 */
function directives(header: unknown): Map<string, string[]> {
  assert.equal(typeof header, 'string', 'a Content-Security-Policy header');
  return new Map(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let dir: string;
  let t: TestApp;
  let admin: string;
  before(async () => {
    // A stand-alone web root with a page and a script, so the tests need no built web app. It is
    // filled before the app that serves it starts, and removed after that app has closed.
    dir = mkdtempSync(join(tmpdir(), 'lumarik-web-'));
    writeFileSync(join(dir, 'index.html'), '<html>index</html>');
    writeFileSync(join(dir, 'app.js'), 'export {};');
    t = await createTestApp({ config: { webDir: dir } });
    admin = await t.tokenFor('admin@lumarik.example');
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `kind` selects the expected policy and caching rule. `signedIn` marks the request that needs a
  // token to reach its data; the login row is meant to be refused, to show that error answers
  // carry the headers as well.
  const answers: [name: string, method: 'GET' | 'POST', url: string, kind: 'web' | 'api' | 'docs', signedIn?: boolean][] = [
    ['the web app', 'GET', '/', 'web'],
    ['a web app file', 'GET', '/app.js', 'web'],
    ['a deep link into the web app', 'GET', '/licenses/deep/link', 'web'],
    ['a list carrying customer data', 'POST', '/api/getlicenses', 'api', true],
    ['a refusal', 'POST', '/api/login', 'api'],
    ['an unknown API path', 'GET', '/api/nope', 'api'],
    ['the OpenAPI document', 'GET', '/api/openapi.json', 'api'],
    ['the reference page', 'GET', '/api/docs', 'docs'],
    ['an asset of the reference page', 'GET', '/api/docs/static/swagger-ui.css', 'docs'],
  ];
  for (const [name, method, url, kind, signedIn] of answers) {
    it(`${name}: no sniffing, no framing, its own policy${kind === 'web' ? '' : ', never cached'}`, async () => {
      const res = await t.app.inject({ method, url, headers: signedIn ? bearer(admin) : {}, payload: method === 'POST' ? {} : undefined });
      assert.ok(res.statusCode < 500, `${url}: ${res.statusCode}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      const csp = directives(res.headers['content-security-policy']);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      // API answers are data, so their policy permits loading nothing. The pages may run scripts
      // from their own origin, and a policy without `script-src` is judged by `default-src`, which
      // is what browsers fall back to.
      if (kind === 'api') assert.deepEqual(csp.get('default-src'), ["'none'"]);
      else assert.deepEqual(csp.get('script-src') ?? csp.get('default-src'), ["'self'"]);
      if (kind === 'web') assert.notEqual(res.headers['cache-control'], 'no-store');
      else assert.equal(res.headers['cache-control'], 'no-store');
    });
  }

  it("lets the web app load the gateway's checkout only when a key id is set", async () => {
    // The helper's configuration turns the payment sandbox on, so it is switched off here along
    // with setting the key id. No demo data is needed, as only the start page is fetched.
    const withKey = await createTestApp({ config: { webDir: dir, razorpayKeyId: 'rzp_test_0123456789abcd', paymentSandbox: false }, seed: false });
    // The second app has its own database, which `finally` releases even when an assertion fails.
    try {
      const csp = directives((await withKey.app.inject({ url: '/' })).headers['content-security-policy']);
      assert.deepEqual(csp.get('script-src'), ["'self'", 'https://checkout.razorpay.com']);
      assert.deepEqual(csp.get('frame-src'), ['https://checkout.razorpay.com', 'https://api.razorpay.com']);
      assert.deepEqual(csp.get('connect-src'), ["'self'", 'https://checkout.razorpay.com', 'https://api.razorpay.com']);
      // The shared app has no key id and serves as the counterpart: no `frame-src` at all, and
      // connections to its own origin only.
      const without = directives((await t.app.inject({ url: '/' })).headers['content-security-policy']);
      assert.equal(without.get('frame-src'), undefined);
      assert.deepEqual(without.get('connect-src'), ["'self'"]);
    } finally {
      await withKey.close();
    }
  });
});

describe('cross-origin answers', () => {
  const console_ = 'https://console.example.com';
  let t: TestApp;
  let bare: TestApp;
  // `t` lists one allowed origin, while `bare` keeps the helper's empty list.
  before(async () => {
    t = await createTestApp({ config: { corsOrigins: [console_] } });
    bare = await createTestApp({ seed: false });
  });
  after(async () => {
    await t.close();
    await bare.close();
  });

  // These headers are what makes an OPTIONS request a preflight: the browser names the method and
  // headers it intends to send.
  const preflight = (origin: string) => ({ origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' });
  // [what, app, method, url, request headers, allowed origin (undefined: none), preflight answer]
  const cases: [string, () => TestApp, 'OPTIONS' | 'POST' | 'GET', string, Record<string, string>, string | undefined, boolean][] = [
    ["the console's preflight from a listed origin", () => t, 'OPTIONS', '/api/login', preflight(console_), console_, true],
    ['a sign-in from a listed origin', () => t, 'POST', '/api/login', { origin: console_ }, console_, false],
    ['a sign-in from an unlisted origin', () => t, 'POST', '/api/login', { origin: 'https://elsewhere.example' }, undefined, false],
    ['a sign-in when no origin is listed', () => bare, 'POST', '/api/login', { origin: console_ }, undefined, false],
    ["a licensed application's preflight from any page", () => bare, 'OPTIONS', '/api/v1/validations', preflight('https://app.example'), '*', true],
    ["a licensed application's request from any page", () => t, 'POST', '/api/v1/validations', { origin: 'https://app.example' }, '*', false],
    ['an unknown licensing path from any page', () => bare, 'GET', '/api/v1/nope', { origin: 'https://app.example' }, '*', false],
  ];
  // `app` is a function because `t` and `bare` are still unassigned when the table is built.
  for (const [what, app, method, url, headers, allowed, isPreflight] of cases) {
    it(what, async () => {
      const res = await app().app.inject({ method, url, headers, payload: method === 'POST' ? {} : undefined });
      // For an origin that is not allowed the expected value is undefined, meaning the header must
      // be absent altogether.
      assert.equal(res.headers['access-control-allow-origin'], allowed, `${url}: ${res.statusCode}`);
      if (isPreflight) {
        assert.equal(res.statusCode, 204);
        assert.match(String(res.headers['access-control-allow-methods']), /POST/);
        assert.match(String(res.headers['access-control-allow-headers']), /Content-Type/);
      } else assert.notEqual(res.statusCode, 204);
      // Licensing paths answer pages of any origin, so they expose the signature header for
      // scripts to read and never list `Authorization` as allowed. On other paths a listed origin
      // may send it; an answer without the allow-headers list passes through the `??` default, so
      // the check bites when the list is present.
      if (url.startsWith('/api/v1/')) {
        assert.match(String(res.headers['access-control-expose-headers']), /Lumarik-Signature/);
        assert.doesNotMatch(String(res.headers['access-control-allow-headers'] ?? ''), /Authorization/);
      } else if (allowed) assert.match(String(res.headers['access-control-allow-headers'] ?? 'Authorization'), /Authorization/);
    });
  }
});
