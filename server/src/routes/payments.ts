/*
 * Takes payment events from the gateway, starts gateway orders for a checkout, lists payments
 * without an order, and tells the client which checkout applies. Two routes depend on
 * configuration: the webhook is registered only with a webhook secret, the sandbox payment only in
 * sandbox mode. A webhook passes through signature, parsing, event filter and duplicate check in
 * that order, and then leaves its payment with app.reconciler to settle after the answer. The
 * other routes go through the helpers in payments or read app.config, and share the schemas
 * declared at the top.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { requireAdmin, requireUser } from '../auth/guard.ts';
import { PAYMENT_ID_PATTERN } from '../payments/gateway.ts';
import { takeWebhookEvent, unmatchedPayments } from '../payments/records.ts';
import { SandboxGateway } from '../payments/sandbox.ts';
import { createPaymentOrder, OrderRequest } from '../payments/orders.ts';
import { PaymentGatewayError } from '../payments/gateway.ts';
import { HttpError, refusalError } from '../http/errors.ts';
import { adminOnly, bearerAuth, errorAnswers, NoFields, Nullable, refusal, Strict } from '../http/schemas.ts';

/**
 * Both headers are optional in the schema so that a request without a signature reaches the
 * handler and gets the same 400 as one with a wrong signature. A missing event id is no error; the
 * handler makes one from the body.
 */
const WebhookHeaders = Type.Object({
  'x-razorpay-signature': Type.Optional(Type.String({ maxLength: 256 })),
  'x-razorpay-event-id': Type.Optional(Type.String({ maxLength: 128 })),
});
const WebhookAnswer = Type.Object(
  {
    success: Type.Literal(true),
    status: Type.Union([Type.Literal('accepted'), Type.Literal('duplicate'), Type.Literal('ignored')], {
      description: 'accepted: the payment is being settled; duplicate: this event id came before; ignored: not an event we act on',
    }),
  },
  { description: 'Taken' },
);

// Read as raw bytes (the signature covers them), so it is described here for the document only.
const WebhookEvent = Type.Object(
  {
    event: Type.String({ description: 'payment.authorized, payment.captured, payment.failed, payment.refunded or refund.processed; others are ignored' }),
    payload: Type.Object({}, { additionalProperties: true, description: 'the payment (or refund) entity; only its id is read, the rest is asked of the gateway' }),
  },
  {
    additionalProperties: true,
    examples: [{ event: 'payment.captured', payload: { payment: { entity: { id: 'pay_Q1w2E3r4T5y6U7' } } } }],
  },
);

/**
 * A plain schema object, spread into the body field below so that the field can add its own
 * description and keep the pattern.
 */
const GatewayId = Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' });

/**
 * The amount can differ from the order's, which lets a mismatch be tried out. It is in paise: the
 * maximum of 1,000,000,000 is 10,000,000 rupees.
 */
const SandboxBody = Strict(
  {
    order_id: { ...GatewayId, description: 'the order from POST /api/payments/orders' },
    outcome: Type.Enum(['captured', 'authorized']),
    amount: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000_000, description: "paise; the order's amount when absent" })),
  },
  { examples: [{ order_id: 'order_Q1w2E3r4T5y6U7', outcome: 'captured' }] },
);
const SandboxAnswer = Type.Object(
  { razorpay_payment_id: Type.String(), razorpay_order_id: Type.String(), razorpay_signature: Type.String() },
  { description: 'The payment made, as the checkout answers it' },
);

const OrderAnswer = Type.Object(
  {
    success: Type.Literal(true),
    order_id: Type.String({ description: "the gateway's order id, for the checkout's order_id" }),
    amount: Type.Integer({ description: "the order's amount in paise" }),
    currency: Type.Literal('INR'),
    key_id: Nullable(Type.String({ description: 'RAZORPAY_KEY_ID; null on a sandbox server' })),
  },
  { description: 'The gateway order to open the checkout with' },
);


/**
 * The nullable fields are those that may be unknown for a payment that matched nothing. notes is
 * always an object, empty when nothing usable was stored.
 */
