/*
 * Sends malformed requests to an app with a test database and checks that they are refused in the
 * right way. The first suite covers values of the wrong type, length or choice and then undeclared
 * fields, comparing the exact message and the row counts before and after. The second checks that
 * a dealer calling an admin route is turned away for the role even when the input is bad as well.
 * The tests are generated from tables, so a new case is a new row.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, createTestApp, type TestApp } from './helper.ts';

/**
 * A well-formed order that the cases spread and then spoil in one field, so the message can only
 * come from that field.
 */
const DEMO = { application_type: 'Quillon', activation_type: 'demo', no_of_licenses: 1, paid_amount: 0, payment_id: 'DEMO_1' };
const UPDATE = { uniqueId: 'LMK-none', dealercode: 'D', appType: 'Quillon', subscription_end_date: '2030-01-01' };

/**
 * Counts come back in a fixed order, so two results can be compared as lists. A request that was
 * refused but still wrote an order, a license or an audit entry would show up here.
 */
async function rowCounts(t: TestApp): Promise<number[]> {
  const counts = [];
  for (const table of ['orders', 'licenses', 'audit_log'] as const) {
    const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as text, so it is converted whatever the type
    // parameter claims.
    counts.push(Number(row.n));
  }
  return counts;
}

describe('input is validated as sent', () => {
  let t: TestApp;
  // Filled by the `before` hook, which runs after the tables below are built. That is why the
  // cases name a role and the token is looked up inside each test.
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await createTestApp();
    tokens.admin = await t.tokenFor('admin@lumarik.example');
    tokens.dealer = await t.tokenFor('dealer@lumarik.example');
  });
  after(() => t.close());

  type Case = [name: string, who: 'admin' | 'dealer', url: string, body: unknown, message: string];
  const cases: Case[] = [
    // Once converted, these ordered 16 and 1 licenses.
    ['a count in hexadecimal text', 'dealer', '/api/license/buy-license', { ...DEMO, no_of_licenses: '0x10' }, 'body/no_of_licenses must be integer'],
    ['a count of true', 'dealer', '/api/license/buy-license', { ...DEMO, no_of_licenses: true }, 'body/no_of_licenses must be integer'],
    ['a count in a list', 'dealer', '/api/license/buy-license', { ...DEMO, no_of_licenses: [1] }, 'body/no_of_licenses must be integer'],
    ['an amount as text', 'dealer', '/api/license/buy-license', { ...DEMO, paid_amount: '0' }, 'body/paid_amount must be number'],
    ['a payment id as a number', 'dealer', '/api/license/buy-license', { ...DEMO, payment_id: 1 }, 'body/payment_id must be string'],
    ['a license type outside the list', 'dealer', '/api/license/buy-license', { ...DEMO, activation_type: 'forever' }, 'body/activation_type must be one of demo, full, lifetime'],
    ['a missing field', 'dealer', '/api/license/buy-license', { ...DEMO, payment_id: undefined }, 'body/payment_id is required'],
    ['a license reference in a list', 'admin', '/api/update-license', { ...UPDATE, uniqueId: ['LMK-1'] }, 'body/uniqueId must be string or integer'],
    ['a license reference too long', 'admin', '/api/update-license', { ...UPDATE, uniqueId: 'U'.repeat(101) }, 'body/uniqueId must NOT have more than 100 characters'],
    ['a body that is a list', 'dealer', '/api/license/get-licenses', [], 'body must be object or null'],
    ['a company as text', 'dealer', '/api/license/get-licenses', { dealer_id: '5001' }, 'body/dealer_id must be integer or null'],
    ['a flag as text', 'admin', '/api/delete-license', { unique_id: 'LMK-none', force_delete: 'false' }, 'body/force_delete must be boolean'],
  ];
  for (const [name, who, url, body, message] of cases) {
    it(`refuses ${name}`, async () => {
      const before = await rowCounts(t);
      // A field set to undefined disappears when the payload is serialised to JSON, which is how
      // the missing-field case leaves out `payment_id`.
      const res = await t.app.inject({ method: 'POST', url, headers: bearer(tokens[who]), payload: body as object });
      assert.equal(res.statusCode, 400, res.body);
      // The whole answer is compared, so an extra property or a reworded message fails the test as
      // well.
      assert.deepEqual(res.json(), { success: false, message });
      assert.deepEqual(await rowCounts(t), before);
    });
  }

  // Each body is one the app sends, plus a field it never sends.
  const unknownFields: [who: 'admin' | 'dealer', method: 'GET' | 'POST', url: string, body?: object][] = [
    ['dealer', 'POST', '/api/license/buy-license', { ...DEMO, coupon: 'FREE' }],
    ['dealer', 'POST', '/api/license/get-licenses', { dealer_id: 5001, coupon: 'FREE' }],
    ['admin', 'POST', '/api/companies/getlicensesall', { dealer_id: null, coupon: 'FREE' }],
    ['admin', 'POST', '/api/companies-list', { coupon: 'FREE' }],
    ['dealer', 'POST', '/api/payments/sandbox', { order_id: 'order_x', outcome: 'captured', coupon: 'FREE' }],
    ['dealer', 'POST', '/api/payments/orders', { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 1, coupon: 'FREE' }],
    ['admin', 'POST', '/api/getlicenses', { coupon: 'FREE' }],
    ['admin', 'POST', '/api/update-license', { ...UPDATE, coupon: 'FREE' }],
    ['admin', 'POST', '/api/transfer-license', { unique_id: 'LMK-none', new_device_id: 'D2', coupon: 'FREE' }],
    ['admin', 'POST', '/api/delete-license', { unique_id: 'LMK-none', coupon: 'FREE' }],
    ['admin', 'POST', '/api/deactivate-license', { unique_id: 'LMK-none', force_delete: false }],
    ['admin', 'GET', '/api/license-transfer-history?unique_id=LMK-none&coupon=FREE'],
  ];
  for (const [who, method, url, body] of unknownFields) {
    it(`refuses a field it does not declare: ${method} ${url.split('?')[0]}`, async () => {
      const before = await rowCounts(t);
      const res = await t.app.inject({ method, url, headers: bearer(tokens[who]), payload: body });
      assert.equal(res.statusCode, 400, res.body);
      // The deactivate route is tried with `force_delete`, a field the delete route does accept,
      // to show that fields are declared per route. Every other row uses `coupon`.
      const field = body && 'force_delete' in body ? 'force_delete' : 'coupon';
      // The message starts with the part of the request that was refused, so the GET row expects
      // `querystring/coupon is not an accepted field`.
      const part = method === 'GET' ? 'querystring' : 'body';
      assert.deepEqual(res.json(), { success: false, message: `${part}/${field} is not an accepted field` });
      assert.deepEqual(await rowCounts(t), before);
    });
  }
});

