/*
 * Implements PaymentGateway over Razorpay's HTTP API. Every request goes through one helper that
 * adds the credentials and a time limit and turns network failures, refused credentials and server
 * errors into 'unreachable'. The methods then judge the remaining statuses themselves, because the
 * same 4xx can mean an unknown id for a read and a refusal for a write. Successful bodies are
 * treated as unknown data and rebuilt field by field before they leave.
 */
import {
  PAYMENT_ID_PATTERN,
  PaymentGatewayError,
  checkoutSignatureMatches,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayPaymentStatus,
  type PaymentGateway,
} from './gateway.ts';

export interface RazorpayOptions {
  apiUrl: string;
  keyId: string;
  keySecret: string;
  timeoutMs?: number;
}

/**
 * Also the test for the last page: a page with fewer items ends the listing.
 */
const PAGE_SIZE = 100;
// A runaway listing (a gateway that keeps answering full pages) stops here.
const MAX_PAGES = 100;

const STATUSES: readonly GatewayPaymentStatus[] = ['created', 'authorized', 'captured', 'refunded', 'failed'];

/**
 * Requires id, amount and currency, without which a payment cannot be judged; the optional fields
 * fall back to neutral values. A null body is treated as an empty object and so ends in the same
 * error.
 */
function toPayment(body: unknown): GatewayPayment {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.id !== 'string' || typeof b.amount !== 'number' || typeof b.currency !== 'string') {
    throw new PaymentGatewayError('unreachable', 'The payment gateway sent an answer we cannot read');
  }
  // A status outside the known list is read as 'failed', so an unfamiliar word is never taken for
  // money received.
  const status = STATUSES.includes(b.status as GatewayPaymentStatus) ? (b.status as GatewayPaymentStatus) : 'failed';
  return {
    id: b.id,
    amount: b.amount,
    currency: b.currency,
    status,
    amount_refunded: typeof b.amount_refunded === 'number' ? b.amount_refunded : 0,
    refund_status: typeof b.refund_status === 'string' ? b.refund_status : null,
    order_id: typeof b.order_id === 'string' && b.order_id !== '' ? b.order_id : null,
    notes: toNotes(b.notes),
    created_at: typeof b.created_at === 'number' ? b.created_at : undefined,
  };
}

function toOrder(body: unknown): GatewayOrder {
  const b = (body ?? {}) as Record<string, unknown>;
  // The id is held to the pattern here because orderPayments later puts it into a URL path, where
  // checkId would reject it.
  if (typeof b.id !== 'string' || !PAYMENT_ID_PATTERN.test(b.id) || typeof b.amount !== 'number' || typeof b.currency !== 'string') {
    throw new PaymentGatewayError('unreachable', 'The payment gateway sent an order we cannot read');
  }
  return {
    id: b.id,
    amount: b.amount,
    currency: b.currency,
    status: typeof b.status === 'string' ? b.status : 'created',
    receipt: typeof b.receipt === 'string' ? b.receipt : null,
    created_at: typeof b.created_at === 'number' ? b.created_at : undefined,
  };
}

// Razorpay sends notes as an object of texts, or as [] when there are none.
function toNotes(value: unknown): Record<string, string> {
  const notes: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return notes;
  // Numbers become text and other values are dropped: { a: 5, b: {} } gives { a: '5' }.
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === 'string' || typeof v === 'number') notes[key] = String(v);
  }
  return notes;
}

function gatewayMessage(body: unknown): string {
  const error = (body as { error?: { description?: unknown } } | null)?.error;
  return typeof error?.description === 'string' ? error.description : 'no reason given';
}

