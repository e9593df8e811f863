/*
 * Plays the payment gateway in memory: an order is opened, pay makes a payment against it and
 * signs the answer, and the remaining methods look up, verify or capture that payment. Orders and
 * payments sit in two maps on the instance, so they are gone when the process ends. pay and
 * capture change the stored objects in place, while callers are handed copies. An order has to
 * exist before pay, and a payment has to be authorized before capture.
 */
import { randomBytes } from 'node:crypto';
import {
  PaymentGatewayError,
  checkoutSignature,
  checkoutSignatureMatches,
  type GatewayOrder,
  type GatewayPayment,
  type NewGatewayOrder,
  type PaymentGateway,
} from './gateway.ts';

const MAX_ENTRIES = 10_000;

export type SandboxOutcome = 'captured' | 'authorized';

export interface SandboxCheckoutAnswer {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

// Bounded, as anyone signed in can create these; the oldest go first.
function remember<T>(map: Map<string, T>, id: string, value: T): void {
  map.set(id, value);
  // A Map iterates in insertion order, so its first key is the oldest entry: adding the 10,001st
  // drops the first. The two maps are trimmed separately, so a payment can outlive its order.
  if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as string);
}

// Orders and payments held in memory, for development and tests: they stand for what the
// app's own sandbox checkout "paid". Never used with real keys.
export class SandboxGateway implements PaymentGateway {
  private readonly orders = new Map<string, GatewayOrder>();
  private readonly payments = new Map<string, GatewayPayment>();
  // Signs the sandbox checkout's answers as the gateway signs its checkout's with the key secret.
  private readonly secret = randomBytes(32).toString('hex');

  async createOrder(order: NewGatewayOrder): Promise<GatewayOrder> {
    const created: GatewayOrder = {
      id: 'order_sbx_' + randomBytes(9).toString('hex'),
      amount: order.amount,
      currency: order.currency,
      status: 'created',
      receipt: order.receipt,
      created_at: Math.floor(Date.now() / 1000),
    };
    remember(this.orders, created.id, created);
    return { ...created };
  }

  // What the checkout does when the payer pays: a payment against the order, for its amount unless told otherwise.
  pay(orderId: string, outcome: SandboxOutcome, amountPaise?: number): SandboxCheckoutAnswer {
    const order = this.orders.get(orderId);
    if (!order) throw new PaymentGatewayError('rejected', 'The order does not exist');
    // An amountPaise that differs from the order makes a mismatched payment: 500 against an order
    // for 600 is stored as 500.
    const payment: GatewayPayment = {
      id: 'pay_sbx_' + randomBytes(9).toString('hex'),
      amount: amountPaise ?? order.amount,
      currency: order.currency,
      status: outcome,
      amount_refunded: 0,
      refund_status: null,
      order_id: order.id,
      notes: {},
      created_at: Math.floor(Date.now() / 1000),
    };
    remember(this.payments, payment.id, payment);
    // An authorized payment leaves the order at attempted until capture moves it to paid.
    order.status = outcome === 'captured' ? 'paid' : 'attempted';
    return { razorpay_payment_id: payment.id, razorpay_order_id: order.id, razorpay_signature: checkoutSignature(this.secret, order.id, payment.id) };
  }

  async fetchPayment(id: string): Promise<GatewayPayment | null> {
    const payment = this.payments.get(id);
    // A spread copies one level only, so notes is copied as well; otherwise a caller's edit would
    // reach the stored payment.
    return payment ? { ...payment, notes: { ...payment.notes } } : null;
  }

  async listPayments(fromS: number, toS: number): Promise<GatewayPayment[]> {
    // Both ends of the range count, in whole seconds as created_at holds them.
    return [...this.payments.values()]
      .filter((p) => (p.created_at ?? 0) >= fromS && (p.created_at ?? 0) <= toS)
      .map((p) => ({ ...p, notes: { ...p.notes } }));
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    return [...this.payments.values()].filter((p) => p.order_id === orderId).map((p) => ({ ...p, notes: { ...p.notes } }));
  }

  signatureMatches(orderId: string, paymentId: string, signature: string): boolean {
    return checkoutSignatureMatches(this.secret, orderId, paymentId, signature);
  }

  async capture(id: string, amountPaise: number, currency: string): Promise<GatewayPayment> {
    const payment = this.payments.get(id);
    if (!payment) throw new PaymentGatewayError('rejected', 'The payment does not exist');
    if (!payment.order_id) throw new PaymentGatewayError('rejected', 'A payment made without an order cannot be captured');
    // A second capture of the same payment ends here, since the first left it captured.
    if (payment.status !== 'authorized') throw new PaymentGatewayError('rejected', `The payment is ${payment.status}, not authorized`);
    if (payment.amount !== amountPaise || payment.currency !== currency) {
      throw new PaymentGatewayError('rejected', 'The capture amount does not match the payment');
    }
    payment.status = 'captured';
    // The order may already have been trimmed from its map; the payment is captured all the same.
    const order = this.orders.get(payment.order_id);
    if (order) order.status = 'paid';
    return { ...payment };
  }
}
