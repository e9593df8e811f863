export type GatewayPaymentStatus = 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';

export interface GatewayPayment {
  id: string;
  amount: number; // paise
  currency: string;
  status: GatewayPaymentStatus;
  amount_refunded?: number;
  refund_status?: string | null;
  // The checkout's notes; customer_id names the user who paid.
  notes?: Record<string, string>;
  created_at?: number; // unix seconds
}

export interface PaymentGateway {
  // null when the gateway does not know the payment.
  fetchPayment(id: string): Promise<GatewayPayment | null>;
  capture(id: string, amountPaise: number, currency: string): Promise<GatewayPayment>;
  // Payments created from `fromS` to `toS` (unix seconds, inclusive), every page.
  listPayments(fromS: number, toS: number): Promise<GatewayPayment[]>;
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
