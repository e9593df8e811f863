/*
 * Derives its requests from the OpenAPI document the server itself publishes, so a newly
 * documented route or field is covered without a change here. `before` turns the document into a
 * list of operations and reads the table names from the database. The tests then build a valid
 * body from a schema, spoil one thing in it and pass it to `refused`, which checks status, message
 * and row counts. The zero-length body test is the exception, as it compares two answers with each
 * other.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { bearer, createTestApp, type TestApp } from './helper.ts';

// Bad input on every route of the API reference: never a 5xx, always a JSON `message` with the
// status that names the fault, and nothing stored.

interface Schema {
  /**
   * Either one type name or a list of them, so readers flatten it first.
   */
  type?: string | string[];
  anyOf?: Schema[];
  enum?: unknown[];
  const?: unknown;
  properties?: Record<string, Schema>;
  required?: string[];
  minimum?: number;
}
interface Operation {
  requestBody?: { content: Record<string, { schema: Schema }> };
  parameters?: { in: string; name: string; schema: Schema }[];
}

/**
 * Names a value's type as JSON Schema does. `typeof` alone would call null and lists `object` and
 * could not tell 17 (`integer`) from 1.5 (`number`).
 */
function jsonType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v;
}

/**
 * The schema types a field takes, used to decide which of `WRONG_TYPES` are really wrong for it.
 * Alternatives under `anyOf` are merged, and an enum or a constant counts by the type of its
 * values. An empty set means the schema names no type at all.
 */
function acceptedTypes(s: Schema): Set<string> {
  if (s.anyOf) return new Set(s.anyOf.flatMap((b) => [...acceptedTypes(b)]));
  if (s.enum) return new Set(s.enum.map(jsonType));
  if (s.const !== undefined) return new Set([jsonType(s.const)]);
  const types = new Set([s.type ?? []].flat());
  // A whole number is also valid where `number` is declared; without this, 17 would be sent as a
  // wrong value and be accepted.
  if (types.has('number')) types.add('integer');
  return types;
}

// A value the field's schema accepts, so that only the field under test is wrong.
function validValue(s: Schema): unknown {
  if (s.enum) return s.enum[0];
  if (s.const !== undefined) return s.const;
  if (s.anyOf) return validValue(s.anyOf[0]);
  // With a list of types, the first decides.
  switch ([s.type].flat()[0]) {
    case 'string':
      return 'x';
    case 'integer':
    case 'number':
      return s.minimum ?? 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    default:
      // Fills in the required properties and leaves the optional ones out. Each required name must
      // also be declared under `properties`, or the recursion has no schema to read.
      return Object.fromEntries((s.required ?? []).map((k) => [k, validValue(s.properties![k])]));
  }
}

/**
 * One value for each name `jsonType` can return. A plain string field therefore gets six wrong
 * values, and a `number` field five, since 17 and 1.5 both fit it.
 */
const WRONG_TYPES: unknown[] = ['x', 17, 1.5, true, null, ['x'], { a: 1 }];

/**
 * `deeplyNested(2)` is `{"a":{"a":1}}`. It is assembled as text because serializing a real object
 * this deep would recurse and could exhaust the stack of the test itself.
 */
