/*
 * Checks the audit route by first producing a known series of events and then reading them back
 * with different filters. The before hook makes two license updates, one order and three code
 * checks, in that order, and the tests rely on it because entries are returned newest first. The
 * tests themselves only read, so they share the one app and database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, createTestApp, type TestApp } from './helper.ts';

const ADMIN = 'admin@lumarik.example';
const DEALER = 'dealer@lumarik.example';
const DEALER_ID = 102;
const PASSWORD = 'lumarik-app';

/**
 * The user is null when no account matches, as for a sign-in attempt with an unknown address.
 */
interface Entry {
  id: number;
  action: string;
  entity_id: string | null;
  user: { id: number; name: string | null } | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

describe('the audit trail', () => {
  let t: TestApp;
  let admin: string;
  let dealer: string;
  let edited: { id: number; unique_id: string };
  let ordered: number;
  let code: string;

  // The default token is evaluated at each call, so it picks up the value that the before hook
  // assigns later. The query string is passed with its question mark.
  const audit = async (query: string, token = admin) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/audit${query}`, headers: bearer(token) });
    return { status: res.statusCode, body: res.json() as { data: Entry[]; next_cursor: string | null; message?: string } };
  };
  const post = (url: string, payload: object, token?: string) =>
    t.app.inject({ method: 'POST', url: `/api${url}`, payload, headers: token ? bearer(token) : {} });

  before(async () => {
    t = await createTestApp();
    admin = await t.tokenFor(ADMIN);
    dealer = await t.tokenFor(DEALER);
    // Takes the lowest id of this dealer so that the choice is repeatable. The expected trail
    // relies on its dealer code starting as DL15002.
    edited = await t.db.selectFrom('licenses').select(['id', 'unique_id']).where('dealer_id', '=', 5001).orderBy('id').executeTakeFirstOrThrow();
    for (const dealercode of ['DL15003', 'DL15004']) {
      const res = await post('/update-license', { uniqueId: edited.unique_id, dealercode, appType: 'Quillon', subscription_end_date: '2030-01-31' }, admin);
      assert.equal(res.statusCode, 200);
    }
    // Orders two licenses at once and follows the first. The time in the payment id keeps it
    // different between runs.
    const order = await post(
      '/license/buy-license',
      { application_type: 'Tessaly', activation_type: 'demo', no_of_licenses: 2, paid_amount: 0, payment_id: `DEMO_${Date.now()}` },
      dealer,
    );
    ordered = order.json().data.licenses[0].id;

    assert.equal((await post('/login', { email: DEALER, password: PASSWORD })).statusCode, 200);
    // The code is read from the newest mail, so no other mail may be sent between the login and
    // this line.
    code = /code is (\d{6})/.exec((await t.sentMail()).at(-1)!.text)![1];
    // Guarantees a code that differs from the real one even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The padded, upper-case address must still be matched to the dealer and recorded in its plain
    // form. This refusal comes first, and the right code must still work after it.
    assert.equal((await post('/verify-mfa', { email: ` ${DEALER.toUpperCase()} `, otp: wrong })).statusCode, 401);
    assert.equal((await post('/verify-mfa', { email: DEALER, otp: code })).statusCode, 200);
    assert.equal((await post('/verify-mfa', { email: 'nobody@lumarik.example', otp: code })).statusCode, 401);
  });
  after(() => t.close());

  it('filters by license, user and action, newest first, with who did it and the values before and after', async () => {
    const byLicense = await audit(`?license_id=${edited.id}`);
    assert.equal(byLicense.status, 200);
    assert.deepEqual(
      byLicense.body.data.map((e) => [e.action, e.user?.name, e.before?.dealer_code, e.after?.dealer_code]),
      [
        ['license.update', 'Asha Admin', 'DL15003', 'DL15004'],
        ['license.update', 'Asha Admin', 'DL15002', 'DL15003'],
      ],
    );
    assert.equal(byLicense.body.next_cursor, null);

    // A license's own trail begins with the order that created it.
    assert.deepEqual((await audit(`?license_id=${ordered}`)).body.data.map((e) => [e.action, e.user?.name]), [['order.create', 'Dev Dealer']]);

    const byDealer = await audit(`?user_id=${DEALER_ID}`);
    // The order appears once although it created two licenses. The refusal for the unknown address
    // is missing because it belongs to no user.
    assert.deepEqual(byDealer.body.data.map((e) => e.action), ['auth.sign_in', 'auth.sign_in_refused', 'order.create']);
    assert.deepEqual(byDealer.body.data[1].after, { email: DEALER, ip: '127.0.0.1' });

    const refused = await audit('?action=auth.sign_in_refused');
    assert.deepEqual(refused.body.data.map((e) => [e.user?.id ?? null, e.after?.email]), [
      [null, 'nobody@lumarik.example'],
      [DEALER_ID, DEALER],
    ]);
    // Filters narrow each other: updates exist and the dealer has entries, but the updates were
    // made by the administrator, so nothing matches both.
    const combined = await audit(`?action=license.update&user_id=${DEALER_ID}`);
    assert.deepEqual(combined.body.data, []);
  });

  it('never holds a sign-in code', async () => {
    const signIns = (await audit('?limit=200')).body.data.filter((e) => e.action.startsWith('auth.'));
    // Exactly the three code checks from the setup; tokens obtained through tokenFor leave no
    // sign-in entry.
    assert.equal(signIns.length, 3);
    assert.doesNotMatch(JSON.stringify(signIns), new RegExp(code));
  });

  it('pages with the cursor until the last page, without gaps or repeats', async () => {
    const whole = (await audit('?limit=200')).body.data.map((e) => e.id);
    const seen: number[] = [];
    // Starts as an empty string so that the first request goes out without a cursor, while null
    // marks the last page and ends the loop. The setup alone gives six entries, so pages of two
    // take at least three rounds.
    let cursor: string | null = '';
    while (cursor !== null) {
      const page = await audit(`?limit=2${cursor ? `&before=${cursor}` : ''}`);
      assert.equal(page.status, 200);
      assert.ok(page.body.data.length <= 2);
      seen.push(...page.body.data.map((e) => e.id));
      cursor = page.body.next_cursor;
    }
    assert.deepEqual(seen, whole);
    assert.deepEqual([...whole].sort((a, b) => b - a), whole);
  });

  it('refuses bad input with a message, and anyone but the super administrator', async () => {
    // Covers values just outside each range as well as malformed ones. The large user id exceeds a
    // 32-bit integer (2147483647) and must be answered with 400, not with a database error.
    const cases: [query: string, message: RegExp][] = [
      ['?limit=0', /limit must be a whole number from 1 to 200/],
      ['?limit=1000', /limit must be a whole number from 1 to 200/],
      ['?limit=1.5', /limit/],
      ['?before=abc', /before must be the next_cursor/],
      ['?before=0', /before/],
      ['?license_id=-3', /license_id must be a license id/],
      ['?user_id=99999999999', /user_id/],
      ['?action=license.explode', /action must be one of license.update/],
    ];
    for (const [query, message] of cases) {
      const res = await audit(query);
      assert.equal(res.status, 400, query);
      assert.match(res.body.message!, message, query);
    }
    // The query is invalid too, so 403 shows that the role is checked before the parameters.
    assert.equal((await audit('?limit=0', dealer)).status, 403);
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/audit' });
    assert.equal(anonymous.statusCode, 401);
  });
});
