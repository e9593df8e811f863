import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SellerConfig } from '../config.ts';
import { PaymentGatewayError, type PaymentGateway } from './gateway.ts';
import { settlePayment, type PaymentSource, type Settlement } from './fulfil.ts';
import { ORDER_WINDOW_MS } from './orders.ts';
import { takeLease } from '../db/lease.ts';

const LEASE = 'payments-sweep';
// Renewed while a sweep runs: after a crash the next process sweeps within this time.
export const SWEEP_LEASE_MS = 30_000;
const CURSOR = 'payments-sweep-since';
// Payments created a little before the last sweep began are listed again: the gateway's list lags.
const MARGIN_S = 15 * 60;
const FIRST_LOOK_BACK_S = 3 * 24 * 60 * 60;
const MAX_OPEN = 500;

export interface SweepLine {
  payment_id: string;
  kind: Settlement['kind'];
  detail: string;
}

export interface SweepReport {
  // false: another process holds the sweep, nothing was done.
  ran: boolean;
  from?: number;
  to?: number;
  touched: SweepLine[];
  // Set when the gateway could not list payments: the cursor stays, the next sweep covers the same time.
  error?: string;
}

export interface ReconcilerOptions {
  db: Kysely<Database>;
  payments: PaymentGateway;
  seller: SellerConfig;
  log: FastifyBaseLogger;
  intervalS: number;
  now?: () => Date;
}

function describe(s: Settlement): string {
  switch (s.kind) {
    case 'granted':
      return `order ${s.result.order.id}${s.created ? ' created' : ' exists'}`;
    case 'refunded':
      return s.orderId === null ? 'refunded' : `order ${s.orderId} ${s.changed ? 'marked refunded' : 'already refunded'}`;
    case 'unknown':
      return 'unknown to the gateway';
    default:
      return s.reason;
  }
}

// The three roads to an order meet here: webhooks hand their payments over, and a sweep reads back
// our unpaid orders, lists the gateway's recent payments and retries everything still open.
export class Reconciler {
  private readonly running = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly clock: () => Date;

  constructor(private readonly options: ReconcilerOptions) {
    this.clock = options.now ?? (() => new Date());
  }

  private deps() {
    return { db: this.options.db, payments: this.options.payments, seller: this.options.seller, now: this.clock };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    work.finally(() => this.running.delete(work)).catch(() => undefined);
    return work;
  }

  settle(paymentId: string, source: PaymentSource): Promise<Settlement> {
    return settlePayment(this.deps(), paymentId, source);
  }

  // After the webhook has answered; a failure leaves the payment open for the sweep.
  settleLater(paymentId: string, source: PaymentSource): void {
    const work = this.settle(paymentId, source).then(
      (s) => this.options.log.info({ paymentId, source, outcome: s.kind, detail: describe(s) }, 'payment settled'),
      (err: unknown) => this.options.log.error({ err, paymentId, source }, 'settling a payment failed; the sweep will retry'),
    );
    void this.track(work);
  }

  // Resolves when the work started so far has finished.
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  private async openPaymentIds(): Promise<string[]> {
    const open = await this.options.db.selectFrom('gateway_payments').select('payment_id').where('outcome', '=', 'open').orderBy('updated_at').limit(MAX_OPEN).execute();
    return open.map((r) => r.payment_id);
  }

  // Every order of ours still unpaid within its window is read back from the gateway, whatever its
  // payment listing shows yet; older ones are given up.
  private async settleOrders(settle: (id: string) => Promise<void>, handled: Set<string>): Promise<void> {
    const { db, payments, log } = this.options;
    const now = this.clock();
    const since = new Date(now.getTime() - ORDER_WINDOW_MS).toISOString();
    await db
      .updateTable('gateway_orders')
      .set({ status: 'expired', updated_at: now.toISOString() })
      .where('status', '=', 'created')
      .where('created_at', '<=', since)
      .execute();
    const open = await db.selectFrom('gateway_orders').select('gateway_order_id').where('status', '=', 'created').where('created_at', '>', since).orderBy('created_at').execute();
    for (const { gateway_order_id: orderId } of open) {
      let paid;
      try {
        paid = await payments.orderPayments(orderId);
      } catch (e) {
        if (!(e instanceof PaymentGatewayError)) throw e;
        log.warn({ err: e.message, orderId }, "payments sweep: the gateway did not list an order's payments; trying again at the next sweep");
        continue;
      }
      for (const p of paid) {
        if (p.status !== 'captured' && p.status !== 'authorized') continue;
        if (!handled.has(p.id)) await settle(p.id);
      }
    }
  }

