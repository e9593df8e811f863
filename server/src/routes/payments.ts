import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { requireAdmin, requireUser } from '../auth/guard.ts';
import { PAYMENT_ID_PATTERN } from '../payments/gateway.ts';
import { notePayment } from '../payments/fulfil.ts';
import { SandboxGateway } from '../payments/sandbox.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { HttpError } from '../http/errors.ts';
import { adminOnly, bearerAuth, errorAnswers, NoFields, Nullable, Strict, Text } from '../http/schemas.ts';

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

const SandboxBody = Strict(
  {
    amount: Type.Integer({ minimum: 1, maximum: 1_000_000_000, description: 'paise' }),
    outcome: Type.Enum(['captured', 'authorized']),
    notes: Type.Optional(
      Type.Record(Type.String({ maxLength: 40 }), Text(256), { maxProperties: 15, description: "the checkout's notes; customer_id is set by the server" }),
    ),
  },
  { examples: [{ amount: 600000, outcome: 'captured', notes: { application_type: 'Quillon' } }] },
);


const UnmatchedPayment = Type.Object({
  payment_id: Type.String(),
  reason: Nullable(Type.String()),
  gateway_status: Nullable(Type.String()),
  amount_paise: Nullable(Type.Integer()),
  currency: Nullable(Type.String()),
  user_id: Nullable(Type.Integer()),
  order_id: Nullable(Type.Integer()),
  notes: Type.Record(Type.String(), Type.String()),
  source: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

const HANDLED_EVENTS = new Set(['payment.authorized', 'payment.captured', 'payment.failed', 'payment.refunded', 'refund.processed']);
const EVENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const WEBHOOK_BODY_LIMIT = 256 * 1024;

function signatureMatches(secret: string, body: Buffer, signature: string | undefined): boolean {
  if (!signature || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

type Entity = { entity?: { id?: unknown; payment_id?: unknown } } | undefined;

// The payment an event is about; everything else in the payload is read from the gateway itself.
function paymentIdOf(event: { event?: unknown; payload?: { payment?: Entity; refund?: Entity } }): string | null {
  const payload = event.payload ?? {};
  const id = event.event === 'refund.processed' ? (payload.refund?.entity?.payment_id ?? payload.payment?.entity?.id) : payload.payment?.entity?.id;
  return typeof id === 'string' && PAYMENT_ID_PATTERN.test(id) ? id : null;
}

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
  const secret = app.config.razorpayWebhookSecret;

  if (secret) {
    // The signature covers the exact bytes sent, so this route alone takes its body unparsed.
    await app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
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
          if (!Buffer.isBuffer(raw) || !signatureMatches(secret, raw, request.headers['x-razorpay-signature'])) {
            throw new HttpError(400, 'Invalid webhook signature');
          }
          let event: { event?: unknown; payload?: { payment?: Entity; refund?: Entity } };
          try {
            event = JSON.parse(raw.toString('utf8'));
          } catch {
            throw new HttpError(400, 'The webhook body is not JSON');
          }
          const name = typeof event?.event === 'string' ? event.event : '';
          const paymentId = HANDLED_EVENTS.has(name) ? paymentIdOf(event) : null;
          if (!paymentId) return { success: true as const, status: 'ignored' as const };

          const eventId = request.headers['x-razorpay-event-id'];
          const now = new Date();
          try {
            await app.db.transaction().execute(async (trx) => {
              if (eventId !== undefined && EVENT_ID_PATTERN.test(eventId)) {
                await trx.insertInto('webhook_events').values({ event_id: eventId, event: name, payment_id: paymentId, received_at: now.toISOString() }).execute();
              }
              await notePayment(trx, paymentId, 'webhook', now);
            });
          } catch (e) {
            if (isUniqueViolation(e)) return { success: true as const, status: 'duplicate' as const };
            throw e;
          }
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
      const rows = await app.db
        .selectFrom('gateway_payments')
        .selectAll()
        .where('outcome', '=', 'unmatched')
        .orderBy('updated_at', 'desc')
        .orderBy('payment_id')
        .limit(500)
        .execute();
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
          notes: notesOf(r.notes_json),
          source: r.source,
          created_at: r.created_at,
          updated_at: r.updated_at,
        })),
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

  const gateway = app.payments;
  if (app.config.paymentSandbox && gateway instanceof SandboxGateway) {
    app.post(
      '/payments/sandbox',
      {
        onRequest: requireUser,
        schema: {
          tags: ['payments'],
          summary: 'Make a sandbox payment (development only)',
          description: 'Only when PAYMENT_SANDBOX is set: a payment the sandbox gateway then reports as the real one would.',
          security: bearerAuth,
          body: SandboxBody,
          response: { 200: Type.Object({ razorpay_payment_id: Type.String() }, { description: 'The payment made' }), ...errorAnswers },
        },
      },
      async (request) => {
        const body: Static<typeof SandboxBody> = request.body;
        // As the real checkout's notes do, the payment names who paid: the caller, whatever the notes said.
        const payment = gateway.create(body.amount, body.outcome, { ...body.notes, customer_id: String(request.user.id) });
        return { razorpay_payment_id: payment.id };
      },
    );
  }
}
