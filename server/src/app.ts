import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RouteOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { randomUUID } from 'node:crypto';
import { constants as zlib } from 'node:zlib';
import { basename, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Writable } from 'node:stream';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import type { DialectName } from './db/index.ts';
import { formatSchemaErrors, installErrorHandlers } from './http/errors.ts';
import { acceptEmptyJsonBody, refuseNulCharacters } from './http/input.ts';
import { capConnectionsPerClient } from './http/connections.ts';
import { apiReferenceRoutes, installApiReference } from './http/docs.ts';
import { installSecurity, webAppPolicy } from './http/security.ts';
import { storedHashSecret } from './auth/hashSecret.ts';
import { createMailer, type Mailer } from './mail/index.ts';
import { registerJobs } from './jobs/index.ts';
import { loggerOptions, RequestLog } from './http/logger.ts';
import { createPaymentGateway } from './payments/index.ts';
import type { PaymentGateway } from './payments/gateway.ts';
import authRoutes from './routes/auth.ts';
import licenseRoutes from './routes/licenses.ts';
import licensePageRoutes from './routes/licensePages.ts';
import orderRoutes from './routes/orders.ts';
import licenseEditRoutes from './routes/licenseEdits.ts';
import paymentRoutes from './routes/payments.ts';
import invoiceRoutes from './routes/invoices.ts';
import auditRoutes from './routes/audit.ts';
import exportRoutes from './routes/export.ts';
import opsRoutes from './routes/ops.ts';
import userRoutes from './routes/users.ts';
import deviceApiRoutes from './routes/deviceApi.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    dialect: DialectName;
    mailer: Mailer;
    payments: PaymentGateway;
    // Every time the server's rules look at; tests fix it.
    clock: () => Date;
  }
}

// An answer as it went out: its route as registered (none for an unknown path), final headers and body
// ('' when empty, null when streamed).
export interface SentAnswer {
  method: string;
  route: string | undefined;
  url: string;
  status: number;
  headers: Record<string, unknown>;
  body: string | Buffer | null;
}

