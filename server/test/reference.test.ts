import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTestApp, type TestApp } from './helper.ts';

interface Operation {
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: object }> };
  parameters?: { in: string; name: string }[];
  responses: Record<string, unknown>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { securitySchemes: object } };

// The reference's own routes are not part of the API it describes.
const isReference = (url: string) => url === '/api/openapi.json' || url === '/api/docs' || url.startsWith('/api/docs/');

describe('the API reference', () => {
  let t: TestApp;
  let doc: Document;
  const routes: [method: string, url: string][] = [];
  before(async () => {
    t = await createTestApp({
      seed: false,
      onRoute: (route) => {
        // The document writes a path parameter as {name}.
        for (const method of [route.method].flat()) routes.push([method, route.url.replace(/:(\w+)/g, '{$1}')]);
      },
    });
    const res = await t.app.inject({ url: '/api/openapi.json' });
    assert.equal(res.statusCode, 200);
    doc = res.json();
  });
  after(() => t.close());

  it('is an OpenAPI 3.1 document with the bearer scheme', () => {
    assert.equal(doc.openapi, '3.1.0');
    assert.deepEqual(doc.components.securitySchemes, {
      bearerAuth: { type: 'http', scheme: 'bearer', description: 'the token answered by POST /api/verify-mfa' },
    });
  });

  it('documents every route the server has, with its input and answers', () => {
    const api = routes.filter(([method, url]) => url.startsWith('/api/') && !isReference(url) && method !== 'HEAD');
    assert.ok(api.length >= 13, `only ${api.length} routes seen`);
    for (const [method, url] of api) {
      const op = doc.paths[url]?.[method.toLowerCase()];
      assert.ok(op, `${method} ${url} is missing from the document`);
      assert.ok(op.responses['200'] ?? op.responses['204'], `${method} ${url} documents no answer`);
      if (method === 'POST') assert.ok(op.requestBody?.content['application/json'].schema, `${method} ${url} has no body`);
    }
    const documented = Object.entries(doc.paths).flatMap(([url, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${url}`));
    assert.deepEqual(documented.sort(), api.map(([m, u]) => `${m} ${u}`).sort());
  });

  // Walking the document: a route that says it needs a session answers 401 to anyone without one,
  // before it looks at the input; a route that does not say so never asks for one.
  it('says which routes need a session, and those refuse an anonymous caller before reading the input', async () => {
    for (const [url, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        // An empty requirement beside the bearer scheme makes the token optional.
        const secured = (op.security?.some((s) => 'bearerAuth' in s) && !op.security.some((s) => Object.keys(s).length === 0)) ?? false;
        const res = await t.app.inject({
          method: method.toUpperCase() as 'GET' | 'POST',
          url: method === 'get' ? `${url}?junk=1` : url,
          payload: method === 'post' ? [] : undefined,
        });
        if (secured) assert.equal(res.statusCode, 401, `${method} ${url}: ${res.body}`);
        else assert.ok(res.statusCode !== 401 && res.statusCode < 500, `${method} ${url}: ${res.statusCode} ${res.body}`);
        if (res.statusCode >= 400) assert.equal(typeof res.json().message, 'string');
      }
    }
  });

  it('serves the reference page with nothing from outside', async () => {
    const page = await t.app.inject({ url: '/api/docs' });
    assert.equal(page.statusCode, 200);
    const links = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(links.length >= 4);
    for (const link of links) {
      assert.match(link, /^\/api\/docs\/static\//, link);
      assert.equal((await t.app.inject({ url: link })).statusCode, 200, link);
    }
  });
});
