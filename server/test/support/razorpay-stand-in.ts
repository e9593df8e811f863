/*
 * Runs an HTTP server on a loopback port that keeps payments and orders in memory and answers a
 * payment gateway's API calls from them. A request is first recorded, then refused during a
 * simulated outage, then checked for basic authentication, and only then routed by its path. The
 * object handed to the test works on the same two maps without HTTP, so a payment made through it
 * shows up in the next API call. An order has to exist before it can be paid, and its paid and due
 * amounts are set from the captured payment. Each start has its own maps, so two servers share no
 * data.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayPayment } from '../../src/payments/gateway.ts';

// A loopback server speaking the shape of the Razorpay API that our gateway client
// uses, after the gateway's API reference: POST /v1/orders, GET /v1/orders/{id},
// GET /v1/orders/{id}/payments, GET /v1/payments/{id}, POST /v1/payments/{id}/capture
// (refused for a payment made without an order, as the gateway refuses it),
// GET /v1/payments?from&to&count&skip, POST /v1/payments/{id}/refund; a checkout
// that pays an order and signs its answer; and a sender of signed webhooks.
export interface StandInOrder {
  id: string;
  entity: 'order';
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  status: 'created' | 'attempted' | 'paid';
  /**
   * Raised by `pay` alone, whatever status the payment gets; a capture through the API leaves it
   * as it is.
   */
  attempts: number;
  notes: Record<string, string> | [];
  created_at: number;
}

