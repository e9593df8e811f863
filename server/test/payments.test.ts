/*
 * Exercises payments at three levels: the gateway client against a loopback Razorpay server, the
 * app through injected HTTP requests, and the migration that folds purchase attempts into payment
 * records. The app tests follow one path, from an order to a sandbox payment and then to licenses,
 * granted either by buy-license or by the reconciler's sweep. Apart from the migration test, which
 * opens its own app, the tests of a block share one server or app, so records made by one test are
 * still there for the next. Amounts are in paise, except paid_amount, which is in rupees: 6000
 * there is 600000 here.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { startRazorpayStandIn, type RazorpayStandIn } from './support/razorpay-stand-in.ts';
import { createRazorpayGateway } from '../src/payments/razorpay.ts';
import { PaymentGatewayError } from '../src/payments/gateway.ts';
import { validatePaymentVerification } from 'razorpay/dist/utils/razorpay-utils.js';
import { sql, type Kysely } from 'kysely';
import { migrateToLatest } from '../src/db/index.ts';
import * as m007 from '../src/db/migrations/007_gateway_orders.ts';

describe('Razorpay client against a loopback stand-in', () => {
  let gw: RazorpayStandIn;
  before(async () => {
    gw = await startRazorpayStandIn();
  });
  after(() => gw.close());

  // A function rather than a constant, because gw is not set until the before hook has run. The
  // slash added to the URL here is left off in the next block, so the client has to accept both
  // forms of base address.
  const client = (secret?: string) => createRazorpayGateway({ apiUrl: gw.url + '/', keyId: gw.keyId, keySecret: secret ?? gw.keySecret });

  it('fetches, captures an authorized payment and knows an unknown one', async () => {
    gw.add({ id: 'pay_Auth0000000001', amount: 600000, status: 'authorized', order_id: 'order_Auth00000001' });
    const c = client();
    assert.equal((await c.fetchPayment('pay_Auth0000000001'))?.status, 'authorized');
    const captured = await c.capture('pay_Auth0000000001', 600000, 'INR');
    assert.deepEqual([captured.status, captured.amount, captured.currency], ['captured', 600000, 'INR']);
    // An id the gateway does not know gives null, not a rejection, which keeps a missing payment
    // apart from a failed call.
    assert.equal(await c.fetchPayment('pay_Missing000000'), null);
  });

  // In order: the case name, the call, the expected error kind, a secret to use in place of the
  // right one, and whether a request must reach the gateway.
  type Failure = [string, (c: ReturnType<typeof client>) => Promise<unknown>, 'unreachable' | 'rejected', string | undefined, boolean];
  // Wrong credentials count as unreachable, not rejected. The last id holds path segments that
  // would lead to another endpoint once joined to a URL, so it must be refused before anything is
  // sent.
  const failures: Failure[] = [
    ['a capture for another amount', (c) => c.capture('pay_Amt00000000001', 100, 'INR'), 'rejected', undefined, true],
    ['wrong credentials', (c) => c.fetchPayment('pay_Amt00000000001'), 'unreachable', 'wrong-secret', true],
    ['an id that would change the URL', (c) => c.fetchPayment('x/../../orders'), 'rejected', undefined, false],
  ];
  for (const [name, run, kind, secret, sends] of failures) {
    it(`fails as ${kind} on ${name}`, async () => {
      gw.add({ id: 'pay_Amt00000000001', amount: 600000, status: 'authorized', order_id: 'order_Amt000000001' });
      // Counted just before the call, so that requests from earlier cases do not make it look as
      // if this one was sent.
      const seen = gw.requests.length;
      await assert.rejects(run(client(secret)), (e) => e instanceof PaymentGatewayError && e.kind === kind);
      assert.equal(gw.requests.length > seen, sends);
      // No failure may move the payment on: after a capture of 100 against 600000 it is still
      // authorized.
      assert.equal(gw.get('pay_Amt00000000001')?.status, 'authorized');
    });
  }
});

describe('the gateway client, orders and the checkout signature', () => {
  let gw: RazorpayStandIn;
  before(async () => {
    gw = await startRazorpayStandIn();
  });
  after(() => gw.close());
  const client = () => createRazorpayGateway({ apiUrl: gw.url, keyId: gw.keyId, keySecret: gw.keySecret });

  it("makes an order, lists its payments, and accepts exactly the signatures the gateway's SDK validates", async () => {
    const c = client();
    const order = await c.createOrder({ amount: 600000, currency: 'INR', receipt: 'lmk_receipt_1', notes: { customer_id: '102' } });
    assert.deepEqual([order.amount, order.currency, order.status, order.receipt], [600000, 'INR', 'created', 'lmk_receipt_1']);
    // An order without payments lists as an empty array, and so does an unknown order further
    // down. A caller cannot tell the two apart from this list.
    assert.deepEqual(await c.orderPayments(order.id), []);
    // Plays the buyer's side of the checkout: the answer carries the payment id and the signature
    // that a browser would hand back.
    const answer = gw.pay(order.id, { status: 'authorized' });
    const listed = await c.orderPayments(order.id);
    assert.deepEqual(listed.map((p) => [p.id, p.order_id, p.status]), [[answer.razorpay_payment_id, order.id, 'authorized']]);
    assert.deepEqual(await c.orderPayments('order_Unknown00001'), []);

    // Changes the first hex digit and keeps the length: a leading 0 becomes 1 and any other digit
    // becomes 0, so the result always differs from the genuine signature.
    const forged = answer.razorpay_signature.replace(/^./, (ch) => (ch === '0' ? '1' : '0'));
    // Each row is a name, an order id, a payment id and a signature. The signature covers both ids
    // in a fixed order, which is why swapping them matters. The 64 z's have the right length but
    // no hex digit, while the 40-character slice is hex but too short.
    const cases: [string, string, string, string][] = [
      ['the genuine answer', order.id, answer.razorpay_payment_id, answer.razorpay_signature],
      ['one changed digit', order.id, answer.razorpay_payment_id, forged],
      ['upper-case hex', order.id, answer.razorpay_payment_id, answer.razorpay_signature.toUpperCase()],
      ['another order', 'order_Other0000001', answer.razorpay_payment_id, answer.razorpay_signature],
      ['another payment', order.id, 'pay_Other00000001', answer.razorpay_signature],
      ['the ids swapped', answer.razorpay_payment_id, order.id, answer.razorpay_signature],
      ['cut short', order.id, answer.razorpay_payment_id, answer.razorpay_signature.slice(0, 40)],
      ['not hex', order.id, answer.razorpay_payment_id, 'z'.repeat(64)],
      ['empty', order.id, answer.razorpay_payment_id, ''],
    ];
    for (const [name, orderId, paymentId, signature] of cases) {
      // The expected result comes from the SDK and not from the table, so a doubtful form such as
      // upper-case hex has to be judged just as the SDK judges it.
      const sdk = validatePaymentVerification({ order_id: orderId, payment_id: paymentId }, signature, gw.keySecret);
      assert.equal(c.signatureMatches(orderId, paymentId, signature), sdk, name);
    }
    // Agreement alone would also hold if both sides refused everything, so the genuine signature
    // is pinned to true.
    assert.equal(c.signatureMatches(order.id, answer.razorpay_payment_id, answer.razorpay_signature), true);
  });

  it("refuses, as the gateway does, an order it would refuse, and a capture of a payment made without an order", async () => {
    const c = client();
    // Each row steps just past one limit and keeps the other values within theirs: 41 characters,
    // 16 notes (k0 to k15), a note of 257 characters, and 99 paise. The type is taken from
    // createOrder, so the table follows its signature.
    const refused: [string, Parameters<ReturnType<typeof client>['createOrder']>[0]][] = [
      ['a receipt over 40 characters', { amount: 100, currency: 'INR', receipt: 'r'.repeat(41), notes: {} }],
      ['16 notes', { amount: 100, currency: 'INR', receipt: 'r', notes: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, 'v'])) }],
      ['a note over 256 characters', { amount: 100, currency: 'INR', receipt: 'r', notes: { k: 'v'.repeat(257) } }],
      ['under one rupee', { amount: 99, currency: 'INR', receipt: 'r', notes: {} }],
    ];
    for (const [name, order] of refused) {
      await assert.rejects(c.createOrder(order), (e) => e instanceof PaymentGatewayError && e.kind === 'rejected', name);
    }
    // This payment has no order_id. The amount and currency of the capture match it, so the
    // missing order is what gets it refused, and it must stay authorized.
    gw.add({ id: 'pay_NoOrder0000001', amount: 600000, status: 'authorized' });
    await assert.rejects(c.capture('pay_NoOrder0000001', 600000, 'INR'), /without an order_id/);
    assert.equal(gw.get('pay_NoOrder0000001')?.status, 'authorized');
  });
});

describe('sandbox payments', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  // These helpers hand requests straight to the app through inject, without opening a port. Each
  // sends the session token, so a call without a session has to be written out by hand.
  const orderFor = (token: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/payments/orders', headers: bearer(token), payload });
  const pay = (token: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/payments/sandbox', headers: bearer(token), payload });
  const buy = (token: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/license/buy-license', headers: bearer(token), payload });
  // Costs 600000 paise for two licenses, which is 3000 rupees each.
  const PURCHASE = { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 };

  it('a dealer orders and pays 2 Yearly Quillon licenses through the sandbox, authorized or captured, signature checked', async () => {
    const token = await t.tokenFor('dealer@lumarik.example');
    // An authorized payment has to end in licenses just as a captured one does, so both outcomes
    // run through the same steps.
    for (const outcome of ['captured', 'authorized']) {
      const order = await orderFor(token, PURCHASE);
      assert.equal(order.statusCode, 200, order.body);
      // The order id differs on each run, so it is overwritten with a fixed value before
      // comparing. The payment call below shows that the real id works.
      assert.deepEqual(Object.assign({}, order.json(), { order_id: 'x' }), { success: true, order_id: 'x', amount: 600000, currency: 'INR', key_id: null });
      const paid = await pay(token, { order_id: order.json().order_id, outcome });
      assert.equal(paid.statusCode, 200, paid.body);
      const answer = paid.json();
      assert.match(answer.razorpay_payment_id, /^pay_sbx_/);
      assert.equal(answer.razorpay_order_id, order.json().order_id);
      const body = { ...PURCHASE, dealer_id: 102, paid_amount: 6000, payment_id: answer.razorpay_payment_id, razorpay_order_id: answer.razorpay_order_id };
      // Sent before the genuine signature: the 402 must not use up the payment, or the second call
      // with the same payment_id could not get its licenses.
      const forged = await buy(token, { ...body, razorpay_signature: '0'.repeat(64) });
      assert.equal(forged.statusCode, 402, forged.body);
      assert.match(forged.json().message, /signature/);
      const bought = await buy(token, { ...body, razorpay_signature: answer.razorpay_signature });
      assert.equal(bought.statusCode, 200, bought.body);
      assert.equal(bought.json().data.licenses.length, 2);
    }
  });

  it("an order's payment left without buy-license becomes the buyer's licenses in one sweep", async () => {
    const token = await t.tokenFor('dealer2@lumarik.example');
    const order = await orderFor(token, { application_type: 'Varenne', activation_type: 'lifetime', no_of_licenses: 1 });
    // The buyer stops here, with money authorized and no buy-license call, so nothing but the
    // sweep can finish the purchase.
    const paid = await pay(token, { order_id: order.json().order_id, outcome: 'authorized' });
    const id = paid.json().razorpay_payment_id;
    const report = await t.app.reconciler.sweepOnce();
    // The sweep may also touch payments left by other tests in this app, so the report is narrowed
    // to this one, which must appear exactly once, as granted.
    assert.deepEqual(report.touched.filter((l) => l.payment_id === id).map((l) => l.kind), ['granted']);
    const granted = await t.db.selectFrom('orders').selectAll().where('payment_id', '=', id).executeTakeFirstOrThrow();
    // The payment call named just an order and an outcome, so the product, type and count must
    // come from the order. Number() makes the comparison hold whether the driver returns numbers
    // or strings.
    assert.deepEqual([Number(granted.user_id), Number(granted.company_id), granted.application_type, granted.activation_type, Number(granted.no_of_licenses)], [103, 5002, 'Varenne', 'lifetime', 1]);
  });

  it('a sandbox payment for less than the order is refused; an unknown order and no session are refused', async () => {
    const token = await t.tokenFor('dealer@lumarik.example');
    const order = await orderFor(token, PURCHASE);
    // The amount overrides the order's 600000. The purchase below still claims 6000 rupees, yet
    // the refusal names 100 paise: what was really paid decides, not the claim.
    const paid = await pay(token, { order_id: order.json().order_id, outcome: 'captured', amount: 100 });
    const bought = await buy(token, { ...PURCHASE, paid_amount: 6000, payment_id: paid.json().razorpay_payment_id });
    assert.equal(bought.statusCode, 402);
    assert.match(bought.json().message, /100 paise/);
    assert.equal((await pay(token, { order_id: 'order_sbx_nothing', outcome: 'captured' })).statusCode, 404);
    // The order and outcome are valid and just the token is left out, so the 401 can come from
    // nothing but the missing session.
    const res = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', payload: { order_id: order.json().order_id, outcome: 'captured' } });
    assert.equal(res.statusCode, 401);
  });

  it('tells the web build that it is a sandbox', async () => {
    // No token is sent: the web build must be able to ask this before anyone has signed in.
    const res = await t.app.inject({ method: 'GET', url: '/api/payments/checkout' });
    assert.deepEqual(res.json(), { success: true, sandbox: true, key_id: null });
  });
});

describe('without the sandbox and without keys', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ config: { paymentSandbox: false, razorpayKeyId: undefined, razorpayKeySecret: undefined } });
  });
  after(() => t.close());

  it('has no sandbox route, and a paid order fails clearly instead of being granted', async () => {
    const token = await t.tokenFor('dealer@lumarik.example');
    const sandbox = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', headers: bearer(token), payload: { order_id: 'order_x', outcome: 'captured' } });
    assert.equal(sandbox.statusCode, 404);
    const order = await t.app.inject({ method: 'POST', url: '/api/payments/orders', headers: bearer(token), payload: { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 1 } });
    assert.equal(order.statusCode, 502);
    assert.match(order.json().message, /not configured/);
    const bought = await t.app.inject({
      method: 'POST',
      url: '/api/license/buy-license',
      headers: bearer(token),
      payload: { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 1, paid_amount: 3000, payment_id: 'pay_Whatever00001' },
    });
    assert.equal(bought.statusCode, 502);
    assert.match(bought.json().message, /not configured/);
    // Counts the licenses tied to an order, leaving aside any seeded without one. Zero shows that
    // the failed purchase granted nothing.
    const n = await t.db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', 'is not', null).executeTakeFirstOrThrow();
    assert.equal(Number(n.n), 0);
  });
});

describe('the migration to one record of a payment', () => {
  it("moves every buy-license attempt onto its payment's row, and back down", async () => {
    const t = await createTestApp({ seed: false });
    try {
      // The app starts fully migrated, so this first returns to the older tables, where each
      // attempt has a row of its own.
      await m007.down(t.db);
      // After the step down the tables no longer fit the current schema's types, hence the loose
      // typing.
      const db = t.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const attempt = (payment_id: string, status: string, detail: string | null, order_id: number | null, at: string) => ({
        payment_id, user_id: 102, company_id: 5001, application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2, amount_paise: 600000, status, detail, order_id, created_at: at, updated_at: at,
      });
      // Four attempts on three payments: one failed and then granted, one refused, one still
      // received. They are listed in time order, and the comparisons below rely on that.
      const attempts = [
        attempt('pay_Both00000001', 'failed', 'The payment gateway could not be reached', null, '2026-01-01T00:00:00.000Z'),
        attempt('pay_Both00000001', 'granted', null, 7, '2026-01-01T00:05:00.000Z'),
        attempt('pay_Alone0000001', 'refused', 'The payment was made by another user', null, '2026-01-02T00:00:00.000Z'),
        attempt('pay_Stuck0000001', 'received', null, null, '2026-01-03T00:00:00.000Z'),
      ];
      await db.insertInto('payment_attempts').values(attempts).execute();
      // One payment already has a gateway record, so the migration must merge its attempts into
      // that row. The other two have none and need a new row.
      await db
        .insertInto('gateway_payments')
        .values({ payment_id: 'pay_Both00000001', outcome: 'granted', gateway_status: 'captured', amount_paise: 600000, currency: 'INR', user_id: 102, notes_json: '{}', reason: null, order_id: 7, source: 'webhook', created_at: '2026-01-01T00:01:00.000Z', updated_at: '2026-01-01T00:05:00.000Z' })
        .execute();
      // Calling down directly leaves Kysely's record of the migration in place. Without this
      // delete, migrateToLatest would take it as already applied and skip it.
      await sql`delete from kysely_migration where name = '007_gateway_orders'`.execute(t.db);
      await migrateToLatest(t.db);

      const rows = await t.db.selectFrom('gateway_payments').selectAll().orderBy('payment_id').execute();
      const facts = Object.fromEntries(rows.map((r) => [r.payment_id, [r.outcome, r.source, r.order_id === null ? null : Number(r.order_id), r.user_id === null ? null : Number(r.user_id), r.reason]]));
      // A refused attempt becomes unmatched and keeps its detail as the reason, while a received
      // one becomes open. The existing record keeps its webhook source and granted outcome, and
      // the earlier failure's detail does not turn into its reason.
      assert.deepEqual(facts, {
        pay_Alone0000001: ['unmatched', 'client', null, 102, 'The payment was made by another user'],
        pay_Both00000001: ['granted', 'webhook', 7, 102, null],
        pay_Stuck0000001: ['open', 'client', null, 102, null],
      });
      // Attempts are kept as JSON on their payment's row, so the payment id is put back from that
      // row before comparing.
      const kept = rows.flatMap((r) => (JSON.parse(r.attempts_json ?? '[]') as Record<string, unknown>[]).map((a) => Object.assign({}, a, { payment_id: r.payment_id })));
      // The database assigns the id, so the attempts written above have none to compare with.
      const strip = (a: Record<string, unknown>) => Object.fromEntries(Object.entries(a).filter(([k]) => k !== 'id'));
      // The rows come ordered by payment id, which puts pay_Alone of 2 January before pay_Both of
      // 1 January. ISO timestamps in one format sort as text in time order, which restores the
      // original sequence.
      assert.deepEqual(kept.map(strip).sort((a, b) => String(a.created_at).localeCompare(String(b.created_at))), attempts);

      await m007.down(t.db);
      // Ordering by id also checks that the step down puts the attempts back in their original
      // order.
      const back = await db.selectFrom('payment_attempts').selectAll().orderBy('id').execute();
      assert.deepEqual(back.map((a) => strip({ ...a, user_id: Number(a.user_id), company_id: Number(a.company_id), no_of_licenses: Number(a.no_of_licenses), amount_paise: Number(a.amount_paise), order_id: a.order_id === null ? null : Number(a.order_id) })), attempts);
    } finally {
      await t.close();
    }
  });
});