export function createRazorpayGateway(options: RazorpayOptions): PaymentGateway {
  // The paths below start with a slash, so trailing ones are removed to avoid a double slash.
  const base = options.apiUrl.replace(/\/+$/, '');
  const authorization = 'Basic ' + Buffer.from(`${options.keyId}:${options.keySecret}`).toString('base64');
  const timeoutMs = options.timeoutMs ?? 15000;

  // Returns the status with the parsed body, or with null when the body is empty or not JSON.
  // Callers must check the status themselves: a 400 or 404 is returned, not thrown.
  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; body: unknown }> {
    let res: Response;
    try {
      res = await fetch(base + path, {
        method,
        headers: { authorization, accept: 'application/json', ...(payload ? { 'content-type': 'application/json' } : {}) },
        body: payload ? JSON.stringify(payload) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new PaymentGatewayError('unreachable', 'The payment gateway could not be reached');
    }
    // A body that breaks off or times out reads as empty text; the status still decides, and a
    // reader that needs fields then fails on the null body.
    const text = await res.text().catch(() => '');
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    // Thrown for all methods alike, so bad credentials or an outage are never mistaken for an
    // unknown payment or a refused capture.
    if (res.status === 401 || res.status === 403 || res.status >= 500) {
      throw new PaymentGatewayError('unreachable', `The payment gateway did not answer usefully (HTTP ${res.status})`);
    }
    return { status: res.status, body };
  }

  // Used for payment and order ids alike. It runs while the path is being built, so a malformed id
  // fails before a request is sent.
  function checkId(id: string): string {
    // The id goes into a URL path: nothing but the gateway's own id alphabet.
    if (!PAYMENT_ID_PATTERN.test(id)) throw new PaymentGatewayError('rejected', 'Malformed payment id');
    return encodeURIComponent(id);
  }

  return {
    async fetchPayment(id) {
      const { status, body } = await call('GET', `/v1/payments/${checkId(id)}`);
      // The gateway answers an unknown id with 400 or 404.
      if (status === 400 || status === 404) return null;
      // A 429, for instance, says nothing about the payment, so it must not become null.
      if (status < 200 || status > 299) {
        throw new PaymentGatewayError('unreachable', `The payment gateway did not answer usefully (HTTP ${status})`);
      }
      return toPayment(body);
    },
    async listPayments(fromS, toS) {
      const all: GatewayPayment[] = [];
      // skip moves on by whole pages: 250 payments take requests at 0, 100 and 200, and the 50
      // items of the third end the loop. Exactly 200 also take three, the last one empty.
      for (let page = 0; page < MAX_PAGES; page++) {
        const query = new URLSearchParams({ from: String(fromS), to: String(toS), count: String(PAGE_SIZE), skip: String(page * PAGE_SIZE) });
        const { status, body } = await call('GET', `/v1/payments?${query}`);
        const items = (body as { items?: unknown } | null)?.items;
        if (status < 200 || status > 299 || !Array.isArray(items)) {
          throw new PaymentGatewayError('unreachable', `The payment gateway did not list payments (HTTP ${status})`);
        }
        // One unreadable item fails the whole listing; the sweep then keeps its cursor and covers
        // the same time again.
        for (const item of items) all.push(toPayment(item));
        if (items.length < PAGE_SIZE) break;
      }
      return all;
    },
    async createOrder(order) {
      const { status, body } = await call('POST', '/v1/orders', order);
      if (status < 200 || status > 299) {
        // The status is not one of those call throws on, so this counts as the gateway's own
        // refusal and carries its reason.
        throw new PaymentGatewayError('rejected', `The payment gateway refused the order: ${gatewayMessage(body)}`);
      }
      return toOrder(body);
    },
    async orderPayments(orderId) {
      const { status, body } = await call('GET', `/v1/orders/${checkId(orderId)}/payments`);
      // An unknown order counts as one without payments, as the interface promises.
      if (status === 400 || status === 404) return [];
      const items = (body as { items?: unknown } | null)?.items;
      if (status < 200 || status > 299 || !Array.isArray(items)) {
        throw new PaymentGatewayError('unreachable', `The payment gateway did not list the order's payments (HTTP ${status})`);
      }
      return items.map(toPayment);
    },
    signatureMatches(orderId, paymentId, signature) {
      return checkoutSignatureMatches(options.keySecret, orderId, paymentId, signature);
    },
    async capture(id, amountPaise, currency) {
      // The amount is in paise and is sent together with the currency as the JSON body.
      const { status, body } = await call('POST', `/v1/payments/${checkId(id)}/capture`, { amount: amountPaise, currency });
      if (status < 200 || status > 299) {
        throw new PaymentGatewayError('rejected', `The payment gateway refused the capture: ${gatewayMessage(body)}`);
      }
      return toPayment(body);
    },
  };
}