export interface CheckoutAnswer {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/**
 * The test's handle on a running server. `get` and `order` return shallow copies, so changing a
 * field of the result does not change what the server holds, while `requests` is the live array
 * and grows as calls arrive.
 */
export interface RazorpayStandIn {
  url: string;
  keyId: string;
  keySecret: string;
  // true: every API call answers 503, as during an outage.
  down: boolean;
  // A payment as the gateway would hold it, order_id included or not.
  add(payment: Partial<GatewayPayment> & { id: string; amount: number }, opts?: { listed?: boolean }): void;
  get(id: string): GatewayPayment | undefined;
  order(id: string): StandInOrder | undefined;
  // What the checkout does when the payer pays the order: a payment against it (for its amount unless
  // told otherwise) and the signed answer. `listed: false` keeps it out of GET /v1/payments, as the
  // gateway's lagging list would.
  pay(orderId: string, over?: Partial<GatewayPayment>, opts?: { listed?: boolean }): CheckoutAnswer;
  /**
   * Without an amount, refunds whatever has not been refunded yet. An unknown id throws here,
   * where the HTTP route would answer 400.
   */
  refund(id: string, amountPaise?: number): void;
  requests: { method: string; path: string }[];
  // The event as the gateway would post it, signed with the webhook secret.
  webhook(event: string, paymentId: string, secret: string, eventId?: string): { body: string; headers: Record<string, string> };
  deliver(targetUrl: string, signed: { body: string; headers: Record<string, string> }): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

/**
 * The signature covers the exact characters passed in. A body that is parsed and serialised again
 * may differ in spacing or key order and would then no longer match.
 */
export function sign(secret: string, body: string | Buffer): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

/**
 * An unknown id is answered with 400 and not 404; 404 is kept for paths that match no route.
 */
const unknownId = (res: ServerResponse) => badRequest(res, 'The id provided does not exist');

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function badRequest(res: ServerResponse, description: string): void {
  send(res, 400, { error: { code: 'BAD_REQUEST_ERROR', description } });
}

/**
 * An empty or unparsable body reads as an empty object, so the route's own checks decide: creating
 * an order fails on the missing amount, while a refund takes it as no amount given.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) text += chunk;
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// Razorpay answers notes as [] when the checkout set none.
function view(payment: GatewayPayment): object {
  // `notes` comes after the spread so that the empty list also replaces a null or undefined held
  // in the payment.
  return { entity: 'payment', ...payment, notes: payment.notes ?? [] };
}

/**
 * Returns the text of the first rule the body breaks, or null when it may become an order. Amounts
 * are whole paise: 100 passes as INR 1.00, while 99, 100.5 and the text "100" are refused.
 */
function checkOrderBody(body: Record<string, unknown>): string | null {
  if (!Number.isInteger(body.amount) || (body.amount as number) < 100) return 'The amount must be atleast INR 1.00';
  if (body.currency !== 'INR') return 'The currency field is required and must be INR';
  // The receipt may be left out, but an explicit null is refused because it is neither undefined
  // nor a string. 40 characters pass, 41 do not.
  if (body.receipt !== undefined && (typeof body.receipt !== 'string' || body.receipt.length > 40)) return 'The receipt may not be greater than 40 characters.';
  if (body.notes !== undefined) {
    // `typeof` gives "object" for null and for lists too, so both need a test of their own before
    // the entries are read.
    if (typeof body.notes !== 'object' || body.notes === null || Array.isArray(body.notes)) return 'notes should be an object';
    const entries = Object.entries(body.notes);
    if (entries.length > 15) return 'Number of notes should be less than or equal to 15';
    if (entries.some(([, v]) => typeof v !== 'string' || v.length > 256)) return 'The notes value may not be greater than 256 characters.';
  }
  return null;
}

/**
 * Resolves once the server accepts connections, so the URL can be used at once. The caller has to
 * call `close`, or the listening server keeps the process alive.
 */
export async function startRazorpayStandIn(keyId = 'rzp_test_standin0000001', keySecret = 'stand-in-secret'): Promise<RazorpayStandIn> {
  // Capture and refund change these objects in place, which is why the test's `get` copies them.
  const payments = new Map<string, GatewayPayment>();
  const orders = new Map<string, StandInOrder>();
  // Ids hidden from the general payment list only; a lookup by id or through the order still finds
  // them.
  const unlisted = new Set<string>();
  const requests: { method: string; path: string }[] = [];
  const expectedAuth = 'Basic ' + Buffer.from(`${keyId}:${keySecret}`).toString('base64');
  // An object shared by the request handler and the accessors below, so a change of the flag
  // counts from the next request on.
  const state = { down: false };

  const server = createServer(async (req, res) => {
    const [path, queryText] = (req.url ?? '').split('?');
    // Recorded before the outage and key checks, so refused calls count as well. The query string
    // is left out of the path.
    requests.push({ method: req.method ?? '', path });
    if (state.down) return send(res, 503, { error: { code: 'SERVER_ERROR', description: 'Service unavailable' } });
    if (req.headers.authorization !== expectedAuth) {
      return send(res, 401, { error: { code: 'BAD_REQUEST_ERROR', description: 'The api key provided is invalid' } });
    }
    if (path === '/v1/payments' && req.method === 'GET') {
      const q = new URLSearchParams(queryText ?? '');
      // Both ends of the range are inclusive, in seconds, and a payment without a creation time
      // counts as 0.
      const from = Number(q.get('from') ?? 0);
      const to = Number(q.get('to') ?? Number.MAX_SAFE_INTEGER);
      // Ten items unless asked otherwise and 100 at most: `count=500` gives 100. With `skip=100`
      // the next page starts at the 101st newest payment.
      const count = Math.min(Number(q.get('count') ?? 10), 100);
      const skip = Number(q.get('skip') ?? 0);
      // Newest first, as the gateway lists them.
      const items = [...payments.values()]
        .filter((p) => !unlisted.has(p.id) && (p.created_at ?? 0) >= from && (p.created_at ?? 0) <= to)
        .sort((a, b) => (b.created_at ?? 0) - (a.created_at ?? 0))
        .slice(skip, skip + count)
        .map(view);
      // `count` is the number of items on this page, not the number that matched, so a caller
      // cannot read a total from it.
      return send(res, 200, { entity: 'collection', count: items.length, items });
    }
    if (path === '/v1/orders' && req.method === 'POST') {
      const body = await readJson(req);
      const refused = checkOrderBody(body);
      if (refused) return badRequest(res, refused);
      const order: StandInOrder = {
        id: 'order_' + randomBytes(7).toString('hex'),
        entity: 'order',
        amount: body.amount as number,
        amount_paid: 0,
        amount_due: body.amount as number,
        currency: 'INR',
        receipt: typeof body.receipt === 'string' ? body.receipt : null,
        status: 'created',
        attempts: 0,
        notes: (body.notes as Record<string, string> | undefined) ?? [],
        created_at: Math.floor(Date.now() / 1000),
      };
      orders.set(order.id, order);
      return send(res, 200, order);
    }
    // Group 1 is the id, still percent-encoded, and group 2 is set only when the order's payments
    // are asked for.
    const orderPath = /^\/v1\/orders\/([^/]+)(\/payments)?$/.exec(path);
    if (orderPath) {
      if (req.method !== 'GET') return send(res, 405, {});
      const order = orders.get(decodeURIComponent(orderPath[1]));
      if (!order) return unknownId(res);
      if (!orderPath[2]) return send(res, 200, order);
      // The unlisted set is not consulted here, so a payment missing from the general list can
      // still be found through its order.
      const items = [...payments.values()].filter((p) => p.order_id === order.id).map(view);
      return send(res, 200, { entity: 'collection', count: items.length, items });
    }
    const match = /^\/v1\/payments\/([^/]+)(\/capture|\/refund)?$/.exec(path);
    if (!match) return send(res, 404, { error: { code: 'BAD_REQUEST_ERROR', description: 'The requested URL was not found on the server.' } });
    const payment = payments.get(decodeURIComponent(match[1]));
    if (!payment) return unknownId(res);

    if (!match[2]) {
      if (req.method !== 'GET') return send(res, 405, {});
      return send(res, 200, view(payment));
    }
    if (req.method !== 'POST') return send(res, 405, {});
    const body = await readJson(req);
    if (match[2] === '/refund') {
      // A partly refunded payment keeps the status `captured`, so it passes here and can be
      // refunded again.
      if (payment.status !== 'captured' && payment.status !== 'refunded') return badRequest(res, 'Only captured payments can be refunded');
      // Anything but a number is passed on as undefined, which makes the default of `doRefund`
      // apply.
      doRefund(payment, typeof body.amount === 'number' ? body.amount : undefined);
      return send(res, 200, { entity: 'refund', id: 'rfnd_' + randomBytes(7).toString('hex'), payment_id: payment.id, amount: payment.amount_refunded });
    }
    // The order of these checks decides which message a caller sees: a captured payment without an
    // order is refused for the missing order, not for being captured already.
    if (!payment.order_id) return badRequest(res, 'Payments made without an order_id cannot be captured');
    if (payment.status === 'captured') return badRequest(res, 'This payment has already been captured');
    if (payment.status !== 'authorized') return badRequest(res, 'Only payments which have been authorized and not yet captured can be captured');
    // There is no partial capture. The comparison is strict, so a missing amount or the right
    // figure sent as text is refused too.
    if (body.amount !== payment.amount) return badRequest(res, 'Capture amount must be equal to the amount authorized');
    if (body.currency !== payment.currency) return badRequest(res, 'Currency should be same as payment currency');
    payment.status = 'captured';
    markPaid(payment);
    return send(res, 200, view(payment));
  });

  // The given fields are spread last and win over the defaults; an id already present is replaced.
  // No order is touched, so adding a captured payment with an `order_id` does not by itself mark
  // that order paid.
  function addPayment(p: Partial<GatewayPayment> & { id: string; amount: number }, opts?: { listed?: boolean }): void {
    payments.set(p.id, {
      currency: 'INR',
      status: 'captured',
      amount_refunded: 0,
      refund_status: null,
      order_id: null,
      created_at: Math.floor(Date.now() / 1000),
      ...p,
    });
    if (opts?.listed === false) unlisted.add(p.id);
  }

  function markPaid(payment: GatewayPayment): void {
    const order = payment.order_id ? orders.get(payment.order_id) : undefined;
    if (!order) return;
    order.status = 'paid';
    order.amount_paid = payment.amount;
    // Never negative: an order of 50000 paid with 60000 has 0 due, and one paid with 40000 has
    // 10000 due.
    order.amount_due = Math.max(0, order.amount - payment.amount);
  }

  // Adds to what was refunded before. For a payment of 1000, a refund of 300 makes it `partial`
  // and leaves the status alone; a second call without an amount takes the other 700, reaches 1000
  // and sets `full` and `refunded`.
  function doRefund(payment: GatewayPayment, amount = payment.amount - (payment.amount_refunded ?? 0)): void {
    payment.amount_refunded = (payment.amount_refunded ?? 0) + amount;
    const full = payment.amount_refunded >= payment.amount;
    payment.refund_status = full ? 'full' : 'partial';
    if (full) payment.status = 'refunded';
  }

  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // number is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    requests,
    // An accessor pair and not a plain property, since assigning to a plain property would change
    // only the returned object and never reach the flag the handler reads.
    get down() {
      return state.down;
    },
    set down(value: boolean) {
      state.down = value;
    },
    add: addPayment,
    get(id) {
      const p = payments.get(id);
      return p ? { ...p } : undefined;
    },
    order(id) {
      const o = orders.get(id);
      return o ? { ...o } : undefined;
    },
    // `over` may replace any default of the payment except the id, because the lookup and the
    // signature below use the generated one.
    pay(orderId, over = {}, opts) {
      const order = orders.get(orderId);
      if (!order) throw new Error(`no order ${orderId}`);
      const id = 'pay_' + randomBytes(7).toString('hex');
      addPayment({ id, amount: order.amount, currency: order.currency, status: 'captured', order_id: order.id, ...over }, opts);
      order.attempts += 1;
      const payment = payments.get(id)!;
      // A payment that is not captured moves only a `created` order to `attempted`, so a later
      // failed try cannot take a paid order back.
      if (payment.status === 'captured') markPaid(payment);
      else if (order.status === 'created') order.status = 'attempted';
      // Signed with the API key secret over the order id, a bar and the payment id; webhooks use
      // the secret given by their caller.
      return { razorpay_payment_id: id, razorpay_order_id: order.id, razorpay_signature: sign(keySecret, `${order.id}|${id}`) };
    },
    refund(id, amountPaise) {
      const p = payments.get(id);
      if (!p) throw new Error(`no payment ${id}`);
      doRefund(p, amountPaise);
    },
    // An id the server does not hold still gives an event, with a minimal captured payment of
    // amount 1. Passing the same `eventId` twice imitates a repeated delivery.
    webhook(event, paymentId, secret, eventId = 'evt_' + randomBytes(7).toString('hex')) {
      const p = payments.get(paymentId);
      const entity = p ? view(p) : { entity: 'payment', id: paymentId, amount: 1, currency: 'INR', status: 'captured' };
      const payload: Record<string, unknown> = { payment: { entity } };
      const order = p?.order_id ? orders.get(p.order_id) : undefined;
      if (event.startsWith('order.') && order) payload.order = { entity: order };
      if (event.startsWith('refund.')) payload.refund = { entity: { entity: 'refund', id: 'rfnd_' + randomBytes(7).toString('hex'), payment_id: paymentId, amount: p?.amount_refunded ?? 0 } };
      // For `order.paid` on a payment with a known order, `contains` is `payment` and `order`. The
      // body is serialised once, and that same string is signed and returned.
      const body = JSON.stringify({ entity: 'event', account_id: 'acc_standin', event, contains: Object.keys(payload), payload, created_at: Math.floor(Date.now() / 1000) });
      return { body, headers: { 'content-type': 'application/json', 'x-razorpay-signature': sign(secret, body), 'x-razorpay-event-id': eventId } };
    },
    async deliver(targetUrl, signed) {
      const res = await fetch(targetUrl, { method: 'POST', headers: signed.headers, body: signed.body });
      // Read as text first because a response body can be consumed only once, and an answer that
      // is not JSON should still reach the test.
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      return { status: res.status, body };
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
