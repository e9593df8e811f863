import { randomBytes } from 'node:crypto';
import { PaymentGatewayError, type GatewayPayment, type PaymentGateway } from './gateway.ts';

const MAX_PAYMENTS = 10_000;

export type SandboxOutcome = 'captured' | 'authorized';

// Payments held in memory, for development and tests: they stand for what the
// app's own sandbox checkout "paid". Never used with real keys.
export class SandboxGateway implements PaymentGateway {
  private readonly payments = new Map<string, GatewayPayment>();

  create(amountPaise: number, outcome: SandboxOutcome, notes: Record<string, string> = {}, currency = 'INR'): GatewayPayment {
    const payment: GatewayPayment = {
      id: 'pay_sbx_' + randomBytes(9).toString('hex'),
      amount: amountPaise,
      currency,
      status: outcome,
      amount_refunded: 0,
      refund_status: null,
      notes: { ...notes },
      created_at: Math.floor(Date.now() / 1000),
    };
    this.payments.set(payment.id, payment);
    // Bounded, as anyone signed in can create these; the oldest go first.
    if (this.payments.size > MAX_PAYMENTS) this.payments.delete(this.payments.keys().next().value as string);
    return { ...payment };
  }

  async fetchPayment(id: string): Promise<GatewayPayment | null> {
    const payment = this.payments.get(id);
    return payment ? { ...payment, notes: { ...payment.notes } } : null;
  }

  async listPayments(fromS: number, toS: number): Promise<GatewayPayment[]> {
    return [...this.payments.values()]
      .filter((p) => (p.created_at ?? 0) >= fromS && (p.created_at ?? 0) <= toS)
      .map((p) => ({ ...p, notes: { ...p.notes } }));
  }

  async capture(id: string, amountPaise: number, currency: string): Promise<GatewayPayment> {
    const payment = this.payments.get(id);
    if (!payment) throw new PaymentGatewayError('rejected', 'The payment does not exist');
    if (payment.status !== 'authorized') throw new PaymentGatewayError('rejected', `The payment is ${payment.status}, not authorized`);
    if (payment.amount !== amountPaise || payment.currency !== currency) {
      throw new PaymentGatewayError('rejected', 'The capture amount does not match the payment');
    }
    payment.status = 'captured';
    return { ...payment };
  }
}
