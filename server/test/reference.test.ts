/*
 * Holds the OpenAPI document that the app serves against the app itself. The routes are collected
 * while the app is being built and the document is fetched once; the tests then compare the two in
 * both directions, call the documented operations without a session and check that their
 * descriptions are complete. The app, the route list and the document are shared, and no test
 * changes the last two. One test uses a small document of its own to show that the contract
 * checker notices stray answers.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTestApp, type TestApp } from './helper.ts';
import type { SentAnswer } from '../src/app.ts';
import { Contract } from './support/contract.ts';

/**
 * A partial view of an OpenAPI operation. A response is either a $ref to a shared one or written
 * out in place with its own headers, so $ref has to be looked at before the headers.
 */
interface Operation {
  operationId?: string;
  summary?: string;
  description?: string;
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: object; example?: unknown; examples?: object }> };
  parameters?: { in: string; name: string }[];
  responses: Record<string, { $ref?: string; description?: string; headers?: Record<string, unknown> }>;
}
/**
 * Paths are keyed by URL and then by lower-case method, so a route's GET has to be looked up as
 * get.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { securitySchemes: object } };

// The reference's own routes are not part of the API it describes.
const isReference = (url: string) => url === '/api/openapi.json' || url === '/api/docs' || url.startsWith('/api/docs/');

describe('the API reference', () => {
  let t: TestApp;
  let doc: Document;
  // Filled by the onRoute callback while createTestApp runs, so it is complete before the first
  // test reads it.
  const routes: [method: string, url: string][] = [];
  before(async () => {
    t = await createTestApp({
      seed: false,
      // A route can carry one method or a list of them; wrapping and flattening gives a list
      // either way.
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
    // HEAD is left out because Fastify can add such a route beside a GET on its own, and the
    // document does not list it.
    const api = routes.filter(([method, url]) => url.startsWith('/api/') && !isReference(url) && method !== 'HEAD');
    // Without a lower bound, a callback that saw no routes would leave the loop below nothing to
    // check.
    assert.ok(api.length >= 13, `only ${api.length} routes seen`);
    for (const [method, url] of api) {
      const op = doc.paths[url]?.[method.toLowerCase()];
      assert.ok(op, `${method} ${url} is missing from the document`);
      assert.ok(op.responses['200'] ?? op.responses['204'], `${method} ${url} documents no answer`);
      if (method === 'POST') assert.ok(op.requestBody?.content['application/json'].schema, `${method} ${url} has no body`);
    }
    // The loop above finds routes missing from the document. Comparing the full sorted lists also
    // finds documented operations that the server does not have.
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
        // The input is wrong on purpose: an unknown query value for a GET, an array as the body of
        // a POST. A secured route that validated first would answer 400 here instead of 401.
        const res = await t.app.inject({
          method: method.toUpperCase() as 'GET' | 'POST',
          url: method === 'get' ? `${url}?junk=1` : url,
          payload: method === 'post' ? [] : undefined,
        });
        // A public route may refuse the junk with a 400 or answer 404 for a literal {name} in the
        // path, but it must not ask for a session or fail with a 5xx.
        if (secured) assert.equal(res.statusCode, 401, `${method} ${url}: ${res.body}`);
        else assert.ok(res.statusCode !== 401 && res.statusCode < 500, `${method} ${url}: ${res.statusCode} ${res.body}`);
        if (res.statusCode >= 400) assert.equal(typeof res.json().message, 'string');
      }
    }
  });

  it('describes every operation and answer, with the headers every answer carries', () => {
    // Fastify's OpenAPI plugin writes this text for a response that has no description, so finding
    // it anywhere means one was forgotten.
    assert.doesNotMatch(JSON.stringify(doc), /Default Response/);
    // Shared across all paths, since an operationId must be unique in the whole document.
    const ids = new Set<string>();
    for (const [url, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const name = `${method} ${url}`;
        assert.ok(op.operationId && /^[A-Za-z0-9]+$/.test(op.operationId) && !ids.has(op.operationId), `${name}: operationId ${op.operationId}`);
        ids.add(op.operationId);
        assert.ok(op.summary && op.description, `${name} has no summary or description`);
        // An empty array states that no session is needed; a missing one leaves the question open,
        // so it fails.
        assert.ok(Array.isArray(op.security), `${name} says nothing of security`);
        const media = op.requestBody?.content['application/json'];
        if (media) assert.ok(media.example !== undefined || media.examples, `${name} has no example body`);
        const statuses = Object.keys(op.responses);
        for (const shared of ['400', '429', '500']) assert.ok(statuses.includes(shared), `${name} lacks ${shared}`);
        // A 401 is required when each requirement names a scheme; an empty one makes the token
        // optional. The length is tested first because every() is true for an empty array, which
        // would demand a 401 from public routes.
        if (op.security?.length && op.security.every((r) => Object.keys(r).length)) assert.ok(statuses.includes('401'), `${name} lacks 401`);
        // Too large a body and a wrong media type can arise just where a JSON body is accepted.
        if (media) for (const shared of ['413', '415']) assert.ok(statuses.includes(shared), `${name} lacks ${shared}`);
        for (const [status, response] of Object.entries(op.responses)) {
          // A shared response keeps its headers under components, and the reference is not
          // followed here.
          if (response.$ref) continue;
          assert.ok(response.headers?.['X-Request-Id'], `${name} ${status} declares no X-Request-Id`);
          if (url.startsWith('/api/v1/')) assert.ok(response.headers?.['Lumarik-Signature'], `${name} ${status} is signed`);
        }
      }
    }
    assert.ok(doc.paths['/api/licenses/export.csv'].get.responses['200'].headers?.['Content-Disposition']);
  });

  // The check every server test's answers go through: it must catch each way an answer can stray.
  it('catches an answer the document does not describe', () => {
    // One route is enough: its 200 is written out, with a required header and an integer n, and
    // its 404 is a reference, so both ways of declaring an answer are covered.
    const document = {
      paths: {
        '/api/things/{id}': {
          get: {
            responses: {
              200: {
                headers: { 'X-Request-Id': { $ref: '#/components/headers/RequestId' } },
                content: { 'application/json': { schema: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
              },
              404: { $ref: '#/components/responses/NotFound' },
            },
          },
        },
      },
      components: {
        headers: { RequestId: { required: true, schema: { type: 'string' } } },
        responses: {
          NotFound: { headers: { 'X-Request-Id': { $ref: '#/components/headers/RequestId' } }, content: { 'application/json': { schema: { type: 'object' } } } },
        },
      },
    };
    // Header names are in lower case, as Node gives them, while the document writes X-Request-Id,
    // so the checker has to match them regardless of case.
    const json: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'x-request-id': 'r1' };
    const answer: SentAnswer = { method: 'GET', route: '/api/things/:id', url: '/api/things/7', status: 200, headers: json, body: '{"n":1}' };
    // Each change is laid over the good answer above, so a case differs from it just in what it
    // names. A null problem means the checker must stay silent.
    const cases: [what: string, change: Partial<SentAnswer>, problem: RegExp | null][] = [
      ['as described', {}, null],
      ['a shared refusal by reference', { status: 404, body: '{}' }, null],
      ['a route the document leaves out', { route: '/api/docs/*' }, null],
      ['an undeclared status', { status: 409 }, /409 is not declared/],
      ['a body off its schema', { body: '{"n":"one"}' }, /does not match/],
      ['a body that is not JSON', { body: '<html>' }, /not JSON/],
      ['another media type', { headers: { ...json, 'content-type': 'text/html' } }, /text\/html body is not declared/],
      ['a required header missing', { headers: { 'content-type': 'application/json' } }, /x-request-id was not sent/],
      ['a watched header undeclared', { headers: { ...json, 'retry-after': '3' } }, /retry-after is not declared/],
      ['no body where one is declared', { body: '' }, /no body/],
    ];
    for (const [what, change, problem] of cases) {
      // Problems found by check come out later, in assertClean. A new checker for each case keeps
      // one case's problem from showing up in the next.
      const contract = new Contract(() => document);
      contract.check({ ...answer, ...change });
      if (problem) assert.throws(() => contract.assertClean(), problem, what);
      else assert.doesNotThrow(() => contract.assertClean(), what);
    }
  });

  it('serves the reference page with nothing from outside', async () => {
    const page = await t.app.inject({ url: '/api/docs' });
    assert.equal(page.statusCode, 200);
    const links = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // If the pattern matched nothing, the loop below would pass without testing anything.
    assert.ok(links.length >= 4);
    for (const link of links) {
      // Each address must begin with the app's own static path, so a full URL to another host
      // fails here; the request after it shows that the file is really served.
      assert.match(link, /^\/api\/docs\/static\//, link);
      assert.equal((await t.app.inject({ url: link })).statusCode, 200, link);
    }
  });
});
