export type { CheckoutOptions } from '../models/purchase';

/** The gateway's answer to a completed payment of an order. */
export type CheckoutSuccess = { razorpay_payment_id: string; razorpay_order_id?: string; razorpay_signature?: string; [k: string]: unknown };

/** What the gateway rejects with. */
export type CheckoutFailure = { code?: string; error?: { description?: string } };

/** Failures the sandbox can be told to answer with, coded as the gateway codes them. */
export const SANDBOX_FAILURES: readonly CheckoutFailure[] = [
  { code: 'BAD_REQUEST_ERROR', error: { description: 'The payment request was invalid' } },
  { code: 'NETWORK_ERROR', error: { description: 'The network request failed' } },
  { code: 'SERVER_ERROR', error: { description: 'The payment server failed' } },
];

export const CANCELLED_FAILURE: CheckoutFailure = {
  code: 'PAYMENT_CANCELLED',
  error: { description: 'Payment processing cancelled by user' },
};

/** What the native module answers when the user closes its checkout. */
export const DISMISSED_FAILURE: CheckoutFailure = {
  code: 'BAD_REQUEST_ERROR',
  error: { description: 'Payment processing cancelled by user' },
};

export const NOT_CONFIGURED_FAILURE: CheckoutFailure = {
  code: 'BAD_REQUEST_ERROR',
  error: { description: 'Razorpay is not configured' },
};
