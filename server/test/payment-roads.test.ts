/*
 * Drives the server's payment routes against a local Razorpay double and checks that one payment
 * ends as one captured order with two licenses, whichever route reports it first. A typical test
 * creates an order through the server, pays it at the gateway, triggers buy-license, a signed
 * webhook or a sweep, then reads the database and the gateway's request log. The first suite
 * shares one app, database and gateway, so checks mostly filter by payment id, and the test of the
 * unmatched list needs payments left by earlier tests. The second suite runs its own app to check
 * the daily limit on demo licenses.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { sign, startRazorpayStandIn, type RazorpayStandIn } from './support/razorpay-stand-in.ts';
import { createRazorpayGateway } from '../src/payments/razorpay.ts';
import { Reconciler } from '../src/payments/reconcile.ts';

const SECRET = 'webhook-secret-for-tests';
const DEALER = 'dealer@lumarik.example';
const ADMIN = 'admin@lumarik.example';
/**
 * Works out to 600000 paise. The gateway's amounts are in paise, while paid_amount and
 * orders.total_amount are in rupees, so those use PRICE / 100 = 6000.
 */
const PRICE = 2 * 500 * 6 * 100; // two Yearly Quillon licenses, in paise
const PURCHASE = { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 };

/**
 * Shared by payId and the demo requests, so ids built within the same millisecond still differ.
 */
let seq = 0;
const payId = () => `pay_R${Date.now().toString(36)}${(seq++).toString(36)}`;