  async sweepOnce(): Promise<SweepReport> {
    const { db, payments, log } = this.options;
    // A fresh holder for every sweep, so that two sweeps of one process exclude each other too.
    const lease = await takeLease({
      db,
      name: LEASE,
      holder: randomUUID(),
      ttlMs: SWEEP_LEASE_MS,
      now: this.clock,
      onError: (err) => log.warn({ err }, 'payments sweep: renewing the lease failed'),
    });
    if (!lease) return { ran: false, touched: [] };
    const touched: SweepLine[] = [];
    try {
      const started = Math.floor(this.clock().getTime() / 1000);
      const cursor = await db.selectFrom('meta').select('value').where('key', '=', CURSOR).executeTakeFirst();
      const from = (cursor ? Number(cursor.value) : started - FIRST_LOOK_BACK_S) - MARGIN_S;
      const handled = new Set<string>();
      const settle = async (id: string) => {
        handled.add(id);
        const s = await this.settle(id, 'sweep');
        touched.push({ payment_id: id, kind: s.kind, detail: describe(s) });
      };

      await this.settleOrders(settle, handled);

      let listed;
      try {
        listed = await payments.listPayments(from, started);
      } catch (e) {
        if (!(e instanceof PaymentGatewayError)) throw e;
        log.warn({ err: e.message }, 'payments sweep: the gateway did not list payments; trying again at the next sweep');
        return { ran: true, from, to: started, touched, error: e.message };
      }

      const ids = listed.map((p) => p.id);
      const known = new Map<string, { outcome: string; gateway_status: string | null }>();
      const ordered = new Map<string, string>();
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        for (const r of await db.selectFrom('gateway_payments').select(['payment_id', 'outcome', 'gateway_status']).where('payment_id', 'in', chunk).execute()) {
          known.set(r.payment_id, r);
        }
        for (const r of await db.selectFrom('orders').select(['payment_id', 'payment_status']).where('payment_id', 'in', chunk).execute()) {
          ordered.set(r.payment_id, r.payment_status);
        }
      }
      for (const p of listed) {
        if (p.status === 'created' || handled.has(p.id)) continue; // a checkout still open or abandoned, or settled above
        const refunded = p.status === 'refunded' || (p.amount_refunded ?? 0) > 0;
        const orderStatus = ordered.get(p.id);
        if (orderStatus !== undefined && (!refunded || orderStatus === 'refunded')) continue;
        const row = known.get(p.id);
        // Already judged on the same news from the gateway.
        if (orderStatus === undefined && row && row.outcome !== 'open' && row.gateway_status === p.status) continue;
        await settle(p.id);
      }
      for (const id of await this.openPaymentIds()) {
        if (!handled.has(id)) await settle(id);
      }

      await db
        .insertInto('meta')
        .values({ key: CURSOR, value: started })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: started }))
        .execute();
      return { ran: true, from, to: started, touched };
    } finally {
      await lease.release();
    }
  }

  // A sweep now, then one every intervalS seconds.
  start(): void {
    if (this.options.intervalS <= 0 || this.timer || this.stopped) return;
    const tick = async () => {
      // Held elsewhere, possibly by a process that died: its lease runs out within SWEEP_LEASE_MS, so look again soon.
      let busy = false;
      try {
        const report = await this.track(this.sweepOnce());
        busy = !report.ran;
        if (report.ran && report.touched.length) {
          this.options.log.info({ touched: report.touched }, `payments sweep settled ${report.touched.length} payment(s)`);
        }
      } catch (err) {
        this.options.log.error({ err }, 'payments sweep failed; trying again at the next sweep');
      }
      const waitMs = Math.min(this.options.intervalS * 1000, busy ? SWEEP_LEASE_MS / 3 : Infinity);
      if (!this.stopped) this.timer = setTimeout(tick, waitMs);
    };
    this.timer = setTimeout(tick, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.idle();
  }
}
