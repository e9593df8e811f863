/*
 * Chooses the payment gateway from the configuration: the sandbox, the Razorpay client, or an
 * object whose calls fail. Callers hold a PaymentGateway in each case, so a missing configuration
 * shows up only when a payment is attempted.
 */
import type { Config } from '../config.ts';
import { PaymentGatewayError, type PaymentGateway } from './gateway.ts';
import { createRazorpayGateway } from './razorpay.ts';
import { SandboxGateway } from './sandbox.ts';

// Without keys the server still starts; every paid order then fails as
// unverifiable instead of being granted.
const unconfigured: PaymentGateway = {
  // Throws rather than returning null, because null would claim that the gateway does not know the
  // payment.
  async fetchPayment() {
    throw new PaymentGatewayError('unreachable', 'Payment verification is not configured on the server');
  },
  async capture() {
    throw new PaymentGatewayError('unreachable', 'Payment verification is not configured on the server');
  },
  async listPayments() {
    throw new PaymentGatewayError('unreachable', 'Payment verification is not configured on the server');
  },
  async createOrder() {
    throw new PaymentGatewayError('unreachable', 'Payments are not configured on the server');
  },
  async orderPayments() {
    throw new PaymentGatewayError('unreachable', 'Payment verification is not configured on the server');
  },
  signatureMatches: () => false,
};

export function paymentsConfigured(config: Config): boolean {
  return config.paymentSandbox || Boolean(config.razorpayKeyId && config.razorpayKeySecret);
}

export function createPaymentGateway(config: Config): PaymentGateway {
  // The sandbox wins even when both keys are set.
  if (config.paymentSandbox) return new SandboxGateway();
  // One key without the other counts as no keys, matching paymentsConfigured.
  if (!config.razorpayKeyId || !config.razorpayKeySecret) return unconfigured;
  return createRazorpayGateway({
    apiUrl: config.razorpayApiUrl,
    keyId: config.razorpayKeyId,
    keySecret: config.razorpayKeySecret,
  });
}
