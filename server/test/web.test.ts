/*
 * Starts the app on a temporary folder of web files and checks what a browser gets back. The first
 * test covers which paths fall back to the index page and which answer a JSON 404; the second
 * covers the choice of compressed file and the cache headers. Both close the app before removing
 * the folder.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createTestApp } from './helper.ts';

it('serves the web app with a fallback to index.html, but never for /api nor /metrics when metrics are off', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumarik-web-'));
  writeFileSync(join(dir, 'index.html'), '<html>index</html>');
  writeFileSync(join(dir, 'app.js'), 'export {};');
  const t = await createTestApp({ config: { webDir: dir }, seed: false });
  try {
    // The encoded `../` path must give the index page and no file from outside the folder.
    // `/metricsx` shows that only the exact path is held back, and `/metrics?x=1` that a query
    // does not change that.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<html>index/],
      ['/app.js', 200, /export/],
      ['/licenses/deep/link', 200, /<html>index/],
      ['/%2e%2e/%2e%2e/etc/passwd', 200, /<html>index/],
      ['/api/unknown', 404, /"success":false/],
      ['/metrics', 404, /"success":false/],
      ['/metrics?x=1', 404, /"success":false/],
      ['/metricsx', 200, /<html>index/],
    ];
    for (const [url, status, body] of cases) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
    }
  } finally {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('sends the compressed file the browser accepts; hashed files are kept a year, the page is revalidated', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumarik-web-'));
  const script = 'console.log("entry");'.repeat(100);
  // The long hexadecimal part of the name is what sets this file apart from `robots.txt`, which
  // has to be revalidated.
  const hashed = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html>index</html>');
  writeFileSync(join(dir, hashed), script);
  // Marked, so the test tells which file was sent.
  writeFileSync(join(dir, hashed + '.br'), brotliCompressSync(script + '//br'));
  writeFileSync(join(dir, hashed + '.gz'), gzipSync(script + '//gz'));
  writeFileSync(join(dir, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
  const t = await createTestApp({ config: { webDir: dir }, seed: false });
  try {
    // 31536000 seconds is 365 days of 86400 seconds.
    const year = 'public, max-age=31536000, immutable';
    const cases: { url: string; accept?: string; encoding?: string; cache: string; ends?: string }[] = [
      { url: `/${hashed}`, accept: 'gzip, deflate, br', encoding: 'br', cache: year, ends: '//br' },
      { url: `/${hashed}`, accept: 'gzip', encoding: 'gzip', cache: year, ends: '//gz' },
      { url: `/${hashed}`, cache: year, ends: 'log("entry");' },
      { url: '/', accept: 'br', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/some/deep/link', cache: 'no-cache' },
      { url: '/robots.txt', cache: 'no-cache', ends: 'Disallow: /\n' },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'GET', url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
      const label = `${c.url} (${c.accept ?? 'identity'})`;
      assert.equal(res.statusCode, 200, label);
      // Where a case names no encoding, this checks that the header is absent, as for `/` with
      // `br` accepted but no compressed index page on disk.
      assert.equal(res.headers['content-encoding'], c.encoding, label);
      assert.equal(res.headers['cache-control'], c.cache, label);
      if (c.ends) {
        // The raw bytes are needed, since reading compressed data as text would damage it before
        // unpacking.
        const raw = res.rawPayload;
        const decoded = c.encoding === 'br' ? brotliDecompressSync(raw) : c.encoding === 'gzip' ? gunzipSync(raw) : raw;
        assert.ok(decoded.toString().endsWith(c.ends), label);
      }
      // Without `Vary`, a shared cache could hand the Brotli copy to a client that accepts only
      // gzip.
      if (c.encoding) assert.match(String(res.headers.vary), /accept-encoding/i, label);
    }
  } finally {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