const UnmatchedPayment = Type.Object({
  payment_id: Type.String(),
  reason: Nullable(Type.String()),
  gateway_status: Nullable(Type.String()),
  amount_paise: Nullable(Type.Integer()),
  currency: Nullable(Type.String()),
  user_id: Nullable(Type.Integer()),
  order_id: Nullable(Type.Integer()),
  gateway_order_id: Nullable(Type.String({ description: 'the gateway order the payment was made against; null for a payment made without one' })),
  notes: Type.Record(Type.String(), Type.String()),
  source: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

// The gateway's own event names; order.paid carries the order's payment as payment.captured does.
const HANDLED_EVENTS = new Set(['payment.authorized', 'payment.captured', 'payment.failed', 'order.paid', 'refund.processed']);
/**
 * Limits what may be used as an event id; a header that does not fit is replaced by an id made
 * from the body, not refused.
 */
const EVENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * 262,144 bytes. It applies to the webhook's parser alone, and a larger body is refused before the
 * handler runs.
 */
const WEBHOOK_BODY_LIMIT = 256 * 1024;

/**
 * Checks the HMAC-SHA256 of the raw bytes against the hex signature. A missing or malformed
 * signature is a plain false, never an exception.
 */
function signatureMatches(secret: string, body: Buffer, signature: string | undefined): boolean {
  // timingSafeEqual throws when the lengths differ. Exactly 64 hex digits decode to 32 bytes, the
  // size of a SHA-256 digest, so this test must stay ahead of the comparison.
  if (!signature || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  // Compares in constant time, so the duration does not tell how many leading bytes were right.
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

/**
 * Every level is optional and the ids are unknown, because the parsed body has not been checked
 * against a schema.
 */
type Entity = { entity?: { id?: unknown; payment_id?: unknown } } | undefined;

// The payment an event is about; everything else in the payload is read from the gateway itself.
function paymentIdOf(event: { event?: unknown; payload?: { payment?: Entity; refund?: Entity } }): string | null {
  const payload = event.payload ?? {};
  // In a refund event the entity's own id names the refund, so the payment is taken from
  // payment_id: a refund with payment_id 'pay_A' gives 'pay_A'. If that is absent, the payment
  // entity beside it is used, as for the other events.
  const id = event.event === 'refund.processed' ? (payload.refund?.entity?.payment_id ?? payload.payment?.entity?.id) : payload.payment?.entity?.id;
  // An id that is not a string or does not fit the pattern counts as none, and the caller then
  // ignores the event.
  return typeof id === 'string' && PAYMENT_ID_PATTERN.test(id) ? id : null;
}

/**
 * Null, broken JSON, arrays and scalars all give an empty object, so one bad row cannot fail the
 * whole list: '[1]' and '{' both become {}.
 */
function notesOf(json: string | null): Record<string, string> {
  try {
    const parsed: unknown = json ? JSON.parse(json) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export default async function routes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  // Read once at registration; a changed secret takes effect only after a restart.
  const secret = app.config.razorpayWebhookSecret;

  if (secret) {
    // The signature covers the exact bytes sent, so this route alone takes its body unparsed.
    await app.register(async (scope) => {
      // The register call gives this scope its own set of parsers, so the swap does not reach the
      // other routes, which still get parsed JSON.
      scope.removeContentTypeParser('application/json');
      // Passes the Buffer on untouched. Parsing and writing the JSON again could change spacing or
      // escapes, and the signature would no longer match.
      scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_request, body, done) => done(null, body));
      scope.withTypeProvider<TypeBoxTypeProvider>().post(
        '/payments/webhook',
        {
          // The document shows the event the gateway sends; the route itself takes the bytes unparsed.
          config: { swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, body: WebhookEvent }, url }) },
          schema: {
            tags: ['payments'],
            summary: 'Gateway events, authenticated by their signature',
            description: 'Only when RAZORPAY_WEBHOOK_SECRET is set. The body is read as sent: X-Razorpay-Signature is its HMAC-SHA256.',
            headers: WebhookHeaders,
            response: { 200: WebhookAnswer, ...errorAnswers },
          },
        },
        async (request) => {
          const raw = request.body as unknown;
          // Nothing in the body is looked at before this passes. The Buffer test also covers a
          // request without a body.
          if (!Buffer.isBuffer(raw) || !signatureMatches(secret, raw, request.headers['x-razorpay-signature'])) {
            throw new HttpError(400, 'Invalid webhook signature');
          }
          let event: { event?: unknown; payload?: { payment?: Entity; refund?: Entity } };
          try {
            event = JSON.parse(raw.toString('utf8'));
          } catch {
            throw new HttpError(400, 'The webhook body is not JSON');
          }
          // The optional chaining matters: the body 'null' is valid JSON and gives a null event.
          // Its name becomes empty, which is not in the set, so paymentIdOf is not called with
          // null.
          const name = typeof event?.event === 'string' ? event.event : '';
          const paymentId = HANDLED_EVENTS.has(name) ? paymentIdOf(event) : null;
          // Answers 200 rather than an error, since the gateway would send a refused event again.
          if (!paymentId) return { success: true as const, status: 'ignored' as const };

          const headerId = request.headers['x-razorpay-event-id'];
          // The event id is not signed: the same signed body under another id is the same event.
          const bodySha256 = createHash('sha256').update(raw).digest('hex');
          // A missing or unfit header id is replaced by 'body_' and the 64 hex digits of the hash,
          // 69 characters in all. The same bytes sent again get the same id, so they can still be
          // recognised as a repeat.
          const eventId = headerId !== undefined && EVENT_ID_PATTERN.test(headerId) ? headerId : `body_${bodySha256}`;
          // Must be awaited before settling starts: if recording the event throws, nothing is
          // queued and the request fails, so the gateway can deliver it again.
          const taken = await takeWebhookEvent(app.db, { eventId, event: name, paymentId, bodySha256 }, new Date());
          if (taken === 'duplicate') return { success: true as const, status: 'duplicate' as const };
          // Answered at once; the gateway retries slow answers. The payment stays open for the sweep until settled.
          app.reconciler.settleLater(paymentId, 'webhook');
          return { success: true as const, status: 'accepted' as const };
        },
      );
    });
  }

  app.post(
    '/payments/unmatched',
    {
      onRequest: requireAdmin,
      schema: {
        tags: ['payments'],
        summary: 'Payments that could not become orders, newest first',
        description: 'Super administrator only; the latest 500.',
        security: bearerAuth,
        body: NoFields,
        response: {
          200: Type.Object({ success: Type.Literal(true), data: Type.Array(UnmatchedPayment) }, { description: 'The payments' }),
          ...adminOnly,
          ...errorAnswers,
        },
      },
    },
    async () => {
      // The limit matches the 500 promised in the route's description; change both together.
      const rows = await unmatchedPayments(app.db, 500);
      return {
        success: true as const,
        data: rows.map((r) => ({
          payment_id: r.payment_id,
          reason: r.reason,
          gateway_status: r.gateway_status,
          amount_paise: r.amount_paise === null ? null : Number(r.amount_paise),
          currency: r.currency,
          user_id: r.user_id === null ? null : Number(r.user_id),
          order_id: r.order_id === null ? null : Number(r.order_id),
          gateway_order_id: r.gateway_order_id,
          notes: notesOf(r.notes_json),
          source: r.source,
          created_at: r.created_at,
          updated_at: r.updated_at,
        })),
      };
    },
  );

  app.post(
    '/payments/orders',
    {
      onRequest: requireUser,
      schema: {
        tags: ['payments'],
        operationId: 'createPaymentOrder',
        summary: 'Start a paid purchase, renewal or upgrade: a gateway order for the checkout to pay',
        description:
          "Prices the purchase from the server's catalogue and makes a gateway order for it: new licenses ({ application_type, activation_type, no_of_licenses }), one more year of a Yearly license ({ renew_unique_id }) or a demo license turned Yearly or Lifetime keeping its key ({ upgrade_unique_id, activation_type }). The checkout is opened with the answer's order_id and amount; buy-license then names the payment. Dealers only: the super administrator's assignments and demo licenses are free.",
        security: bearerAuth,
        body: OrderRequest,
        response: {
          200: OrderAnswer,
          403: refusal("The super administrator (whose licenses are free) or a dealer's account without a company"),
          404: refusal("The dealer's company does not exist"),
          409: refusal("The dealer's company is not active"),
          502: refusal('The gateway did not make the order (or made one for another amount); nothing was charged'),
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      // The refusal must be ruled out before order_id and amount are read. The amount answered is
      // the one createPaymentOrder returns, not a figure taken from the request.
      const order = await createPaymentOrder({ db: app.db, payments: app.payments }, request.user, request.body);
      if ('refused' in order) throw refusalError(order);
      return {
        success: true as const,
        order_id: order.order_id,
        amount: order.amount,
        currency: 'INR' as const,
        key_id: app.config.paymentSandbox ? null : (app.config.razorpayKeyId ?? null),
      };
    },
  );

  // Tells the web build which checkout to open.
  app.get(
    '/payments/checkout',
    {
      schema: {
        tags: ['payments'],
        summary: 'How this server takes payments',
        description: "Tells the web build which checkout to open: the sandbox, or the gateway's with this public key id.",
        'x-no-database': true,
        response: {
          200: Type.Object(
            { success: Type.Literal(true), sandbox: Type.Boolean(), key_id: Nullable(Type.String({ description: "the gateway's public key id" })) },
            { description: 'The checkout to use' },
          ),
          ...errorAnswers,
        },
      },
    },
    async () => ({
      success: true as const,
      sandbox: app.config.paymentSandbox,
      key_id: app.config.paymentSandbox ? null : (app.config.razorpayKeyId ?? null),
    }),
  );

  // Held in a constant so that the instanceof test below still narrows its type inside the
  // handler. Both conditions must hold, otherwise the route does not exist and the path answers
  // 404.
  const gateway = app.payments;
  if (app.config.paymentSandbox && gateway instanceof SandboxGateway) {
    app.post(
      '/payments/sandbox',
      {
        onRequest: requireUser,
        schema: {
          tags: ['payments'],
          summary: 'Pay a gateway order in the sandbox (development only)',
          description: "Answers as the gateway's checkout does: the payment id, the order id and their signature.",
          security: bearerAuth,
          body: SandboxBody,
          response: { 200: SandboxAnswer, 404: refusal('The sandbox has no such order'), ...errorAnswers },
        },
      },
      async (request) => {
        const body: Static<typeof SandboxBody> = request.body;
        try {
          return gateway.pay(body.order_id, body.outcome, body.amount);
        } catch (e) {
          // Only the gateway's own error becomes a 404 with its message; anything else is rethrown
          // and stays a server error.
          if (e instanceof PaymentGatewayError) throw new HttpError(404, e.message);
          throw e;
        }
      },
    );
  }
}
