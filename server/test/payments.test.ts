import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { startRazorpayStandIn, type RazorpayStandIn } from './support/razorpay-stand-in.ts';
import { createRazorpayGateway } from '../src/payments/razorpay.ts';
import { PaymentGatewayError } from '../src/payments/gateway.ts';

describe('Razorpay client against a loopback stand-in', () => {
  let gw: RazorpayStandIn;
  before(async () => {
    gw = await startRazorpayStandIn();
  });
  after(() => gw.close());

  const client = (secret?: string) => createRazorpayGateway({ apiUrl: gw.url + '/', keyId: gw.keyId, keySecret: secret ?? gw.keySecret });

  it('fetches, captures an authorized payment and knows an unknown one', async () => {
    gw.add({ id: 'pay_Auth0000000001', amount: 600000, status: 'authorized' });
    const c = client();
    assert.equal((await c.fetchPayment('pay_Auth0000000001'))?.status, 'authorized');
    const captured = await c.capture('pay_Auth0000000001', 600000, 'INR');
    assert.deepEqual([captured.status, captured.amount, captured.currency], ['captured', 600000, 'INR']);
    assert.equal(await c.fetchPayment('pay_Missing000000'), null);
  });

  type Failure = [string, (c: ReturnType<typeof client>) => Promise<unknown>, 'unreachable' | 'rejected', string | undefined, boolean];
  const failures: Failure[] = [
    ['a capture for another amount', (c) => c.capture('pay_Amt00000000001', 100, 'INR'), 'rejected', undefined, true],
    ['wrong credentials', (c) => c.fetchPayment('pay_Amt00000000001'), 'unreachable', 'wrong-secret', true],
    ['an id that would change the URL', (c) => c.fetchPayment('x/../../orders'), 'rejected', undefined, false],
  ];
  for (const [name, run, kind, secret, sends] of failures) {
    it(`fails as ${kind} on ${name}`, async () => {
      gw.add({ id: 'pay_Amt00000000001', amount: 600000, status: 'authorized' });
      const seen = gw.requests.length;
      await assert.rejects(run(client(secret)), (e) => e instanceof PaymentGatewayError && e.kind === kind);
      assert.equal(gw.requests.length > seen, sends);
      assert.equal(gw.get('pay_Amt00000000001')?.status, 'authorized');
    });
  }
});

describe('sandbox payments', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  it('a dealer pays 2 Yearly Quillon licenses through the sandbox, authorized or captured', async () => {
    const token = await t.tokenFor('dealer@lumarik.example');
    for (const outcome of ['captured', 'authorized']) {
      const paid = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', headers: bearer(token), payload: { amount: 2 * 500 * 6 * 100, outcome } });
      assert.equal(paid.statusCode, 200);
      const id = paid.json().razorpay_payment_id;
      assert.match(id, /^pay_sbx_/);
      const order = await t.app.inject({
        method: 'POST',
        url: '/api/license/buy-license',
        headers: bearer(token),
        payload: { dealer_id: 102, application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2, paid_amount: 6000, payment_id: id },
      });
      assert.equal(order.statusCode, 200, order.body);
      assert.equal(order.json().data.licenses.length, 2);
    }
  });

  it("one dealer cannot claim another dealer's unused sandbox payment; its payer still can", async () => {
    const [mine, theirs] = [await t.tokenFor('dealer2@lumarik.example'), await t.tokenFor('dealer@lumarik.example')];
    const paid = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', headers: bearer(mine), payload: { amount: 3000 * 100, outcome: 'captured' } });
    const payload = { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 1, paid_amount: 3000, payment_id: paid.json().razorpay_payment_id };
    const stolen = await t.app.inject({ method: 'POST', url: '/api/license/buy-license', headers: bearer(theirs), payload });
    assert.equal(stolen.statusCode, 402, stolen.body);
    assert.equal(stolen.json().success, false);
    const orders = await t.db.selectFrom('orders').select('id').where('payment_id', '=', payload.payment_id).execute();
    assert.equal(orders.length, 0);
    const own = await t.app.inject({ method: 'POST', url: '/api/license/buy-license', headers: bearer(mine), payload });
    assert.equal(own.statusCode, 200, own.body);
    assert.equal(own.json().data.order.company_id, 5002);
  });

  it('a sandbox payment for the wrong amount is refused', async () => {
    const token = await t.tokenFor('dealer@lumarik.example');
    const paid = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', headers: bearer(token), payload: { amount: 100, outcome: 'captured' } });
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/license/buy-license',
      headers: bearer(token),
      payload: { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2, paid_amount: 6000, payment_id: paid.json().razorpay_payment_id },
    });
    assert.equal(order.statusCode, 402);
  });

  it('needs a session', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', payload: { amount: 100, outcome: 'captured' } });
    assert.equal(res.statusCode, 401);
  });

  it("a sandbox payment with the checkout's notes and no buy-license becomes the payer's licenses in one sweep", async () => {
    const token = await t.tokenFor('dealer2@lumarik.example');
    // The notes name someone else as customer: the server writes in the caller.
    const notes = { app_name: 'Varenne', license_type: 'lifetime', license_count: '1', customer_id: '102', dealer_code: '' };
    const paid = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', headers: bearer(token), payload: { amount: 750 * 20 * 100, outcome: 'authorized', notes } });
    assert.equal(paid.statusCode, 200, paid.body);
    const id = paid.json().razorpay_payment_id;
    const report = await t.app.reconciler.sweepOnce();
    assert.deepEqual(report.touched.filter((l) => l.payment_id === id).map((l) => l.kind), ['granted']);
    const order = await t.db.selectFrom('orders').selectAll().where('payment_id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual([Number(order.user_id), Number(order.company_id), order.application_type, order.activation_type, Number(order.no_of_licenses)], [103, 5002, 'Varenne', 'lifetime', 1]);
  });

  it('tells the web build that it is a sandbox', async () => {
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
    const sandbox = await t.app.inject({ method: 'POST', url: '/api/payments/sandbox', headers: bearer(token), payload: { amount: 100, outcome: 'captured' } });
    assert.equal(sandbox.statusCode, 404);
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/license/buy-license',
      headers: bearer(token),
      payload: { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 1, paid_amount: 3000, payment_id: 'pay_Whatever00001' },
    });
    assert.equal(order.statusCode, 502);
    assert.match(order.json().message, /not configured/);
    const n = await t.db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', 'is not', null).executeTakeFirstOrThrow();
    assert.equal(Number(n.n), 0);
  });
});
