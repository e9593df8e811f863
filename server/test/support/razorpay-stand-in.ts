import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayPayment } from '../../src/payments/gateway.ts';

// A loopback server speaking the shape of the Razorpay payments API that our
// gateway client uses: GET /v1/payments/{id}, POST /v1/payments/{id}/capture,
// GET /v1/payments?from&to&count&skip, POST /v1/payments/{id}/refund; and a
// sender of signed webhooks, as the gateway posts them.
export interface RazorpayStandIn {
  url: string;
  keyId: string;
  keySecret: string;
  // true: every API call answers 503, as during an outage.
  down: boolean;
  add(payment: Partial<GatewayPayment> & { id: string; amount: number }): void;
  get(id: string): GatewayPayment | undefined;
  refund(id: string, amountPaise?: number): void;
  requests: { method: string; path: string }[];
  // The event as the gateway would post it, signed with the webhook secret.
  webhook(event: string, paymentId: string, secret: string, eventId?: string): { body: string; headers: Record<string, string> };
  deliver(targetUrl: string, signed: { body: string; headers: Record<string, string> }): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export function sign(secret: string, body: string | Buffer): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function badRequest(res: ServerResponse, description: string): void {
  send(res, 400, { error: { code: 'BAD_REQUEST_ERROR', description } });
}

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
  return { entity: 'payment', ...payment, notes: payment.notes ?? [] };
}

export async function startRazorpayStandIn(keyId = 'rzp_test_standin0000001', keySecret = 'stand-in-secret'): Promise<RazorpayStandIn> {
  const payments = new Map<string, GatewayPayment>();
  const requests: { method: string; path: string }[] = [];
  const expectedAuth = 'Basic ' + Buffer.from(`${keyId}:${keySecret}`).toString('base64');
  const state = { down: false };

  const server = createServer(async (req, res) => {
    const [path, queryText] = (req.url ?? '').split('?');
    requests.push({ method: req.method ?? '', path });
    if (state.down) return send(res, 503, { error: { code: 'SERVER_ERROR', description: 'Service unavailable' } });
    if (req.headers.authorization !== expectedAuth) {
      return send(res, 401, { error: { code: 'BAD_REQUEST_ERROR', description: 'The api key provided is invalid' } });
    }
    if (path === '/v1/payments' && req.method === 'GET') {
      const q = new URLSearchParams(queryText ?? '');
      const from = Number(q.get('from') ?? 0);
      const to = Number(q.get('to') ?? Number.MAX_SAFE_INTEGER);
      const count = Math.min(Number(q.get('count') ?? 10), 100);
      const skip = Number(q.get('skip') ?? 0);
      // Newest first, as the gateway lists them.
      const items = [...payments.values()]
        .filter((p) => (p.created_at ?? 0) >= from && (p.created_at ?? 0) <= to)
        .sort((a, b) => (b.created_at ?? 0) - (a.created_at ?? 0))
        .slice(skip, skip + count)
        .map(view);
      return send(res, 200, { entity: 'collection', count: items.length, items });
    }
    const match = /^\/v1\/payments\/([^/]+)(\/capture|\/refund)?$/.exec(path);
    if (!match) return send(res, 404, { error: { code: 'BAD_REQUEST_ERROR', description: 'The requested URL was not found on the server.' } });
    const payment = payments.get(decodeURIComponent(match[1]));
    if (!payment) return badRequest(res, 'The id provided does not exist');

    if (!match[2]) {
      if (req.method !== 'GET') return send(res, 405, {});
      return send(res, 200, view(payment));
    }
    if (req.method !== 'POST') return send(res, 405, {});
    const body = await readJson(req);
    if (match[2] === '/refund') {
      if (payment.status !== 'captured' && payment.status !== 'refunded') return badRequest(res, 'Only captured payments can be refunded');
      doRefund(payment, typeof body.amount === 'number' ? body.amount : undefined);
      return send(res, 200, { entity: 'refund', id: 'rfnd_' + randomBytes(7).toString('hex'), payment_id: payment.id, amount: payment.amount_refunded });
    }
    if (payment.status === 'captured') return badRequest(res, 'This payment has already been captured');
    if (payment.status !== 'authorized') return badRequest(res, 'Only payments which have been authorized and not yet captured can be captured');
    if (body.amount !== payment.amount) return badRequest(res, 'Capture amount must be equal to the amount authorized');
    if (body.currency !== payment.currency) return badRequest(res, 'Currency should be same as payment currency');
    payment.status = 'captured';
    return send(res, 200, view(payment));
  });

  function doRefund(payment: GatewayPayment, amount = payment.amount - (payment.amount_refunded ?? 0)): void {
    payment.amount_refunded = (payment.amount_refunded ?? 0) + amount;
    const full = payment.amount_refunded >= payment.amount;
    payment.refund_status = full ? 'full' : 'partial';
    if (full) payment.status = 'refunded';
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    requests,
    get down() {
      return state.down;
    },
    set down(value: boolean) {
      state.down = value;
    },
    add(p) {
      payments.set(p.id, {
        currency: 'INR',
        status: 'captured',
        amount_refunded: 0,
        refund_status: null,
        created_at: Math.floor(Date.now() / 1000),
        ...p,
      });
    },
    get(id) {
      const p = payments.get(id);
      return p ? { ...p } : undefined;
    },
    refund(id, amountPaise) {
      const p = payments.get(id);
      if (!p) throw new Error(`no payment ${id}`);
      doRefund(p, amountPaise);
    },
    webhook(event, paymentId, secret, eventId = 'evt_' + randomBytes(7).toString('hex')) {
      const p = payments.get(paymentId);
      const entity = p ? view(p) : { entity: 'payment', id: paymentId, amount: 1, currency: 'INR', status: 'captured' };
      const payload: Record<string, unknown> = { payment: { entity } };
      if (event.startsWith('refund.')) payload.refund = { entity: { entity: 'refund', id: 'rfnd_' + randomBytes(7).toString('hex'), payment_id: paymentId, amount: p?.amount_refunded ?? 0 } };
      const body = JSON.stringify({ entity: 'event', account_id: 'acc_standin', event, contains: Object.keys(payload), payload, created_at: Math.floor(Date.now() / 1000) });
      return { body, headers: { 'content-type': 'application/json', 'x-razorpay-signature': sign(secret, body), 'x-razorpay-event-id': eventId } };
    },
    async deliver(targetUrl, signed) {
      const res = await fetch(targetUrl, { method: 'POST', headers: signed.headers, body: signed.body });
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
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