describe('payments reach their orders by buy-license, webhook and sweep', () => {
  let t: TestApp;
  let gw: RazorpayStandIn;
  let hookUrl: string;
  let dealer: string;
  let admin: string;

  // The order matters: the gateway's URL and keys go into the app's configuration, and port 0 lets
  // the system pick a port that is known only after listen. A real socket is needed because
  // webhooks arrive over HTTP, while the other requests use inject.
  before(async () => {
    gw = await startRazorpayStandIn();
    const payments = createRazorpayGateway({ apiUrl: gw.url, keyId: gw.keyId, keySecret: gw.keySecret });
    t = await createTestApp({ payments, config: { paymentSandbox: false, razorpayWebhookSecret: SECRET } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    hookUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/payments/webhook`;
    dealer = await t.tokenFor(DEALER);
    admin = await t.tokenFor(ADMIN);
  });
  after(async () => {
    await t.close();
    await gw.close();
  });

  // dealer@ (user 102) orders two Yearly Quillon licenses through the server.
  async function ordered(): Promise<string> {
    const res = await t.app.inject({ method: 'POST', url: '/api/payments/orders', headers: bearer(dealer), payload: PURCHASE });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().order_id;
  }

  // ...and pays the order at the checkout; the payment's id.
  async function paid(over: Record<string, unknown> = {}, opts?: { listed?: boolean }): Promise<string> {
    // The spread comes after the default status, so { status: 'captured' } replaces 'authorized'.
    // With listed: false the payment exists but stays out of the gateway's listing.
    return gw.pay(await ordered(), { status: 'authorized', ...over }, opts).razorpay_payment_id;
  }

  // The webhook is answered before its work is finished, so this waits for the reconciler to go
  // idle. Without that wait, the database checks that follow would race with the fulfilment.
  async function hook(event: string, id: string, eventId?: string) {
    const res = await gw.deliver(hookUrl, gw.webhook(event, id, SECRET, eventId));
    await t.app.reconciler.idle();
    return res;
  }

  // Returns the response without asserting on it, because callers expect 200, 402 or 502 depending
  // on the case.
  const buy = (id: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/license/buy-license',
      headers: bearer(dealer),
      payload: { dealer_id: 102, application_type: 'Quillon', activation_type: 'full', mode: 'online', no_of_licenses: 2, paid_amount: PRICE / 100, payment_id: id },
    });

  // Returns every matching row rather than the first, so that a second order for the same payment
  // would show up.
  const ordersFor = (id: string) => t.db.selectFrom('orders').selectAll().where('payment_id', '=', id).execute();
  const licensesOf = (orderId: number) => t.db.selectFrom('licenses').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  // Gives undefined when no row is stored for the payment, which the signature test uses to show
  // that a rejected webhook left no trace.
  const kept = (id: string) => t.db.selectFrom('gateway_payments').selectAll().where('payment_id', '=', id).executeTakeFirst();

  // The central invariant: one order per payment, owned by user 102 of company 5001, priced at
  // 6000 rupees, with two licenses, and the money captured at the gateway. Tests call it again
  // after a repeated trigger to show that nothing was added.
  async function expectOneOrder(id: string) {
    const orders = await ordersFor(id);
    assert.equal(orders.length, 1, `one order for ${id}`);
    const [order] = orders;
    // Number() makes the comparison hold whether the driver returns these columns as numbers or as
    // strings.
    assert.deepEqual([Number(order.user_id), Number(order.company_id), order.application_type, order.activation_type, Number(order.total_amount)], [102, 5001, 'Quillon', 'full', PRICE / 100]);
    const licenses = await licensesOf(order.id);
    assert.equal(licenses.length, 2);
    assert.equal(gw.get(id)?.status, 'captured');
    return order;
  }

  for (const event of ['payment.authorized', 'order.paid'] as const) {
    it(`a checkout whose buy-license never came is fulfilled by ${event} alone; a late buy-license gets that order`, async () => {
      // The order.paid case starts from a captured payment. The other starts from an authorized
      // one, so there the server has to do the capture that expectOneOrder checks.
      const id = await paid(event === 'order.paid' ? { status: 'captured' } : {});
      const res = await hook(event, id);
      assert.deepEqual([res.status, (res.body as { status: string }).status], [200, 'accepted']);
      const order = await expectOneOrder(id);
      assert.equal((await kept(id))?.outcome, 'granted');

      // The buyer's own request must succeed even though the webhook came first: it gets 200 and
      // the existing order's id, not a conflict or a second order.
      const late = await buy(id);
      assert.equal(late.statusCode, 200, late.body);
      assert.equal(late.json().data.order.id, order.id);
      await expectOneOrder(id);
    });
  }

  it("the sweep reads back an order made seconds ago whose payment the gateway's listing does not show yet", async () => {
    const id = await paid({}, { listed: false });
    const report = await t.app.reconciler.sweepOnce();
    // Filtered by id because a sweep may also act on payments that other tests left in the shared
    // gateway.
    assert.deepEqual(report.touched.filter((l) => l.payment_id === id).map((l) => l.kind), ['granted']);
    await expectOneOrder(id);
  });

  it('an order whose payment never came expires after a day and is no longer asked about', async () => {
    const orderId = await ordered();
    const fresh = await ordered();
    // Backdates the order to 24 hours and one second ago, just past the limit, while the fresh
    // order stays as the control.
    await t.db.updateTable('gateway_orders').set({ created_at: new Date(Date.now() - 86_400_000 - 1000).toISOString() }).where('gateway_order_id', '=', orderId).execute();
    // Marks the current end of the request log, so the slice below holds just what this sweep
    // asked the gateway.
    const seen = gw.requests.length;
    await t.app.reconciler.sweepOnce();
    const asked = gw.requests.slice(seen).map((r) => r.path);
    assert.ok(!asked.includes(`/v1/orders/${orderId}/payments`));
    assert.ok(asked.includes(`/v1/orders/${fresh}/payments`));
    const rows = await t.db.selectFrom('gateway_orders').select(['gateway_order_id', 'status']).where('gateway_order_id', 'in', [orderId, fresh]).execute();
    // Keyed by order id, so the comparison does not depend on the order in which the rows come
    // back.
    assert.deepEqual(Object.fromEntries(rows.map((r) => [r.gateway_order_id, r.status])), { [orderId]: 'expired', [fresh]: 'created' });
  });

  it('a payment made without an order is never captured by any road and is listed as unmatched', async () => {
    const id = payId();
    // The notes describe a complete purchase by customer 102 at the right price. They still must
    // not be enough to grant licenses, since no order backs the payment.
    gw.add({ id, amount: PRICE, status: 'authorized', notes: { customer_id: '102', app_name: 'Quillon', license_type: 'full', license_count: '2' } });
    await hook('payment.authorized', id);
    const swept = await t.app.reconciler.sweepOnce();
    assert.deepEqual(swept.touched.filter((l) => l.payment_id === id).map((l) => l.kind), []);
    assert.equal((await buy(id)).statusCode, 402);
    assert.equal(gw.get(id)?.status, 'authorized');
    // The unchanged status alone would not reveal a capture that was tried and failed; the request
    // log shows that none was attempted.
    assert.ok(!gw.requests.some((r) => r.path === `/v1/payments/${id}/capture`));
    assert.equal((await ordersFor(id)).length, 0);
    const row = await kept(id);
    assert.equal(row?.outcome, 'unmatched');
    assert.match(row?.reason ?? '', /without an order/);
  });

  it('an order-less payment granted before orders existed stays granted, and its refund still applies', async () => {
    const id = payId();
    gw.add({ id, amount: PRICE, status: 'captured' });
    const now = new Date().toISOString();
    // Writes the order straight into the table, since the server's own routes refuse a payment
    // without an order. The figures agree: 2 licenses at 3000 rupees make 6000.
    const order = await t.db
      .insertInto('orders')
      .values({ company_id: 5001, user_id: 102, application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2, unit_price: 3000, total_amount: 6000, payment_id: id, payment_status: 'captured', mode: 'online', customer_name: null, customer_email: null, customer_phone: null, transaction_date: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const swept = await t.app.reconciler.sweepOnce();
    // The existing orders row with this payment id is what separates this case from the unmatched
    // one: the sweep leaves it alone and buy-license returns it.
    assert.deepEqual(swept.touched.filter((l) => l.payment_id === id), []);
    assert.equal((await buy(id)).json().data.order.id, order.id);
    // Without an amount the whole payment is refunded, so the order is expected to become
    // 'refunded'.
    gw.refund(id);
    await hook('refund.processed', id);
    assert.equal((await ordersFor(id))[0].payment_status, 'refunded');
  });

  it('the sweep alone fulfils a paid checkout nobody told us of, once', async () => {
    const id = await paid({ status: 'captured' });
    const first = await t.app.reconciler.sweepOnce();
    assert.equal(first.ran, true);
    assert.deepEqual(first.touched.filter((l) => l.payment_id === id).map((l) => l.kind), ['granted']);
    await expectOneOrder(id);
    // The payment is still at the gateway, so the second sweep may meet it again and must see that
    // it is already granted.
    const second = await t.app.reconciler.sweepOnce();
    assert.equal(second.touched.filter((l) => l.payment_id === id).length, 0);
    await expectOneOrder(id);
  });

  for (const status of ['authorized', 'captured'] as const) {
    it(`buy-license, webhook and sweep racing on one ${status} payment make one order`, async () => {
      const id = await paid({ status });
      // All three are started before any is awaited, so they compete for the same payment.
      // Whichever creates the order, buy-license must still answer 200 with that order's id.
      const [bought, hooked, swept] = await Promise.all([buy(id), hook(`payment.${status}`, id), t.app.reconciler.sweepOnce()]);
      assert.equal(bought.statusCode, 200, bought.body);
      assert.equal(hooked.status, 200);
      assert.equal(swept.ran, true);
      const order = await expectOneOrder(id);
      assert.equal(bought.json().data.order.id, order.id);
    });
  }

  describe('refunds', () => {
    // The columns are test name, event, refund in paise, expected payment_status and expected
    // activestatus. An undefined amount refunds everything; PRICE / 2 is 300000 of 600000 paise,
    // which leaves the order captured and its licenses Pending.
    const cases: [string, string, number | undefined, string, string][] = [
      ['refund.processed, in full', 'refund.processed', undefined, 'refunded', 'Refunded'],
      ['refund.processed, in part', 'refund.processed', PRICE / 2, 'captured', 'Pending'],
    ];
    for (const [name, event, amount, orderStatus, licenseStatus] of cases) {
      it(`${name}: order ${orderStatus}, licenses ${licenseStatus}`, async () => {
        const id = await paid({ status: 'captured' });
        await hook('payment.captured', id);
        const order = await expectOneOrder(id);
        gw.refund(id, amount);
        assert.equal((await hook(event, id)).status, 200);
        // Told twice (a new event id): nothing changes again.
        assert.equal((await hook(event, id)).status, 200);
        const [after] = await ordersFor(id);
        assert.equal(after.payment_status, orderStatus);
        // The Set folds equal statuses together, so a single element means that both licenses have
        // the expected status.
        assert.deepEqual([...new Set((await licensesOf(order.id)).map((l) => l.activestatus))], [licenseStatus]);
        const refunds = await t.db.selectFrom('audit_log').select('id').where('action', '=', 'order.refund').where('entity_id', '=', String(order.id)).execute();
        // Two deliveries of a full refund must leave one audit entry, so the second one was
        // recognised as already applied. A partial refund writes none and is noted only in the
        // payment's reason.
        assert.equal(refunds.length, amount === undefined ? 1 : 0);
        if (amount !== undefined) assert.match((await kept(id))?.reason ?? '', /Partly refunded/);
      });
    }
  });

  describe('bad webhooks change nothing and never fail with 5xx', () => {
    // Sends the body and headers exactly as given, which the cases below need for missing,
    // mismatched or malformed signatures.
    const post = (body: string, headers: Record<string, string>) => fetch(hookUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

    it('a missing, wrong or stale signature is 400 and stores nothing', async () => {
      const id = await paid({ status: 'captured' });
      const genuine = gw.webhook('payment.captured', id, SECRET);
      // Depends on the body being serialised without spaces around the colon. If the text did not
      // match, the body would stay genuine, its signature would hold and the 400 check would fail.
      const forged = genuine.body.replace(`"amount":${PRICE}`, '"amount":100');
      // The last two cases target the shape of the signature. An HMAC-SHA256 in hex has 64
      // characters: 'z' repeated 64 times has the right length but is not hex, and the slice to 62
      // is one byte short. Both must end as a 400, not as an exception.
      const attempts: [string, string, Record<string, string>][] = [
        ['no signature', genuine.body, { 'x-razorpay-event-id': 'evt_nosig' }],
        ['signed with another secret', genuine.body, { 'x-razorpay-signature': sign('not-the-secret', genuine.body), 'x-razorpay-event-id': 'evt_other' }],
        ['signature of another body', forged, { 'x-razorpay-signature': genuine.headers['x-razorpay-signature'], 'x-razorpay-event-id': 'evt_tampered' }],
        ['not hex', genuine.body, { 'x-razorpay-signature': 'z'.repeat(64) }],
        ['too short', genuine.body, { 'x-razorpay-signature': genuine.headers['x-razorpay-signature'].slice(0, 62) }],
      ];
      for (const [name, body, headers] of attempts) {
        const res = await post(body, headers);
        assert.equal(res.status, 400, name);
        assert.match((await res.json()).message, /signature/, name);
      }
      // Waits for any background work first; otherwise the checks for absent rows could pass
      // merely because they ran too early.
      await t.app.reconciler.idle();
      assert.equal(await kept(id), undefined);
      assert.equal((await ordersFor(id)).length, 0);
      // Lists three ids because the last two attempts were sent without an event id.
      const events = await t.db.selectFrom('webhook_events').select('event_id').where('event_id', 'in', ['evt_nosig', 'evt_other', 'evt_tampered']).execute();
      assert.equal(events.length, 0);
    });

    it('a replayed event is answered as a duplicate and makes no second order', async () => {
      const id = await paid();
      const signed = gw.webhook('payment.authorized', id, SECRET, 'evt_replayed_once');
      // The copies are in flight together, so the server must settle atomically which one is
      // first; a separate look-up and insert could accept two.
      const answers = await Promise.all([gw.deliver(hookUrl, signed), gw.deliver(hookUrl, signed), gw.deliver(hookUrl, signed)]);
      await t.app.reconciler.idle();
      assert.deepEqual(answers.map((a) => a.status), [200, 200, 200]);
      // Any of the three may win, so the answers are sorted before comparing.
      assert.deepEqual(answers.map((a) => (a.body as { status: string }).status).sort(), ['accepted', 'duplicate', 'duplicate']);
      await expectOneOrder(id);
    });

    it('the same signed body under new event ids, or none, is acted on once', async () => {
      const id = await paid();
      const signed = gw.webhook('payment.authorized', id, SECRET, 'evt_body_first');
      // Matches the exact path, so a later call to the same payment's /capture is not counted as a
      // second read.
      const seen = gw.requests.filter((r) => r.path === `/v1/payments/${id}`).length;
      const statuses: string[] = [];
      // The signature covers the body and not the event id header, so these requests all carry a
      // valid signature. Recognising the repeats therefore has to rest on the body as well as on
      // the id.
      for (const eventId of ['evt_body_first', 'evt_body_2', 'evt_body_3', 'evt_body_4', undefined]) {
        // A copy for each round, so that changing or deleting the id header does not alter the
        // signed original.
        const headers = { ...signed.headers };
        if (eventId) headers['x-razorpay-event-id'] = eventId;
        else delete headers['x-razorpay-event-id'];
        const res = await gw.deliver(hookUrl, { body: signed.body, headers });
        statuses.push((res.body as { status: string }).status);
      }
      await t.app.reconciler.idle();
      assert.deepEqual(statuses, ['accepted', 'duplicate', 'duplicate', 'duplicate', 'duplicate']);
      const events = await t.db.selectFrom('webhook_events').select('event_id').where('payment_id', '=', id).execute();
      assert.equal(events.length, 1);
      assert.equal(gw.requests.filter((r) => r.path === `/v1/payments/${id}`).length - seen, 1, 'one gateway call');
      await expectOneOrder(id);
    });

    it("the payload's own amount and status are not believed: the gateway's answer decides", async () => {
      // The gateway holds a payment of 1 rupee; the signed event claims the full price, captured.
      const id = await paid({ amount: 100, status: 'captured' });
      // Built by hand so that it can contradict the gateway's record while still being signed with
      // the right secret. It claims 600000 paise where the gateway holds 100.
      const body = JSON.stringify({ event: 'payment.captured', payload: { payment: { entity: { id, amount: PRICE, currency: 'INR', status: 'captured' } } } });
      const res = await post(body, { 'x-razorpay-signature': sign(SECRET, body), 'x-razorpay-event-id': `evt_${id}` });
      assert.equal(res.status, 200);
      await t.app.reconciler.idle();
      assert.equal((await ordersFor(id)).length, 0);
      const row = await kept(id);
      // The stored amount is the gateway's 100 paise, which shows that the claimed figure was not
      // copied from the event.
      assert.deepEqual([row?.outcome, Number(row?.amount_paise)], ['unmatched', 100]);
      assert.match(row?.reason ?? '', /100 paise/);
    });

    it('an unknown payment, a failed payment, an event we do not handle and a signed body that is not JSON', async () => {
      const failed = await paid({ status: 'failed' });
      // A fixed id, because the test of the unmatched list looks for it again.
      const unknown = 'pay_NeverHeardOf01';
      assert.equal((await hook('payment.captured', unknown)).status, 200);
      assert.equal((await hook('payment.failed', failed)).status, 200);
      // Not an event the gateway sends.
      const other = JSON.stringify({ event: 'payment.refunded', payload: { payment: { entity: { id: failed } } } });
      const ignored = await post(other, { 'x-razorpay-signature': sign(SECRET, other) });
      assert.deepEqual([ignored.status, (await ignored.json()).status], [200, 'ignored']);
      // The signature is valid here, so the 400 comes from the unreadable body and not from the
      // signature check.
      const garbage = await post('{not json', { 'x-razorpay-signature': sign(SECRET, '{not json') });
      assert.equal(garbage.status, 400);
      assert.equal((await ordersFor(unknown)).length + (await ordersFor(failed)).length, 0);
      // Both payments are kept with an outcome but without an order: one the gateway has no record
      // of is 'unmatched', a declined one is 'failed'.
      assert.deepEqual([(await kept(unknown))?.outcome, (await kept(failed))?.outcome], ['unmatched', 'failed']);
    });

    // Relies on the two preceding tests having stored the unknown payment and the one-rupee
    // payment; run alone, it would not find them.
    it('the super administrator lists what could not be matched, newest first; nobody else can', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/payments/unmatched', headers: bearer(admin), payload: {} });
      assert.equal(res.statusCode, 200);
      const data: { payment_id: string; reason: string; updated_at: string; user_id: number | null; gateway_order_id: string | null }[] = res.json().data;
      assert.ok(data.some((p) => p.payment_id === 'pay_NeverHeardOf01' && /does not know/.test(p.reason)));
      // The one-rupee event named neither user nor order, so the server must have taken both from
      // elsewhere to list them here.
      assert.ok(data.some((p) => /100 paise/.test(p.reason) && p.user_id === 102 && /^order_/.test(p.gateway_order_id ?? '')));
      // Sorting as text gives time order as long as the timestamps share one ISO format.
      assert.deepEqual(data.map((p) => p.updated_at), [...data.map((p) => p.updated_at)].sort().reverse());
      // A known user without the role gets 403; a request without a token gets 401.
      for (const [headers, status] of [[bearer(dealer), 403], [{}, 401]] as const) {
        const refused = await t.app.inject({ method: 'POST', url: '/api/payments/unmatched', headers, payload: {} });
        assert.equal(refused.statusCode, status);
      }
    });
  });

  it('with the gateway down, a webhook and a sweep lose nothing: the next sweep fulfils both', async () => {
    const byHook = await paid();
    const bySweep = await paid({ status: 'captured' });
    // The gateway is shared by the whole suite, so the switch is reset in finally; a failed
    // assertion would otherwise leave it down for the tests that follow.
    gw.down = true;
    try {
      const hooked = await hook('payment.authorized', byHook);
      assert.equal(hooked.status, 200);
      const swept = await t.app.reconciler.sweepOnce();
      // The sweep resolves with the failure in its report instead of rejecting, so the caller has
      // to look at error.
      assert.match(swept.error ?? '', /did not/);
    } finally {
      gw.down = false;
    }
    assert.equal((await ordersFor(byHook)).length + (await ordersFor(bySweep)).length, 0);
    // The webhook was answered 200 although the payment could not be checked; this 'open' row is
    // what keeps it for a later sweep.
    assert.equal((await kept(byHook))?.outcome, 'open');

    const next = await t.app.reconciler.sweepOnce();
    assert.equal(next.error, undefined);
    for (const id of [byHook, bySweep]) {
      assert.deepEqual(next.touched.filter((l) => l.payment_id === id).map((l) => l.kind), ['granted'], id);
      await expectOneOrder(id);
    }
  });

  it('a buy-license that met a dead gateway is finished by the sweep', async () => {
    const id = await paid({ status: 'captured' });
    gw.down = true;
    let res;
    try {
      res = await buy(id);
    } finally {
      gw.down = false;
    }
    // The buyer sees the failure as 502, yet the attempt is remembered, so the payment can be
    // completed without another request.
    assert.equal(res.statusCode, 502);
    // Listed by the gateway or not, the open attempt is retried.
    await t.db.updateTable('meta').set({ value: Math.floor(Date.now() / 1000) + 3600 }).where('key', '=', 'payments-sweep-since').execute();
    // The sweep's starting point now lies an hour ahead, in Unix seconds, so finding this payment
    // cannot depend on a listing that begins there.
    const swept = await t.app.reconciler.sweepOnce();
    assert.deepEqual(swept.touched.filter((l) => l.payment_id === id).map((l) => l.kind), ['granted']);
    await expectOneOrder(id);
  });

  it('one sweep at a time across processes sharing the database', async () => {
    // A separate instance on the same database plays the second process. It shares no memory with
    // the app's reconciler, so the exclusion has to work through the database.
    const other = new Reconciler({ db: t.db, payments: t.app.payments, seller: t.config.seller, log: t.app.log, intervalS: 300 });
    const reports = await Promise.all([t.app.reconciler.sweepOnce(), other.sweepOnce(), other.sweepOnce()]);
    // The two that lose return at once with ran false instead of queueing. Which of the three wins
    // is left open.
    assert.equal(reports.filter((r) => r.ran).length, 1);
    // Released when done: the next one runs.
    assert.equal((await other.sweepOnce()).ran, true);
  });
});

describe('free demo licenses per company', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ config: { demoLicensesPerDay: 10 } });
  });
  after(() => t.close());

  // The user comes from the token, while companyId is sent only when an administrator assigns the
  // license to another company. Each payment id is unique, since buy-license returns the existing
  // order for a known one and a repeat would not test the limit.
  const demo = (token: string, companyId?: number) =>
    t.app.inject({
      method: 'POST',
      url: '/api/license/buy-license',
      headers: bearer(token),
      payload: {
        dealer_id: 103,
        application_type: 'Tessaly',
        activation_type: 'demo',
        no_of_licenses: 1,
        paid_amount: 0,
        payment_id: `DEMO_${Date.now()}${seq++}`,
        ...(companyId ? { assigned_company_id: companyId } : {}),
      },
    });
  // Counts just the licenses of company 5002 that belong to an order, leaving out rows that did
  // not come from a purchase. Number() covers drivers that return counts as strings.
  const demoLicenses = async () =>
    Number((await t.db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n')).where('dealer_id', '=', 5002).where('order_id', 'is not', null).executeTakeFirstOrThrow()).n);

  it('holds under 20 parallel requests, leaves the super administrator alone and rolls over after 24 hours', async () => {
    const dealer2 = await t.tokenFor('dealer2@lumarik.example');
    // Sent together on purpose: if the server counted and then inserted without a lock, several
    // requests could see fewer than ten and pass the limit.
    const answers = await Promise.all(Array.from({ length: 20 }, () => demo(dealer2)));
    const codes = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(codes, [...Array(10).fill(200), ...Array(10).fill(429)]);
    const refused = answers.find((a) => a.statusCode === 429)!.json();
    assert.equal(refused.success, false);
    assert.match(refused.message, /10 demo licenses per company in 24 hours/);
    // Checks the stored rows as well as the answers, so a refused request that still wrote a
    // license would be caught.
    assert.equal(await demoLicenses(), 10);

    const admin = await t.tokenFor(ADMIN);
    // Twenty is twice the dealer's limit and goes to the same company, so the limit cannot be a
    // plain count of that company's licenses.
    const assigned = await Promise.all(Array.from({ length: 20 }, () => demo(admin, 5002)));
    assert.deepEqual(assigned.map((a) => a.statusCode), Array(20).fill(200));
    assert.equal((await demo(dealer2)).statusCode, 429, "the administrator's assignments do not count against the dealer either way");

    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000 - 1000).toISOString();
    // Moves just the orders of user 103 past the 24 hours. The administrator's twenty stay recent,
    // so the 200 that follows also shows that they are not counted against the dealer.
    await t.db.updateTable('orders').set({ created_at: dayAgo }).where('company_id', '=', 5002).where('user_id', '=', 103).execute();
    assert.equal((await demo(dealer2)).statusCode, 200);
  });
});
