import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { startRazorpayStandIn, type RazorpayStandIn } from './support/razorpay-stand-in.ts';
import { createRazorpayGateway } from '../src/payments/razorpay.ts';
import type { PaymentGateway } from '../src/payments/gateway.ts';
import { readLicensesVersion } from '../src/licenses/version.ts';

const DAY = 86_400_000;
const ADMIN = 'admin@lumarik.example';
const DEALER = 'dealer@lumarik.example';
const DEALER2 = 'dealer2@lumarik.example';

async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

let seq = 0;
const payId = () => `pay_T${Date.now().toString(36)}${(seq++).toString(36)}`;

describe('orders', () => {
  let t: TestApp;
  let gw: RazorpayStandIn;
  let gatewayDown = false;
  const tokens: Record<string, string> = {};

  before(async () => {
    gw = await startRazorpayStandIn();
    const live = createRazorpayGateway({ apiUrl: gw.url, keyId: gw.keyId, keySecret: gw.keySecret });
    const dead = createRazorpayGateway({ apiUrl: await closedPortUrl(), keyId: gw.keyId, keySecret: gw.keySecret });
    // Lets a test take the gateway off the network and bring it back.
    const payments: PaymentGateway = {
      fetchPayment: (id) => (gatewayDown ? dead : live).fetchPayment(id),
      capture: (id, amount, currency) => (gatewayDown ? dead : live).capture(id, amount, currency),
      listPayments: (from, to) => (gatewayDown ? dead : live).listPayments(from, to),
    };
    t = await createTestApp({ payments });
    for (const email of [ADMIN, DEALER, DEALER2]) tokens[email] = await t.tokenFor(email);
  });
  after(async () => {
    await t.close();
    await gw.close();
  });

  const buy = (email: string | null, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/license/buy-license', headers: email ? bearer(tokens[email]) : {}, payload });

  async function counts() {
    const l = await t.db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const o = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { licenses: Number(l.n), orders: Number(o.n) };
  }

  // Two Yearly Quillon licenses, as the app posts them for dealer@ (user 102).
  function dealerBody(over: Record<string, unknown> = {}) {
    return {
      dealer_id: 102,
      dealer_code: 'DL10103',
      application_type: 'Quillon',
      activation_type: 'full',
      mode: 'online',
      no_of_licenses: 2,
      paid_amount: 2 * 500 * 6,
      payment_id: payId(),
      payment_status: 'completed',
      customer_email: 'dealer@lumarik.example',
      customer_phone: '9876543210',
      customer_name: 'Dev Dealer',
      transaction_date: new Date().toISOString(),
      ...over,
    };
  }

  function adminBody(companyId: number, over: Record<string, unknown> = {}) {
    return {
      dealer_id: companyId,
      dealer_code: 'DL1' + String(companyId + 1).padStart(4, '0'),
      application_type: 'Varenne',
      activation_type: 'lifetime',
      mode: 'online',
      no_of_licenses: 1,
      paid_amount: 0,
      payment_id: `DEMO_${Date.now()}${seq++}`,
      payment_status: 'completed',
      customer_email: ADMIN,
      customer_name: 'Asha Admin',
      transaction_date: new Date().toISOString(),
      assigned_company_id: companyId,
      assigned_company_name: 'whatever the app had',
      relationship_type: '1',
      relationship_name: 'Client',
      ...over,
    };
  }

  // Paid by dealer@ (user 102), as the checkout's notes say.
  function captured(amountPaise: number, over: Record<string, unknown> = {}) {
    const id = payId();
    gw.add({ id, amount: amountPaise, notes: { customer_id: '102' }, ...over });
    return id;
  }

  describe('refusals create nothing', () => {
    const full2 = 2 * 500 * 6 * 100;
    const cases: { name: string; as: string | null; body: () => object; status: number; message: RegExp }[] = [
      { name: 'no session', as: null, body: () => dealerBody(), status: 401, message: /sign/i },
      { name: 'unknown application', as: DEALER, body: () => dealerBody({ application_type: 'Nope' }), status: 400, message: /application_type/ },
      { name: 'unknown type', as: DEALER, body: () => dealerBody({ activation_type: 'monthly' }), status: 400, message: /activation_type/ },
      { name: 'count 0', as: DEALER, body: () => dealerBody({ no_of_licenses: 0, paid_amount: 0 }), status: 400, message: /no_of_licenses/ },
      { name: 'count 101', as: DEALER, body: () => dealerBody({ no_of_licenses: 101 }), status: 400, message: /no_of_licenses/ },
      { name: 'count "2.5"', as: DEALER, body: () => dealerBody({ no_of_licenses: '2.5' }), status: 400, message: /no_of_licenses/ },
      { name: 'amount missing', as: DEALER, body: () => ({ ...dealerBody(), paid_amount: undefined }), status: 400, message: /paid_amount/ },
      { name: 'amount negative', as: DEALER, body: () => dealerBody({ paid_amount: -1 }), status: 400, message: /paid_amount/ },
      { name: 'payment id with a path in it', as: DEALER, body: () => dealerBody({ payment_id: '../../v1/x' }), status: 400, message: /payment_id/ },
      { name: 'dealer paid order without a payment', as: DEALER, body: () => dealerBody({ payment_id: `DEMO_${Date.now()}` }), status: 402, message: /paid/ },
      { name: 'forged paid_amount', as: DEALER, body: () => dealerBody({ paid_amount: 1, payment_id: captured(100) }), status: 409, message: /paid_amount/ },
      { name: 'payment for less', as: DEALER, body: () => dealerBody({ payment_id: captured(100) }), status: 402, message: /paise/ },
      { name: 'payment in another currency', as: DEALER, body: () => dealerBody({ payment_id: captured(full2, { currency: 'USD' }) }), status: 402, message: /USD/ },
      { name: 'refunded payment', as: DEALER, body: () => dealerBody({ payment_id: captured(full2, { amount_refunded: full2, refund_status: 'full' }) }), status: 402, message: /refunded/ },
      { name: 'failed payment', as: DEALER, body: () => dealerBody({ payment_id: captured(full2, { status: 'failed' }) }), status: 402, message: /failed/ },
      { name: 'unknown payment', as: DEALER, body: () => dealerBody({ payment_id: 'pay_NeverMade0000' }), status: 402, message: /does not know/ },
      { name: 'dealer names another company', as: DEALER, body: () => dealerBody({ assigned_company_id: 5002, paid_amount: 0, activation_type: 'demo' }), status: 403, message: /own company/ },
      { name: 'admin assigns to an inactive company', as: ADMIN, body: () => adminBody(5004), status: 409, message: /not active/ },
      { name: 'admin assigns to an unknown company', as: ADMIN, body: () => adminBody(9999), status: 404, message: /9999/ },
      { name: 'admin names no company', as: ADMIN, body: () => ({ ...adminBody(5003), dealer_id: undefined, assigned_company_id: undefined }), status: 400, message: /assigned_company_id/ },
      { name: 'admin posts an amount for a free order', as: ADMIN, body: () => adminBody(5003, { paid_amount: 500 }), status: 409, message: /paid_amount/ },
    ];
    for (const c of cases) {
      it(`${c.name} -> ${c.status}`, async () => {
        const before = await counts();
        const res = await buy(c.as, c.body());
        assert.equal(res.statusCode, c.status, res.body);
        const body = res.json();
        assert.equal(body.success, false);
        assert.match(body.message, c.message);
        assert.deepEqual(await counts(), before);
      });
    }
  });

  it('a dealer requests demo licenses for their own company, free', async () => {
    const res = await buy(DEALER, dealerBody({ application_type: 'Tessaly', activation_type: 'demo', no_of_licenses: 3, paid_amount: 0, payment_id: `DEMO_${Date.now()}` }));
    assert.equal(res.statusCode, 200, res.body);
    const { success, data } = res.json();
    assert.equal(success, true);
    const company = await t.db.selectFrom('companies').selectAll().where('id', '=', 5001).executeTakeFirstOrThrow();
    assert.equal(data.order.company_id, 5001);
    assert.equal(data.order.total_amount, 0);
    assert.equal(data.licenses.length, 3);
    const today = Date.parse(new Date().toISOString().slice(0, 10));
    for (const l of data.licenses) {
      assert.equal(l.dealer_id, 5001);
      assert.equal(l.dealer_code, company.dealer_code);
      assert.equal(l.is_demo, true);
      assert.equal(l.is_activated, false);
      assert.equal(l.activestatus, 'Pending');
      assert.equal(l.paid_amount, 0);
      assert.equal(l.order_id, data.order.id);
      assert.equal(l.customer_name, 'Dev Dealer');
      assert.ok([365, 366].includes((Date.parse(l.subscription_end_date) - today) / DAY), l.subscription_end_date);
    }
    assert.equal(new Set(data.licenses.map((l: { unique_id: string }) => l.unique_id)).size, 3);
    assert.equal(new Set(data.licenses.map((l: { license_key: string }) => l.license_key)).size, 3);
    // Every field the list rows carry, the company's name included.
    const list = await t.app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: bearer(await t.tokenFor(DEALER)), payload: {} });
    const rows = list.json().data as { id: number }[];
    for (const l of data.licenses) assert.deepEqual(l, rows.find((r) => r.id === l.id));
    assert.equal(data.licenses[0].company_name, company.name);
  });

  for (const status of ['captured', 'authorized'] as const) {
    it(`a dealer's ${status} payment for exactly the price grants the licenses`, async () => {
      const amount = 2 * 500 * 6 * 100;
      const id = captured(amount, { status });
      const versionBefore = await readLicensesVersion(t.db);
      const res = await buy(DEALER, dealerBody({ payment_id: id }));
      assert.equal(res.statusCode, 200, res.body);
      const { data } = res.json();
      assert.equal(gw.get(id)?.status, 'captured');
      assert.equal(data.order.total_amount, 2 * 500 * 6);
      assert.equal(data.order.payment_id, id);
      assert.deepEqual(data.licenses.map((l: { paid_amount: number }) => l.paid_amount), [3000, 3000]);
      assert.equal(await readLicensesVersion(t.db), versionBefore + 1);
      const attempts = await t.db.selectFrom('payment_attempts').selectAll().where('payment_id', '=', id).execute();
      assert.deepEqual(attempts.map((a) => [a.status, a.order_id, Number(a.amount_paise), a.user_id]), [['granted', data.order.id, amount, 102]]);
      const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.create').where('entity_id', '=', String(data.order.id)).execute();
      assert.equal(audit.length, 1);
    });
  }

  describe('a payment whose checkout notes name another user or nobody', () => {
    const amount = 2 * 500 * 6 * 100;
    // dealer@ is user 102; the app sends "" as customer_id when it has no id.
    const cases: [string, Record<string, string> | undefined, number, RegExp][] = [
      ['another user', { customer_id: '103' }, 402, /another user/],
      ['the buyer', { customer_id: '102' }, 200, /./],
      ['the buyer, with what was bought', { customer_id: '102', app_name: 'Quillon', license_type: 'full', license_count: '2' }, 200, /./],
      ['the buyer, but another order', { customer_id: '102', app_name: 'Tessaly', license_type: 'full', license_count: '2' }, 402, /another order/],
      ['nobody ("")', { customer_id: '' }, 402, /name no user/],
      ['no notes', {}, 402, /name no user/],
    ];
    for (const [name, notes, status, message] of cases) {
      it(`naming ${name} -> ${status}`, async () => {
        const id = captured(amount, { status: 'authorized', notes });
        const before = await counts();
        const res = await buy(DEALER, dealerBody({ payment_id: id }));
        assert.equal(res.statusCode, status, res.body);
        const [attempt] = await t.db.selectFrom('payment_attempts').selectAll().where('payment_id', '=', id).execute();
        if (status === 200) {
          assert.equal(attempt.status, 'granted');
          return;
        }
        assert.match(res.json().message, message);
        assert.doesNotMatch(res.json().message, /103/);
        assert.deepEqual(await counts(), before);
        assert.equal(gw.get(id)?.status, 'authorized', 'never captured for the wrong user');
        assert.deepEqual([attempt.status, attempt.user_id], ['refused', 102]);
        // Left for the administrator.
        const kept = await t.db.selectFrom('gateway_payments').selectAll().where('payment_id', '=', id).executeTakeFirstOrThrow();
        assert.equal(kept.outcome, 'unmatched');
      });
    }
  });

  it('a retried order is answered from the first and never doubles; nobody else can reuse the payment', async () => {
    const body = dealerBody({ payment_id: captured(2 * 500 * 6 * 100) });
    const first = await buy(DEALER, body);
    assert.equal(first.statusCode, 200, first.body);
    const before = await counts();
    const again = await buy(DEALER, body);
    assert.equal(again.statusCode, 200);
    assert.deepEqual(again.json(), first.json());
    const other = await buy(DEALER2, { ...body, dealer_id: 103 });
    assert.equal(other.statusCode, 409);
    assert.deepEqual(await counts(), before);
  });

  it('free order ids are per user: the same DEMO_ id from two dealers makes two orders', async () => {
    const demo = { application_type: 'Morvane', activation_type: 'demo', no_of_licenses: 1, paid_amount: 0, payment_id: `DEMO_${Date.now()}` };
    const a = await buy(DEALER, dealerBody(demo));
    const a2 = await buy(DEALER, dealerBody(demo));
    const b = await buy(DEALER2, dealerBody({ ...demo, dealer_id: 103 }));
    assert.deepEqual([a.statusCode, a2.statusCode, b.statusCode], [200, 200, 200]);
    assert.equal(a2.json().data.order.id, a.json().data.order.id);
    assert.notEqual(b.json().data.order.id, a.json().data.order.id);
    assert.equal(b.json().data.order.company_id, 5002);
  });

  it('an unreachable gateway gives 502 and no licenses, and the attempt stays on record for a later retry', async () => {
    const id = captured(2 * 500 * 6 * 100);
    const body = dealerBody({ payment_id: id });
    const before = await counts();
    gatewayDown = true;
    let res;
    try {
      res = await buy(DEALER, body);
    } finally {
      gatewayDown = false;
    }
    assert.equal(res.statusCode, 502);
    assert.match(res.json().message, new RegExp(id));
    assert.deepEqual(await counts(), before);
    const [attempt] = await t.db.selectFrom('payment_attempts').selectAll().where('payment_id', '=', id).execute();
    assert.equal(attempt.status, 'failed');
    assert.match(attempt.detail ?? '', /reached/);

    const retry = await buy(DEALER, body);
    assert.equal(retry.statusCode, 200, retry.body);
    const statuses = await t.db.selectFrom('payment_attempts').select('status').where('payment_id', '=', id).orderBy('id').execute();
    assert.deepEqual(statuses.map((s) => s.status), ['failed', 'granted']);
  });

  it('concurrent orders with distinct payments create one order each', async () => {
    const n = 8;
    const before = await counts();
    const bodies = Array.from({ length: n }, () => dealerBody({ payment_id: captured(2 * 500 * 6 * 100) }));
    const answers = await Promise.all(bodies.map((b) => buy(DEALER, b)));
    assert.deepEqual(answers.map((r) => r.statusCode), Array(n).fill(200));
    assert.deepEqual(await counts(), { licenses: before.licenses + 2 * n, orders: before.orders + n });
  });

  it('concurrent duplicates of one payment create a single order and all get its answer', async () => {
    const body = dealerBody({ payment_id: captured(2 * 500 * 6 * 100, { status: 'authorized' }) });
    const before = await counts();
    const answers = await Promise.all(Array.from({ length: 5 }, () => buy(DEALER, body)));
    assert.deepEqual(answers.map((r) => r.statusCode), Array(5).fill(200));
    assert.equal(new Set(answers.map((r) => r.json().data.order.id)).size, 1);
    assert.deepEqual(await counts(), { licenses: before.licenses + 2, orders: before.orders + 1 });
  });

  it('the super administrator assigns any type free to an active company', async () => {
    for (const [type, isDemo] of [['lifetime', false], ['full', false], ['demo', true]] as const) {
      const res = await buy(ADMIN, adminBody(5003, { activation_type: type, no_of_licenses: 2 }));
      assert.equal(res.statusCode, 200, res.body);
      const { data } = res.json();
      const company = await t.db.selectFrom('companies').selectAll().where('id', '=', 5003).executeTakeFirstOrThrow();
      assert.equal(data.order.company_id, 5003);
      assert.equal(data.order.user_id, 101);
      for (const l of data.licenses) {
        assert.equal(l.dealer_id, 5003);
        assert.equal(l.dealer_code, company.dealer_code);
        assert.equal(l.paid_amount, 0);
        assert.equal(l.is_demo, isDemo);
        assert.equal(l.subscription_end_date === null, type === 'lifetime');
      }
    }
  });

  describe('company list', () => {
    it('gives the super administrator every company with its flag', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/companies-list', headers: bearer(tokens[ADMIN]), payload: {} });
      assert.equal(res.statusCode, 200);
      const { success, data } = res.json();
      assert.equal(success, true);
      const rows = await t.db.selectFrom('companies').selectAll().execute();
      assert.equal(data.length, rows.length);
      const dormant = data.find((c: { id: number }) => c.id === 5004);
      assert.equal(dormant.is_active, false);
      const aster = data.find((c: { id: number }) => c.id === 5001);
      const row = rows.find((r) => r.id === 5001)!;
      assert.deepEqual(
        { ...aster },
        {
          id: 5001,
          name: row.name,
          contact_person: row.contact_person,
          email: row.email,
          phone: { phone1: row.phone1 },
          address: { city: row.city, state: row.state },
          relationship_type: row.relationship_type,
          relationship_name: row.relationship_name,
          is_active: true,
        },
      );
    });

    for (const [who, status] of [[DEALER, 403], [null, 401]] as const) {
      it(`refuses ${who ?? 'no session'} with ${status}`, async () => {
        const res = await t.app.inject({ method: 'POST', url: '/api/companies-list', headers: who ? bearer(tokens[who]) : {}, payload: {} });
        assert.equal(res.statusCode, status);
        assert.equal(res.json().success, false);
      });
    }
  });
});
