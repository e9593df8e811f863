/*
 * Checks which API answers are compressed, by injecting requests into one seeded app shared by
 * both tests. A plain answer serves as the reference: each encoded one must decode to the same
 * JSON. The second test covers answers that stay plain even when the client accepts compression.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bearer, createTestApp, type TestApp } from './helper.ts';

describe('compressed API answers', () => {
  let t: TestApp;
  let admin: string;
  before(async () => {
    t = await createTestApp();
    admin = await t.tokenFor('admin@lumarik.example');
  });
  after(() => t.close());

  // Without accept no accept-encoding header is sent at all, which is how the plain reference
  // answer is obtained.
  const get = (url: string, accept?: string) =>
    t.app.inject({ method: 'GET', url, headers: { ...bearer(admin), ...(accept ? { 'accept-encoding': accept } : {}) } });

  it('sends a page of licenses in the encoding asked for, the same JSON as the plain answer', async () => {
    const plain = await get('/api/licenses?limit=50');
    assert.equal(plain.statusCode, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.rawPayload.length > 1024, 'the demo page is large enough to be compressed');
    // An empty encoding stands for no content-encoding header, hence the "|| undefined" below.
    // Brotli is expected though it comes last in the first list, and deflate alone gets a plain
    // answer.
    const cases: [accept: string, encoding: string, decode: (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['deflate', '', (b) => b],
      ['identity', '', (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get('/api/licenses?limit=50', accept);
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding || undefined, accept);
      if (encoding) {
        // Vary tells caches to keep the variants apart; without it a client could be given an
        // encoding it did not ask for.
        assert.match(String(res.headers.vary), /accept-encoding/i, accept);
        // Compares raw bytes before decoding: a plain page of 20,000 bytes must shrink to under
        // 10,000.
        assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, `${accept}: ${res.rawPayload.length} bytes`);
      }
      assert.deepEqual(JSON.parse(decode(res.rawPayload).toString('utf8')), JSON.parse(plain.body), accept);
    }
  });

  it('leaves small answers and the whole lists plain', async () => {
    const small = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(small.statusCode, 200);
    assert.equal(small.headers['content-encoding'], undefined);
    // These answers are checked to exceed 1024 bytes, so their being plain cannot be put down to a
    // small size.
    for (const url of ['/api/companies/getlicensesall', '/api/license/get-licenses', '/api/getlicenses']) {
      const res = await t.app.inject({ method: 'POST', url, headers: { ...bearer(admin), 'accept-encoding': 'br, gzip' }, payload: {} });
      assert.equal(res.statusCode, 200, url);
      assert.ok(res.rawPayload.length > 1024, url);
      assert.equal(res.headers['content-encoding'], undefined, url);
      // Throws, and so fails the test, if the body is not readable JSON as sent.
      JSON.parse(res.body);
    }
  });
});
