import { createHmac, timingSafeEqual } from 'node:crypto';

export type GatewayPaymentStatus = 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';

export interface GatewayPayment {
  id: string;
  amount: number; // paise
  currency: string;
  status: GatewayPaymentStatus;
  amount_refunded?: number;
  refund_status?: string | null;
  // The gateway order the checkout was opened with; null for a payment made without one.
  order_id?: string | null;
  notes?: Record<string, string>;
  created_at?: number; // unix seconds
}

export interface GatewayOrder {
  id: string;
  amount: number; // paise
  currency: string;
  status: string; // created | attempted | paid
  receipt: string | null;
  created_at?: number;
}

export interface NewGatewayOrder {
  amount: number;
  currency: string;
  // At most 40 characters; at most 15 notes of 256 characters: the gateway refuses more.
  receipt: string;
  notes: Record<string, string>;
}

export interface PaymentGateway {
  // null when the gateway does not know the payment.
  fetchPayment(id: string): Promise<GatewayPayment | null>;
  capture(id: string, amountPaise: number, currency: string): Promise<GatewayPayment>;
  // Payments created from `fromS` to `toS` (unix seconds, inclusive), every page.
  listPayments(fromS: number, toS: number): Promise<GatewayPayment[]>;
  createOrder(order: NewGatewayOrder): Promise<GatewayOrder>;
  // Every payment made against the order; [] when none, or when the gateway does not know the order.
  orderPayments(orderId: string): Promise<GatewayPayment[]>;
  // Whether the checkout's razorpay_signature is the one the gateway makes for this order and payment.
  signatureMatches(orderId: string, paymentId: string, signature: string): boolean;
}

// 'unreachable': no usable answer (network, time-out, 5xx, bad credentials);
// 'rejected': the gateway answered and refused (e.g. a capture it will not do).
export class PaymentGatewayError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'rejected',
    message: string,
  ) {
    super(message);
    this.name = 'PaymentGatewayError';
  }
}

export const PAYMENT_ID_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

// The checkout's signature: hex HMAC-SHA256 of "order_id|payment_id" under the key secret.
export function checkoutSignature(secret: string, orderId: string, paymentId: string): string {
  return createHmac('sha256', secret).update(`${orderId}|${paymentId}`).digest('hex');
}

export function checkoutSignatureMatches(secret: string, orderId: string, paymentId: string, signature: string): boolean {
  // Lower-case hex only, as the gateway's SDK compares it.
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  return timingSafeEqual(Buffer.from(checkoutSignature(secret, orderId, paymentId), 'hex'), Buffer.from(signature, 'hex'));
}
