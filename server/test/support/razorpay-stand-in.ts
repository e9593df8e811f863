import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayPayment } from '../../src/payments/gateway.ts';

// A loopback server speaking the shape of the Razorpay payments API that our
// gateway client uses: GET /v1/payments/{id}, POST /v1/payments/{id}/capture.
export interface RazorpayStandIn {
  url: string;
  keyId: string;
  keySecret: string;
  add(payment: Partial<GatewayPayment> & { id: string; amount: number }): void;
  get(id: string): GatewayPayment | undefined;
  requests: { method: string; path: string }[];
  close(): Promise<void>;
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

  const server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    requests.push({ method: req.method ?? '', path });
    if (req.headers.authorization !== expectedAuth) {
      return send(res, 401, { error: { code: 'BAD_REQUEST_ERROR', description: 'The api key provided is invalid' } });
    }
    const match = /^\/v1\/payments\/([^/]+)(\/capture)?$/.exec(path);
    if (!match) return send(res, 404, { error: { code: 'BAD_REQUEST_ERROR', description: 'The requested URL was not found on the server.' } });
    const payment = payments.get(decodeURIComponent(match[1]));
    if (!payment) return badRequest(res, 'The id provided does not exist');

    if (!match[2]) {
      if (req.method !== 'GET') return send(res, 405, {});
      return send(res, 200, view(payment));
    }
    if (req.method !== 'POST') return send(res, 405, {});
    const body = await readJson(req);
    if (payment.status === 'captured') return badRequest(res, 'This payment has already been captured');
    if (payment.status !== 'authorized') return badRequest(res, 'Only payments which have been authorized and not yet captured can be captured');
    if (body.amount !== payment.amount) return badRequest(res, 'Capture amount must be equal to the amount authorized');
    if (body.currency !== payment.currency) return badRequest(res, 'Currency should be same as payment currency');
    payment.status = 'captured';
    return send(res, 200, view(payment));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    requests,
    add(p) {
      payments.set(p.id, { currency: 'INR', status: 'captured', amount_refunded: 0, refund_status: null, ...p });
    },
    get(id) {
      const p = payments.get(id);
      return p ? { ...p } : undefined;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
