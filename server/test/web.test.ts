import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestApp } from './helper.ts';

it('serves the web app with a fallback to index.html, but never for /api', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumarik-web-'));
  writeFileSync(join(dir, 'index.html'), '<html>index</html>');
  writeFileSync(join(dir, 'app.js'), 'export {};');
  const t = await createTestApp({ config: { webDir: dir }, seed: false });
  try {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<html>index/],
      ['/app.js', 200, /export/],
      ['/licenses/deep/link', 200, /<html>index/],
      ['/%2e%2e/%2e%2e/etc/passwd', 200, /<html>index/],
      ['/api/unknown', 404, /"success":false/],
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