export interface BuildAppOptions {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  mailer?: Mailer;
  payments?: PaymentGateway;
  logger?: boolean;
  // Where log lines go when logging is on (tests capture them); stdout otherwise.
  logStream?: Writable;
  logLevel?: string;
  // Sees every route as it is added (the API reference's completeness test).
  onRoute?: (route: RouteOptions) => void;
  // Where log lines go instead of a stream of its own (main.ts passes the logger it started with).
  loggerInstance?: FastifyBaseLogger;
  clock?: () => Date;
  // Sees every answer once it has been sent (the server tests check each against the API document).
  onAnswer?: (answer: SentAnswer) => void;
  // Off in tests that send queued mail themselves (mailQueue.flush()).
  startMailQueue?: boolean;
  // main.ts: the jobs of the server process itself (reminders, the payments sweep).
  serverJobs?: boolean;
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const logging = opts.logger ?? Boolean(opts.logStream);
  const app = Fastify({
    ...(opts.loggerInstance
      ? { loggerInstance: opts.loggerInstance }
      : { logger: logging ? { ...loggerOptions(), level: opts.logLevel ?? 'info', stream: opts.logStream } : false }),
    // Only the peer itself (the proxy) is trusted: the address it appends is the client's; anything
    // further left in X-Forwarded-For is the client's own claim.
    trustProxy: opts.config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: 1024 * 1024,
    // A client that sends its headers or body slowly, or never, or sits idle, lets go of its socket.
    requestTimeout: opts.config.connections.requestTimeoutMs,
    keepAliveTimeout: opts.config.connections.keepAliveTimeoutMs,
    // Node checks the header and request deadlines on this beat (30 s by default).
    http: { headersTimeout: opts.config.connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    genReqId: requestIdFrom(opts.config.trustProxy),
    // A value of the wrong JSON type is refused, never converted ("0x10" is not 16, true is not 1),
    // and a field no schema declares is refused rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    schemaErrorFormatter: formatSchemaErrors,
    logController: new RequestLog(),
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  if (opts.onAnswer) watchAnswers(app, opts.onAnswer);
  capConnectionsPerClient(app.server, opts.config.connections.perClient);
  const clock = opts.clock ?? (() => new Date());
  const hashSecret = opts.config.hashSecret || (await storedHashSecret(opts.db, app.log, clock()));
  const config: Config = { ...opts.config, hashSecret };
  const mailer = opts.mailer ?? createMailer(config, app.log);
  app.decorate('db', opts.db);
  app.decorate('config', config);
  app.decorate('dialect', opts.dialect);
  app.decorate('clock', clock);
  app.decorate('mailer', mailer);
  app.decorate('payments', opts.payments ?? createPaymentGateway(config));
  await registerJobs(app, { startMailQueue: opts.startMailQueue ?? true, serverJobs: opts.serverJobs ?? false });
  app.decorateRequest('user', null as never);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  // Answers finished while closing end their connection, so keep-alive clients do not hold the close open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // prom-client is loaded only when metrics are on.
  if (opts.config.metrics) await (await import('./ops/metrics.ts')).registerMetrics(app);

  await installSecurity(app, config);
  const appCors = config.corsOrigins.length
    ? { origin: config.corsOrigins, methods: ['GET', 'POST', 'PATCH', 'OPTIONS'], allowedHeaders: ['Content-Type', 'Authorization'] }
    : { origin: false };
  // Licensed applications may run in any browser page; their API carries no credentials.
  const licensingCors = {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type'],
    exposedHeaders: ['Lumarik-Signature', 'Lumarik-Key-Id', 'Retry-After'],
  };
  await app.register(cors, {
    delegator: (request, callback) => callback(null, request.url?.startsWith('/api/v1/') ? licensingCors : appCors),
  });
  await installApiReference(app);
  if (config.webDir) {
    const csp = webAppPolicy(config);
    // Loaded only when there is a web app to serve.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: resolve(config.webDir),
      prefix: '/',
      wildcard: false,
      // The build writes .br and .gz beside each file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('content-security-policy', csp);
        cacheHeaders(res, path);
      },
    });
    // The same path answers brotli, gzip or plain bytes: shared caches must key on what was accepted.
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.url.startsWith('/api/')) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      }
      return payload;
    });
  }
  // The API speaks JSON only: any other body is 415, not a string for the schema to puzzle over.
  app.removeContentTypeParser('text/plain');
  acceptEmptyJsonBody(app);
  installErrorHandlers(app, { spaFallback: Boolean(config.webDir) });
  app.addHook('preValidation', refuseNulCharacters);

  // The API's JSON goes compressed to clients that ask (a page of licenses shrinks ~6x on a slow line); routes
  // registered before this (the web app's files, written compressed by the build) are left alone. Brotli's
  // default quality costs far too much per answer; requests stay plain.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(licenseRoutes);
      await api.register(licensePageRoutes);
      await api.register(orderRoutes);
      await api.register(licenseEditRoutes);
      await api.register(paymentRoutes);
      await api.register(invoiceRoutes);
      await api.register(auditRoutes);
      await api.register(exportRoutes);
      await api.register(apiReferenceRoutes);
      await api.register(opsRoutes);
      await api.register(userRoutes);
      await api.register(deviceApiRoutes, { prefix: '/v1' });
    },
    { prefix: '/api' },
  );

  await app.ready();
  return app;
}

function watchAnswers(app: FastifyInstance, onAnswer: (answer: SentAnswer) => void): void {
  const bodies = new WeakMap<object, string | Buffer | null>();
  app.addHook('onSend', async (request, _reply, payload) => {
    bodies.set(request, typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : payload == null ? '' : null);
    return payload;
  });
  // Once every other hook has had its say: the signature and rate-limit headers are set by then.
  app.addHook('onResponse', async (request, reply) => {
    onAnswer({
      method: request.method,
      route: request.routeOptions.url,
      url: request.url,
      status: reply.statusCode,
      headers: reply.getHeaders(),
      body: bodies.get(request) ?? null,
    });
  });
}

const REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

// A proxy's request id is kept so log lines match across hops; anything else gets a fresh one.
function requestIdFrom(trustProxy: boolean): (req: { headers: Record<string, string | string[] | undefined> }) => string {
  return (req) => {
    const given = req.headers['x-request-id'];
    return trustProxy && typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
  };
}

// Bundler output names carry a content hash: such a file never changes, anything else may.
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+(\.br|\.gz)?$/i;

function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('cache-control', HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache');
}
