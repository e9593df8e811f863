/*
 * Sends requests to the app in process and checks that values such as NUL characters and oversized
 * ids get a plain refusal with nothing written to the audit log. The cases share one test app and
 * the two tokens fetched at the start. A closing case puts the dealer's role against bad input on
 * an administration route.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, createTestApp, type TestApp } from './helper.ts';

// Values that one database or the other cannot take must be answered, never fail as 500.
describe('input a database cannot hold', () => {
  let t: TestApp;
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await createTestApp();
    tokens.admin = await t.tokenFor('admin@lumarik.example');
    tokens.dealer = await t.tokenFor('dealer@lumarik.example');
  });
  after(() => t.close());

  // Valid order fields that the cases spread and then spoil with one bad value, so the refusal can
  // be tied to that value.
  const demo = { application_type: 'Quillon', activation_type: 'demo', no_of_licenses: 1, paid_amount: 0, payment_id: 'DEMO_1' };
  // 2147483648, one past 2147483647, the largest value of a PostgreSQL integer.
  const tooBig = 2 ** 31;
  // NUL cases expect 400 with the path of the field; oversized ids are well-formed and expect the
  // answer for a row that isn't there.
  const cases: [name: string, who: 'admin' | 'dealer' | null, method: 'GET' | 'POST', url: string, body: object | undefined, status: number, message: RegExp][] = [
    ['NUL in a sign-in address', null, 'POST', '/api/login', { email: 'a\u0000@b.co', password: 'x' }, 400, /body\/email/],
    ['NUL in a code check', null, 'POST', '/api/verify-mfa', { email: 'a\u0000@b.co', otp: '123456' }, 400, /body\/email/],
    ['NUL in an order field', 'dealer', 'POST', '/api/license/buy-license', { ...demo, customer_name: 'x\u0000' }, 400, /body\/customer_name/],
    ['NUL in a license reference', 'admin', 'POST', '/api/update-license', { uniqueId: 'a\u0000', dealercode: 'D', appType: 'Quillon', subscription_end_date: '2030-01-01' }, 400, /body\/uniqueId/],
    ['NUL in a new device id', 'admin', 'POST', '/api/transfer-license', { unique_id: 'LMK-x', new_device_id: 'd\u0000' }, 400, /body\/new_device_id/],
    ['NUL in a query', 'admin', 'GET', '/api/license-transfer-history?unique_id=%00', undefined, 400, /querystring\/unique_id/],
    ['a company id beyond any row', 'admin', 'POST', '/api/license/buy-license', { ...demo, assigned_company_id: tooBig }, 404, /does not exist/],
    ['a license id beyond any row', 'admin', 'POST', '/api/update-license', { uniqueId: tooBig, dealercode: 'D', appType: 'Quillon', subscription_end_date: '2030-01-01' }, 404, /not found/],
    ['a license id text beyond any row', 'admin', 'POST', '/api/delete-license', { unique_id: '123456789012345' }, 404, /not found/],
    ['a history id beyond any row', 'admin', 'GET', `/api/license-transfer-history?license_id=${tooBig}`, undefined, 200, /not found/],
  ];
  for (const [name, who, method, url, body, status, message] of cases) {
    it(`${name} -> ${status}`, async () => {
      // Number() is needed below because PostgreSQL's driver returns counts as strings; the type
      // argument converts nothing.
      const before = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const res = await t.app.inject({ method, url, headers: who ? bearer(tokens[who]) : {}, payload: body });
      assert.equal(res.statusCode, status, res.body);
      // Checked besides the status, since the history case answers 200 and still reports success
      // as false.
      assert.equal(res.json().success, false);
      assert.match(res.json().message, message);
      const afterCount = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      assert.equal(Number(afterCount.n), Number(before.n));
    });
  }

  it('a dealer still gets 403, not a word about the input, from an administration route', async () => {
    // The NUL in unique_id must not turn this into a 400: the role is judged before the input.
    const res = await t.app.inject({ method: 'POST', url: '/api/transfer-license', headers: bearer(tokens.dealer), payload: { unique_id: 'x\u0000', new_device_id: 'd' } });
    assert.equal(res.statusCode, 403);
  });
});