describe('who may call comes before what was sent', () => {
  let t: TestApp;
  let dealer: string;
  before(async () => {
    t = await createTestApp();
    dealer = await t.tokenFor('dealer@lumarik.example');
  });
  after(() => t.close());

  // The flag marks the routes a dealer may not call at all, and it alone decides the expected
  // status.
  const routes: [method: 'GET' | 'POST', url: string, adminOnly: boolean][] = [
    ['POST', '/api/license/buy-license', false],
    ['POST', '/api/payments/sandbox', false],
    ['POST', '/api/payments/orders', false],
    ['POST', '/api/license/get-licenses', false],
    ['POST', '/api/companies/getlicensesall', true],
    ['POST', '/api/companies-list', true],
    ['POST', '/api/getlicenses', true],
    ['POST', '/api/update-license', true],
    ['POST', '/api/transfer-license', true],
    ['POST', '/api/delete-license', true],
    ['POST', '/api/deactivate-license', true],
    ['GET', '/api/license-transfer-history?unique_id=1&unique_id=2&junk=1', true],
  ];
  // 401 before 400 is checked on every route of the API reference; here, the role before the body.
  for (const [method, url, adminOnly] of routes) {
    it(`${method} ${url.split('?')[0]}: a dealer's bad input gets ${adminOnly ? '403' : '400'}`, async () => {
      // A list is not an accepted body, so each POST carries bad input. The GET route has no body
      // and brings its bad input in the URL: a repeated `unique_id` and an undeclared `junk`.
      const res = await t.app.inject({ method, url, headers: bearer(dealer), payload: method === 'POST' ? [] : undefined });
      // On an admin route a 400 would mean that the input was checked before the role, telling a
      // dealer about the fields of a route that is closed to them.
      assert.equal(res.statusCode, adminOnly ? 403 : 400, res.body);
      assert.equal(res.json().success, false);
    });
  }
});
