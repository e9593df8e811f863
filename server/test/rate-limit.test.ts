/*
 * Checks which requests count as coming from the same client under the per-minute limit. In each
 * case the first client uses up its budget, and the status the second one then gets shows whether
 * the two share it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTestApp } from './helper.ts';

describe('the per-client request limit', () => {
  // Three requests a minute; each case sends two clients' requests and says who is refused.
  const cases: [name: string, trustProxy: boolean, first: object, second: object, secondRefused: boolean][] = [
    ['two client addresses have a budget each', false, { remoteAddress: '10.0.0.1' }, { remoteAddress: '10.0.0.2' }, false],
    ['two addresses of one IPv6 /64 share a budget', false, { remoteAddress: '2001:db8:1:2::1' }, { remoteAddress: '2001:db8:1:2:ffff::9' }, true],
    ['IPv6 addresses of two /64s have a budget each', false, { remoteAddress: '2001:db8:1:2::1' }, { remoteAddress: '2001:db8:1:3::1' }, false],
    ['a forged X-Forwarded-For does not buy a new budget without a proxy', false, { headers: { 'x-forwarded-for': '1.1.1.1' } }, { headers: { 'x-forwarded-for': '2.2.2.2' } }, true],
    ['behind the proxy, the address it appends is the client', true, { headers: { 'x-forwarded-for': '1.1.1.1' } }, { headers: { 'x-forwarded-for': '2.2.2.2' } }, false],
    ['behind the proxy, what the client puts further left counts for nothing', true, { headers: { 'x-forwarded-for': '9.9.9.9, 1.1.1.1' } }, { headers: { 'x-forwarded-for': '8.8.8.8, 1.1.1.1' } }, true],
  ];
  for (const [name, trustProxy, first, second, secondRefused] of cases) {
    it(name, async () => {
      // A new app for each case starts the counts from zero, and the proxy setting is fixed when
      // the app is made.
      const t = await createTestApp({ config: { rateLimitPerMinute: 3, trustProxy }, seed: false });
      try {
        for (let i = 0; i < 3; i++) assert.equal((await t.app.inject({ url: '/api/openapi.json', ...first })).statusCode, 200);
        // The fourth request goes to another route with another method, so a budget kept per route
        // would let it through.
        const refused = await t.app.inject({ method: 'POST', url: '/api/getlicenses', ...first });
        assert.equal(refused.statusCode, 429);
        assert.equal(refused.json().success, false);
        assert.match(refused.json().message, /Too many requests/);
        assert.ok(Number(refused.headers['retry-after']) > 0);
        const other = await t.app.inject({ url: '/api/openapi.json', ...second });
        assert.equal(other.statusCode, secondRefused ? 429 : 200);
      } finally {
        await t.close();
      }
    });
  }
});
