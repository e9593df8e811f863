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

/**
 * Gets an address where nothing listens: port 0 makes the system pick a free port, and the server
 * is closed before the address is returned, so connections are refused at once instead of timing
 * out.
 */
async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

let seq = 0;
/**
 * The time alone would repeat for ids made within one millisecond, so the shared counter is added
 * to keep them apart.
 */
const payId = () => `pay_T${Date.now().toString(36)}${(seq++).toString(36)}`;

describe('orders', () => {
  let t: TestApp;
  let gw: RazorpayStandIn;
  // Read at every gateway call, so flipping it takes effect on the running app without rebuilding
  // it.
  let gatewayDown = false;
  const tokens: Record<string, string> = {};

  before(async () => {
    gw = await startRazorpayStandIn();
    const live = createRazorpayGateway({ apiUrl: gw.url, keyId: gw.keyId, keySecret: gw.keySecret });
    // Uses the same keys as the live gateway but an address nobody answers, so calls fail in the
    // network layer as they would in a real outage.
    const dead = createRazorpayGateway({ apiUrl: await closedPortUrl(), keyId: gw.keyId, keySecret: gw.keySecret });
    // Lets a test take the gateway off the network and bring it back.
    const payments: PaymentGateway = {
      fetchPayment: (id) => (gatewayDown ? dead : live).fetchPayment(id),
      capture: (id, amount, currency) => (gatewayDown ? dead : live).capture(id, amount, currency),
      listPayments: (from, to) => (gatewayDown ? dead : live).listPayments(from, to),
      createOrder: (order) => (gatewayDown ? dead : live).createOrder(order),
      orderPayments: (id) => (gatewayDown ? dead : live).orderPayments(id),
      // The signature check ignores the switch, so a checkout signature can still be verified
      // while the gateway is unreachable.
      signatureMatches: (orderId, paymentId, signature) => live.signatureMatches(orderId, paymentId, signature),
    };
    t = await createTestApp({ payments });
    for (const email of [ADMIN, DEALER, DEALER2]) tokens[email] = await t.tokenFor(email);
  });
  after(async () => {
    // The app goes first, so it is no longer running when the gateway it calls disappears.
    await t.close();
    await gw.close();
  });

  const buy = (email: string | null, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/license/buy-license', headers: email ? bearer(tokens[email]) : {}, payload });

  // Counts both tables, so a refused or repeated order can be shown to have left neither a license
  // nor an order behind. Number() evens out drivers that return a count as text.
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

  // Unlike the dealer's body, dealer_id carries the company's id. The dealer code is derived from
  // it, so company 5003 gives DL15004. The company name is arbitrary text, and the amount is 0
  // because the administrator's orders are free.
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

  // The same purchase that dealerBody describes by default, so a payment for it fits that body
  // unless a test changes one of the two.
  const PURCHASE = { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 };

  // A gateway order made through the server for `email`, paid at the stand-in: the checkout's answer.
  async function paid(over: Record<string, unknown> = {}, purchase: object = PURCHASE, email = DEALER) {
    const res = await t.app.inject({ method: 'POST', url: '/api/payments/orders', headers: bearer(tokens[email]), payload: purchase });
    assert.equal(res.statusCode, 200, res.body);
    return gw.pay(res.json().order_id, over);
  }

  // dealer@'s buy-license body for a paid order, with the checkout's answer in it.
  async function paidBody(over: Record<string, unknown> = {}, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const answer = await paid(over);
    // The second argument is spread last, so a test can replace one of the checkout's values or
    // set it to undefined, which drops the field when the body is turned into JSON.
    return dealerBody({ payment_id: answer.razorpay_payment_id, razorpay_order_id: answer.razorpay_order_id, razorpay_signature: answer.razorpay_signature, ...body });
  }

  // Throws when the payment has no record, so reading a field from the result also proves that the
  // payment was written down.
  const kept = (id: string) => t.db.selectFrom('gateway_payments').selectAll().where('payment_id', '=', id).executeTakeFirstOrThrow();

  describe('refusals create nothing', () => {
    // The gateway counts in paise, so 2 licenses at 3000 rupees come to 600000.
    const full2 = 2 * 500 * 6 * 100;
    const cases: { name: string; as: string | null; body: () => object | Promise<object>; status: number; message: RegExp }[] = [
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
      { name: 'forged paid_amount', as: DEALER, body: () => paidBody({}, { paid_amount: 1 }), status: 409, message: /paid_amount/ },
      { name: 'payment for less', as: DEALER, body: () => paidBody({ amount: 100 }), status: 402, message: /paise/ },
      { name: 'payment in another currency', as: DEALER, body: () => paidBody({ currency: 'USD' }), status: 402, message: /USD/ },
      { name: 'refunded payment', as: DEALER, body: () => paidBody({ amount_refunded: full2, refund_status: 'full' }), status: 402, message: /refunded/ },
      { name: 'failed payment', as: DEALER, body: () => paidBody({ status: 'failed' }), status: 402, message: /failed/ },
      { name: 'unknown payment', as: DEALER, body: () => dealerBody({ payment_id: 'pay_NeverMade0000' }), status: 402, message: /does not know/ },
      { name: 'forged signature', as: DEALER, body: () => paidBody({}, { razorpay_signature: 'f'.repeat(64) }), status: 402, message: /signature/ },
      { name: 'signature without its order', as: DEALER, body: () => paidBody({}, { razorpay_order_id: undefined }), status: 400, message: /razorpay_order_id/ },
      { name: 'an order id that is not the payment\'s', as: DEALER, body: () => paidBody({}, { razorpay_order_id: 'order_Other0000001', razorpay_signature: undefined }), status: 402, message: /another order/ },
      { name: 'dealer names another company', as: DEALER, body: () => dealerBody({ assigned_company_id: 5002, paid_amount: 0, activation_type: 'demo' }), status: 403, message: /own company/ },
      { name: 'admin assigns to an inactive company', as: ADMIN, body: () => adminBody(5004), status: 409, message: /not active/ },
      { name: 'admin assigns to an unknown company', as: ADMIN, body: () => adminBody(9999), status: 404, message: /9999/ },
      { name: 'admin names no company', as: ADMIN, body: () => ({ ...adminBody(5003), dealer_id: undefined, assigned_company_id: undefined }), status: 400, message: /assigned_company_id/ },
      { name: 'admin posts an amount for a free order', as: ADMIN, body: () => adminBody(5003, { paid_amount: 500 }), status: 409, message: /paid_amount/ },
    ];
    for (const c of cases) {
      it(`${c.name} -> ${c.status}`, async () => {
        // The body is built before the counting, because building it may itself create and pay a
        // gateway order.
        const body = await c.body();
        const before = await counts();
        const res = await buy(c.as, body);
        assert.equal(res.statusCode, c.status, res.body);
        const answer = res.json();
        assert.equal(answer.success, false);
        assert.match(answer.message, c.message);
        // Checked after the answer, so a refusal that still wrote an order or a license fails here
        // even with the right status and message.
        assert.deepEqual(await counts(), before);
      });
    }
  });

  describe('POST /api/payments/orders', () => {
    const order = (email: string | null, payload: object) =>
      t.app.inject({ method: 'POST', url: '/api/payments/orders', headers: email ? bearer(tokens[email]) : {}, payload });

    it("prices the purchase from the server's catalogue, makes the gateway order and keeps it", async () => {
      const res = await order(DEALER, { application_type: 'Varenne', activation_type: 'lifetime', no_of_licenses: 3 });
      assert.equal(res.statusCode, 200, res.body);
      const answer = res.json();
      // The order id is not predictable, so it is blanked on both sides while the other fields
      // must match exactly. The amount is 3 * 750 * 20 = 45000 rupees, or 4500000 paise.
      assert.deepEqual({ ...answer, order_id: undefined }, { success: true, order_id: undefined, amount: 3 * 750 * 20 * 100, currency: 'INR', key_id: null });
      const atGateway = gw.order(answer.order_id)!;
      // Compares what the server told the buyer with what it asked of the gateway. A difference
      // would have the checkout charge another sum than the one shown.
      assert.equal(atGateway.amount, answer.amount);
      assert.ok(atGateway.receipt && atGateway.receipt.length <= 40);
      const company = await t.db.selectFrom('companies').select('dealer_code').where('id', '=', 5001).executeTakeFirstOrThrow();
      // Notes hold text, so ids and the count are expected as strings. The user and company come
      // from the session, since the request did not contain them.
      assert.deepEqual(atGateway.notes, { customer_id: '102', company_id: '5001', dealer_code: company.dealer_code, app_name: 'Varenne', license_type: 'lifetime', license_count: '3' });
      const ours = await t.db.selectFrom('gateway_orders').selectAll().where('gateway_order_id', '=', answer.order_id).executeTakeFirstOrThrow();
      // The stored order ties the gateway's receipt to the buyer and the purchase. A later claim
      // can be compared with this row instead of with what the buyer posts.
      assert.deepEqual(
        [ours.receipt, Number(ours.user_id), Number(ours.company_id), ours.application_type, ours.activation_type, Number(ours.no_of_licenses), Number(ours.amount_paise), ours.status],
        [atGateway.receipt, 102, 5001, 'Varenne', 'lifetime', 3, answer.amount, 'created'],
      );
    });

    // The last row sends an amount of its own and is refused, so a client cannot propose a price.
    // The administrator gets 403 because their licenses are free and need no payment.
    const refusals: [string, string | null, object, number, RegExp][] = [
      ['no session', null, PURCHASE, 401, /sign/i],
      ['the super administrator', ADMIN, PURCHASE, 403, /free/],
      ['a demo type', DEALER, { ...PURCHASE, activation_type: 'demo' }, 400, /free/],
      ['count 0', DEALER, { ...PURCHASE, no_of_licenses: 0 }, 400, /no_of_licenses/],
      ['count 101', DEALER, { ...PURCHASE, no_of_licenses: 101 }, 400, /no_of_licenses/],
      ['count "2 licenses"', DEALER, { ...PURCHASE, no_of_licenses: '2 licenses' }, 400, /no_of_licenses/],
      ['count 2.5', DEALER, { ...PURCHASE, no_of_licenses: 2.5 }, 400, /no_of_licenses/],
      ['an unknown application', DEALER, { ...PURCHASE, application_type: 'Nope' }, 400, /application_type/],
      ['an undeclared field', DEALER, { ...PURCHASE, amount: 1 }, 400, /amount/],
    ];
    for (const [name, who, payload, status, message] of refusals) {
      it(`refuses ${name} with ${status}`, async () => {
        const seen = gw.requests.length;
        const before = await t.db.selectFrom('gateway_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        const res = await order(who, payload);
        assert.equal(res.statusCode, status, res.body);
        assert.match(res.json().message, message);
        assert.equal(gw.requests.length, seen, 'the gateway was not asked');
        const after = await t.db.selectFrom('gateway_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        assert.equal(Number(after.n), Number(before.n));
      });
    }

    it('answers 502 with a message when the gateway is down, and keeps no order', async () => {
      gatewayDown = true;
      let res;
      try {
        res = await order(DEALER, PURCHASE);
      } finally {
        // Restored in finally, because a thrown error would otherwise leave the gateway down for
        // the tests that follow.
        gatewayDown = false;
      }
      assert.equal(res.statusCode, 502);
      // The buyer must be told that no money was taken, so both halves of the message are
      // required, in this order.
      assert.match(res.json().message, /could not be started.*Nothing was charged/);
    });
  });

  it('a dealer requests demo licenses for their own company, free', async () => {
    // The activation type makes the order free, so an amount of 0 and a payment id without a
    // gateway payment are accepted from a dealer.
    const res = await buy(DEALER, dealerBody({ application_type: 'Tessaly', activation_type: 'demo', no_of_licenses: 3, paid_amount: 0, payment_id: `DEMO_${Date.now()}` }));
    assert.equal(res.statusCode, 200, res.body);
    const { success, data } = res.json();
    assert.equal(success, true);
    const company = await t.db.selectFrom('companies').selectAll().where('id', '=', 5001).executeTakeFirstOrThrow();
    assert.equal(data.order.company_id, 5001);
    assert.equal(data.order.total_amount, 0);
    assert.equal(data.licenses.length, 3);
    // Cutting the ISO text to its date and parsing it gives midnight UTC. The end date parses to
    // midnight UTC as well, so their difference is a whole number of days.
    const today = Date.parse(new Date().toISOString().slice(0, 10));
    for (const l of data.licenses) {
      assert.equal(l.dealer_id, 5001);
      // Compared with the company's row in the database and not with the code the request carried.
      assert.equal(l.dealer_code, company.dealer_code);
      assert.equal(l.is_demo, true);
      assert.equal(l.is_activated, false);
      assert.equal(l.activestatus, 'Pending');
      assert.equal(l.paid_amount, 0);
      assert.equal(l.order_id, data.order.id);
      assert.equal(l.customer_name, 'Dev Dealer');
      // One year is 366 days when a 29 February falls within it, as from 2027-03-01 to 2028-03-01,
      // and 365 otherwise.
      assert.ok([365, 366].includes((Date.parse(l.subscription_end_date) - today) / DAY), l.subscription_end_date);
    }
    // A set drops duplicates, so a size of 3 means that the three licenses have three different
    // ids. The keys are checked the same way.
    assert.equal(new Set(data.licenses.map((l: { unique_id: string }) => l.unique_id)).size, 3);
    assert.equal(new Set(data.licenses.map((l: { license_key: string }) => l.license_key)).size, 3);
    // Every field the list rows carry, the company's name included.
    const list = await t.app.inject({ method: 'POST', url: '/api/license/get-licenses', headers: bearer(await t.tokenFor(DEALER)), payload: {} });
    const rows = list.json().data as { id: number }[];
    // The whole objects are compared, so the rows returned by a purchase can be used in the list
    // as they are, without loading it again.
    for (const l of data.licenses) assert.deepEqual(l, rows.find((r) => r.id === l.id));
    assert.equal(data.licenses[0].company_name, company.name);
  });

  // An authorized payment is only reserved, so the server has to capture it. A captured one is
  // already settled. Both must end as captured with the licenses granted.
  for (const status of ['captured', 'authorized'] as const) {
    it(`a dealer's ${status} payment of their order grants the licenses`, async () => {
      const body = await paidBody({ status });
      const id = body.payment_id as string;
      // Read before the purchase, because the check below expects the version to rise by exactly 1
      // for the whole order, although two licenses are added.
      const versionBefore = await readLicensesVersion(t.db);
      const res = await buy(DEALER, body);
      assert.equal(res.statusCode, 200, res.body);
      const { data } = res.json();
      assert.equal(gw.get(id)?.status, 'captured');
      assert.equal(gw.order(body.razorpay_order_id as string)?.status, 'paid');
      assert.equal(data.order.total_amount, 2 * 500 * 6);
      assert.equal(data.order.payment_id, id);
      // The order's 6000 is split evenly over the licenses, 3000 on each.
      assert.deepEqual(data.licenses.map((l: { paid_amount: number }) => l.paid_amount), [3000, 3000]);
      assert.equal(await readLicensesVersion(t.db), versionBefore + 1);
      const row = await kept(id);
      // The payment's record links the gateway's ids to the local order and to the user, with the
      // amount in paise: 6000 rupees is 600000.
      assert.deepEqual([row.outcome, row.order_id, Number(row.amount_paise), row.user_id, row.gateway_order_id], ['granted', data.order.id, 600000, 102, body.razorpay_order_id]);
      const ours = await t.db.selectFrom('gateway_orders').selectAll().where('gateway_order_id', '=', body.razorpay_order_id as string).executeTakeFirstOrThrow();
      // The gateway order made before the payment is closed too: its status moves from created to
      // paid, and it now points to the payment and the local order.
      assert.deepEqual([ours.status, ours.payment_id, ours.order_id], ['paid', id, data.order.id]);
      const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.create').where('entity_id', '=', String(data.order.id)).execute();
      assert.equal(audit.length, 1);
    });
  }

  describe("a payment that is not of the buyer's order is refused, never captured, and kept for the administrator", () => {
    // Every payment here is only authorized, so a capture would be visible as a changed status.
    // The last two cases post an amount that suits the altered purchase (3 * 3000 = 9000, and 2 *
    // 3000 = 6000 for Tessaly), which leaves the mismatch with the order as the reason for
    // refusal.
    const cases: [string, () => Promise<Record<string, unknown>>, RegExp][] = [
      [
        'made without an order',
        async () => {
          const id = payId();
          gw.add({ id, amount: 600000, status: 'authorized', notes: { customer_id: '102' } });
          return dealerBody({ payment_id: id });
        },
        /without an order/,
      ],
      [
        "another user's order",
        async () => {
          // The payment and its signature are genuine but belong to the second dealer's order, so
          // a valid signature alone must not be enough.
          const a = await paid({ status: 'authorized' }, PURCHASE, DEALER2);
          return dealerBody({ payment_id: a.razorpay_payment_id, razorpay_order_id: a.razorpay_order_id, razorpay_signature: a.razorpay_signature });
        },
        /another user's order/,
      ],
      ['a count unlike the order', () => paidBody({ status: 'authorized' }, { no_of_licenses: 3, paid_amount: 9000 }), /another purchase/],
      ['an application unlike the order', () => paidBody({ status: 'authorized' }, { application_type: 'Tessaly', paid_amount: 6000 }), /another purchase/],
    ];
    for (const [name, makeBody, message] of cases) {
      it(name, async () => {
        const body = await makeBody();
        const id = body.payment_id as string;
        const before = await counts();
        const res = await buy(DEALER, body);
        assert.equal(res.statusCode, 402, res.body);
        assert.match(res.json().message, message);
        // 103 is the other dealer's user id, which the refusal must not reveal to the person
        // making the claim.
        assert.doesNotMatch(res.json().message, /103/);
        assert.deepEqual(await counts(), before);
        assert.equal(gw.get(id)?.status, 'authorized', 'never captured');
        // The status check above looks at the result, and this one looks at the calls: no capture
        // may even have been attempted.
        assert.ok(!gw.requests.some((r) => r.path === `/v1/payments/${id}/capture`));
        const row = await kept(id);
        assert.equal(row.outcome, 'unmatched');
        const listed = await t.app.inject({ method: 'POST', url: '/api/payments/unmatched', headers: bearer(tokens[ADMIN]), payload: {} });
        // The refused payment must appear in the administrator's list, since the buyer's money is
        // reserved while no license was granted.
        assert.ok(listed.json().data.some((p: { payment_id: string }) => p.payment_id === id));
      });
    }

    // Three claims on one payment in a fixed order: another user's, the owner's with a false
    // signature, then the owner's genuine one. The first two must leave the payment claimable.
    it("a refused claim blocks neither the order's owner nor the genuine attempt", async () => {
      const answer = await paid({ status: 'authorized' }, PURCHASE, DEALER2);
      const body = { ...dealerBody({ dealer_id: 103 }), payment_id: answer.razorpay_payment_id, razorpay_order_id: answer.razorpay_order_id };
      // The dealer_id is set back to 102 so that it agrees with the session, which leaves the
      // ownership of the order as the thing that is wrong.
      const stolen = await buy(DEALER, { ...body, dealer_id: 102 });
      assert.equal(stolen.statusCode, 402, stolen.body);
      const forged = await buy(DEALER2, { ...body, razorpay_signature: '0'.repeat(64) });
      assert.equal(forged.statusCode, 402, forged.body);
      const own = await buy(DEALER2, { ...body, razorpay_signature: answer.razorpay_signature });
      assert.equal(own.statusCode, 200, own.body);
      assert.equal(own.json().data.order.company_id, 5002);
      // The record ends as granted in spite of the two refusals before it, so a refused claim does
      // not settle a payment's outcome.
      assert.equal((await kept(answer.razorpay_payment_id)).outcome, 'granted');
    });
  });

  it('a retried order is answered from the first and never doubles; the used payment under another purchase or user is 409', async () => {
    const body = await paidBody();
    const first = await buy(DEALER, body);
    assert.equal(first.statusCode, 200, first.body);
    // Counted after the first purchase, so the retry and the three misuses together must add
    // nothing.
    const before = await counts();
    const again = await buy(DEALER, body);
    assert.equal(again.statusCode, 200);
    // The full answers are compared, so a retry after a lost response gives the buyer the same
    // order and the same license keys.
    assert.deepEqual(again.json(), first.json());
    // Each variation is consistent in itself: the second dealer uses their own id, and the amounts
    // fit the changed purchases, such as 1 license for 3000. What remains to refuse is that the
    // payment has already been used.
    for (const other of [
      buy(DEALER2, { ...body, dealer_id: 103 }),
      buy(DEALER, { ...body, application_type: 'Tessaly', paid_amount: 6000 }),
      buy(DEALER, { ...body, no_of_licenses: 1, paid_amount: 3000 }),
    ]) {
      const res = await other;
      assert.equal(res.statusCode, 409, res.body);
      assert.match(res.json().message, /already been used/);
    }
    assert.deepEqual(await counts(), before);
  });

  it('free order ids are per user: the same DEMO_ id from two dealers makes two orders', async () => {
    // One payment id is shared by the three requests below, so the outcome depends on who sends
    // it.
    const demo = { application_type: 'Morvane', activation_type: 'demo', no_of_licenses: 1, paid_amount: 0, payment_id: `DEMO_${Date.now()}` };
    const a = await buy(DEALER, dealerBody(demo));
    const a2 = await buy(DEALER, dealerBody(demo));
    const b = await buy(DEALER2, dealerBody({ ...demo, dealer_id: 103 }));
    assert.deepEqual([a.statusCode, a2.statusCode, b.statusCode], [200, 200, 200]);
    // The same user sending the id again gets the first order back, while the second dealer gets a
    // new order under company 5002.
    assert.equal(a2.json().data.order.id, a.json().data.order.id);
    assert.notEqual(b.json().data.order.id, a.json().data.order.id);
    assert.equal(b.json().data.order.company_id, 5002);
  });

  it('an unreachable gateway gives 502 and no licenses, and the payment stays on record for a later retry', async () => {
    // The order and its payment are made while the gateway still answers. Only the claim meets the
    // outage.
    const body = await paidBody();
    const id = body.payment_id as string;
    const before = await counts();
    gatewayDown = true;
    let res;
    try {
      res = await buy(DEALER, body);
    } finally {
      gatewayDown = false;
    }
    assert.equal(res.statusCode, 502);
    // The message has to contain the payment id, so that the buyer can refer to a payment that has
    // not led to licenses yet.
    assert.match(res.json().message, new RegExp(id));
    assert.deepEqual(await counts(), before);
    const row = await kept(id);
    // The record stays open and holds the user's id, unlike the unmatched outcome of a refused
    // claim. The retry below then succeeds with the same body.
    assert.deepEqual([row.outcome, row.user_id], ['open', 102]);
    assert.match(row.reason ?? '', /reached/);

    const retry = await buy(DEALER, body);
    assert.equal(retry.statusCode, 200, retry.body);
    assert.equal((await kept(id)).outcome, 'granted');
  });

  it('concurrent orders with distinct payments create one order each', async () => {
    const n = 8;
    const before = await counts();
    // The payments are prepared first and claimed afterwards, so the claims overlap as closely as
    // possible.
    const bodies = await Promise.all(Array.from({ length: n }, () => paidBody()));
    const answers = await Promise.all(bodies.map((b) => buy(DEALER, b)));
    assert.deepEqual(answers.map((r) => r.statusCode), Array(n).fill(200));
    // Eight purchases of 2 licenses must add exactly 16 licenses and 8 orders. A lost or doubled
    // write would show in either number.
    assert.deepEqual(await counts(), { licenses: before.licenses + 2 * n, orders: before.orders + n });
  });

  it('concurrent duplicates of one payment create a single order and all get its answer', async () => {
    // An authorized payment makes the five requests compete for the capture as well as for the
    // creation of the order.
    const body = await paidBody({ status: 'authorized' });
    const before = await counts();
    const answers = await Promise.all(Array.from({ length: 5 }, () => buy(DEALER, body)));
    assert.deepEqual(answers.map((r) => r.statusCode), Array(5).fill(200));
    // All five answers carry one order id, so the requests that lose the race get the winner's
    // order instead of an error. The counts below confirm that just one order and its two licenses
    // were stored.
    assert.equal(new Set(answers.map((r) => r.json().data.order.id)).size, 1);
    assert.deepEqual(await counts(), { licenses: before.licenses + 2, orders: before.orders + 1 });
  });

  it('the super administrator assigns any type free to an active company', async () => {
    // The second value is the expected is_demo flag. It follows the type and not the price, as all
    // three orders are free but only the demo one is marked.
    for (const [type, isDemo] of [['lifetime', false], ['full', false], ['demo', true]] as const) {
      const res = await buy(ADMIN, adminBody(5003, { activation_type: type, no_of_licenses: 2 }));
      assert.equal(res.statusCode, 200, res.body);
      const { data } = res.json();
      const company = await t.db.selectFrom('companies').selectAll().where('id', '=', 5003).executeTakeFirstOrThrow();
      assert.equal(data.order.company_id, 5003);
      // The order records the administrator, user 101, as the one who placed it, while the company
      // is the one the licenses were assigned to.
      assert.equal(data.order.user_id, 101);
      for (const l of data.licenses) {
        assert.equal(l.dealer_id, 5003);
        assert.equal(l.dealer_code, company.dealer_code);
        assert.equal(l.paid_amount, 0);
        assert.equal(l.is_demo, isDemo);
        // Holds in both directions: a lifetime license has no end date, and the other two types
        // must have one.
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
      // Compared with the table's own row count, so a company left out because it is inactive
      // would be noticed.
      assert.equal(data.length, rows.length);
      // Company 5004 is the inactive one that the refusal cases cannot assign licenses to. The
      // list still shows it, with its flag set to false.
      const dormant = data.find((c: { id: number }) => c.id === 5004);
      assert.equal(dormant.is_active, false);
      const aster = data.find((c: { id: number }) => c.id === 5001);
      const row = rows.find((r) => r.id === 5001)!;
      // The comparison is exact, so a column added to the answer by accident fails the test. The
      // phone, city and state are flat columns in the table but nested objects in the answer.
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
          gstin: row.gstin,
          state_code: row.state_code,
        },
      );
    });

    // A dealer is signed in but not entitled to the list, hence 403. Without a session the answer
    // is 401.
    for (const [who, status] of [[DEALER, 403], [null, 401]] as const) {
      it(`refuses ${who ?? 'no session'} with ${status}`, async () => {
        const res = await t.app.inject({ method: 'POST', url: '/api/companies-list', headers: who ? bearer(tokens[who]) : {}, payload: {} });
        assert.equal(res.statusCode, status);
        assert.equal(res.json().success, false);
      });
    }
  });
});