function deeplyNested(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

describe('bad input on every documented route', () => {
  let t: TestApp;
  let admin: string;
  let operations: [method: 'GET' | 'POST', url: string, op: Operation][];
  let tables: string[];

  before(async () => {
    // The limit per client would soon refuse the fuzz itself.
    t = await createTestApp({ config: { rateLimitPerMinute: 1_000_000 } });
    admin = await t.tokenFor('admin@lumarik.example');
    const doc = (await t.app.inject({ url: '/api/openapi.json' })).json();
    operations = Object.entries(doc.paths as Record<string, Record<string, Operation>>).flatMap(([url, ops]) =>
      // A path parameter takes a well-formed value: the fuzz is of the query and the body.
      Object.entries(ops).map(([m, op]): [ 'GET' | 'POST', string, Operation] => [m.toUpperCase() as 'GET' | 'POST', url.replace(/\{\w+\}/g, '1'), op]),
    );
    // Taken from the live database, so a table added by a migration is counted too.
    tables = (await t.db.introspection.getTables()).map((table) => table.name);
  });
  after(() => t.close());

  async function counts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const name of tables) {
      const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(name)}`.execute(t.db);
      // PostgreSQL returns a count as a string, SQLite as a number.
      out[name] = Number(rows[0].n);
    }
    return out;
  }

  // Counts the rows of each table before and after the request, so a route that answers with an
  // error after inserting something still fails. The caller's headers are merged over the
  // administrator's token, which gets the request past sign-in to the input checks.
  async function refused(what: string, request: InjectOptions, status: number, message?: (m: string) => boolean): Promise<void> {
    const before = await counts();
    const res = await t.app.inject({ ...request, headers: { ...bearer(admin), ...request.headers } });
    assert.equal(res.statusCode, status, `${what}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    const body = res.json();
    assert.equal(typeof body.message, 'string', what);
    if (message) assert.ok(message(body.message), `${what}: ${body.message}`);
    assert.deepEqual(await counts(), before, `${what} stored something`);
  }

  // Picks the object branch where the body may also be something else, such as null. Needs an
  // operation with a `requestBody`, so callers pass it POST routes.
  function bodySchema(op: Operation): Schema {
    const schema = op.requestBody!.content['application/json'].schema;
    return schema.anyOf?.find((b) => b.type === 'object') ?? schema;
  }

  it('walks a document that lists the routes', () => {
    // The other tests loop over this list and would pass without sending anything if it were
    // empty.
    assert.ok(operations.length >= 13, `${operations.length} operations`);
  });

  it('refuses a wrong JSON type in any declared field, naming the field', async () => {
    let sent = 0;
    for (const [method, url, op] of operations) {
      if (method === 'GET') {
        for (const p of op.parameters?.filter((q) => q.in === 'query') ?? []) {
          // A query value is text; a repeated key makes it a list.
          await refused(`${url} ?${p.name}`, { method, url: `${url}?${p.name}=a&${p.name}=b` }, 400, (m) => m.startsWith(`querystring/${p.name} `));
          sent++;
        }
        continue;
      }
      const schema = bodySchema(op);
      const base = validValue(schema) as Record<string, unknown>;
      for (const [field, fieldSchema] of Object.entries(schema.properties ?? {})) {
        const accepted = acceptedTypes(fieldSchema);
        // With no declared type, each of `WRONG_TYPES` would count as wrong and the refusals below
        // would mean nothing.
        assert.ok(accepted.size, `${url} ${field} declares no type`);
        for (const value of WRONG_TYPES.filter((v) => !accepted.has(jsonType(v)))) {
          const what = `${url} ${field}=${JSON.stringify(value)}`;
          // The wrong value is spread after `base` and replaces the valid one, so the message has
          // to name this field and not a missing neighbour.
          await refused(what, { method, url, payload: { ...base, [field]: value } }, 400, (m) => m.startsWith(`body/${field} `));
          sent++;
        }
      }
    }
    assert.ok(sent > 100, `only ${sent} wrong values sent`);
  });

  it('refuses malformed, oversized, nested and mistyped bodies', async () => {
    const json = { 'content-type': 'application/json' };
    // Unreadable or wrongly shaped JSON is 400, an oversized body 413, another content type 415.
    // The size case is 1,048,576 letters plus eight characters around them. The nested objects
    // come to about 600 kB, below that size, so they test the handling of depth and not the size
    // limit.
    const cases: [name: string, payload: string | Buffer, headers: Record<string, string>, status: number][] = [
      ['cut-off JSON', '{"a":', json, 400],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), json, 400],
      ['a prototype key', '{"__proto__":{"admin":true}}', json, 400],
      ['a constructor key', '{"constructor":{"prototype":{"admin":true}}}', json, 400],
      ['text for a body', '"text"', json, 400],
      ['a number for a body', '17', json, 400],
      ['a list for a body', '[{}]', json, 400],
      ['objects nested 100,000 deep', deeplyNested(100_000), json, 400],
      ['lists nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000), json, 400],
      ['a body over the size limit', JSON.stringify({ a: 'x'.repeat(1024 * 1024) }), json, 413],
      ['plain text', '{}', { 'content-type': 'text/plain' }, 415],
      ['a form', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['a multipart form', '--x\r\n\r\n--x--', { 'content-type': 'multipart/form-data; boundary=x' }, 415],
      ['an unknown content type', '{}', { 'content-type': 'application/lumarik' }, 415],
    ];
    for (const [method, url, op] of operations) {
      if (method !== 'POST') continue;
      const base = validValue(bodySchema(op)) as Record<string, unknown>;
      for (const [name, payload, headers, status] of cases) {
        await refused(`${url} ${name}`, { method, url, payload, headers }, status);
      }
      const fields = Object.entries(bodySchema(op).properties ?? {});
      const textFields = fields.filter(([, s]) => acceptedTypes(s).has('string')).map(([f]) => f);
      for (const field of textFields) {
        await refused(`${url} NUL in ${field}`, { method, url, payload: { ...base, [field]: 'a\u0000b' } }, 400, (m) => m.startsWith(`body/${field} `));
        // 900,000 characters stay under the size of the 413 case, so the refusal has to come from
        // the field's own check and name it.
        await refused(`${url} 900 kB in ${field}`, { method, url, payload: { ...base, [field]: 'x'.repeat(900_000) } }, 400, (m) => m.startsWith(`body/${field} `));
      }
      for (const [field] of fields) {
        // Sent as text with an explicit content type, because `inject` sets the JSON type by
        // itself only for an object payload.
        await refused(`${url} nested deep in ${field}`, { method, url, payload: `{"${field}":${deeplyNested(50_000)}}`, headers: json }, 400);
      }
      await refused(`${url} NUL in a key`, { method, url, payload: { ...base, 'k\u0000': 1 } }, 400);
      await refused(`${url} a deep unknown field`, { method, url, payload: `{"zz":${deeplyNested(50_000)}}`, headers: json }, 400);
    }
  });

  it('takes a zero-length JSON body as no body at all', async () => {
    let compared = 0;
    for (const [method, url] of operations) {
      // It would end the session the walk signs in with.
      if (method !== 'POST' || url === '/api/logout') continue;
      // The answer without a body is the yardstick: whatever a route says to that, it must also
      // say to an empty body labelled JSON.
      const none = await t.app.inject({ method, url, headers: bearer(admin) });
      const empty = await t.app.inject({ method, url, headers: { ...bearer(admin), 'content-type': 'application/json' }, payload: '' });
      assert.equal(empty.statusCode, none.statusCode, url);
      assert.notEqual(empty.statusCode, 500, url);
      if (none.statusCode === 400) assert.equal(empty.json().message, none.json().message, url);
      compared++;
    }
    assert.ok(compared >= 10, `${compared} routes`);
    // Equal refusals would satisfy the loop above, so this route shows an empty body actually
    // being accepted.
    const companies = await t.app.inject({ method: 'POST', url: '/api/companies-list', headers: { ...bearer(admin), 'content-type': 'application/json' }, payload: '' });
    assert.equal(companies.statusCode, 200);
  });

  it('refuses bad queries', async () => {
    for (const [method, url, op] of operations) {
      if (method !== 'GET') continue;
      for (const p of op.parameters?.filter((q) => q.in === 'query') ?? []) {
        // `%00` decodes to a NUL character, the query counterpart of the NUL cases for bodies.
        await refused(`${url} NUL in ${p.name}`, { method, url: `${url}?${p.name}=a%00b` }, 400, (m) => m.startsWith(`querystring/${p.name} `));
        await refused(`${url} 100 kB ${p.name}`, { method, url: `${url}?${p.name}=${'x'.repeat(100_000)}` }, 400, (m) => m.startsWith(`querystring/${p.name} `));
      }
    }
  });
});
