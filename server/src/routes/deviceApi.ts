/*
 * Lets licensed applications activate, validate and release a license on a device, online or
 * through a code carried by a signed-in dealer. For each license route a preHandler finds the
 * license by its key, remembers it for the request and applies the limit per key. The handler then
 * checks or changes the binding and builds an answer that repeats the request's key, device and
 * nonce. Refusals are thrown and shaped by one error handler. An onSend hook signs the finished
 * payload, and successful activations and valid checks also carry a signed lease that can be used
 * offline.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { licenseScopeOf, requireUser } from '../auth/guard.ts';
import { isDatabaseUnavailable } from '../db/index.ts';
import { bearerAuth } from '../http/schemas.ts';
import { DATABASE_UNAVAILABLE, HttpError } from '../http/errors.ts';
import { activateLicense, findByKey, offlineFacts, releaseLicense, type ActivationOutcome, type CheckedLicense, type ReleaseOutcome } from '../deviceApi/bindings.ts';
import { endsAt, licenseType, validationCode } from '../deviceApi/rules.ts';
import { LeaseCache, type LeaseFacts } from '../deviceApi/leaseCache.ts';
import type { Signer } from '../deviceApi/signing.ts';
import { KeyLimiter } from '../deviceApi/keyLimit.ts';

const DAY_MS = 86_400_000;
/**
 * Serves twice: as the schema pattern for request bodies, and in nonceOf, which may see a body
 * that never passed the schema.
 */
const NONCE = /^[A-Za-z0-9_-]{8,128}$/;
// A lease handed out again is at most this much older than a new one would be.
const LEASE_REUSE_MS = 60_000;
const LEASES_KEPT = 20_000;

const Nonce = Type.String({ pattern: NONCE.source, description: 'fresh per request; echoed in the answer' });
const LicenseKey = Type.String({ minLength: 1, maxLength: 100 });
const DeviceId = Type.String({ minLength: 1, maxLength: 200 });
const Application = Type.String({ minLength: 1, maxLength: 50, description: "the application's name as its licenses hold it" });
const ActivationBody = Type.Object(
  {
    license_key: LicenseKey,
    device_id: DeviceId,
    application: Application,
    brand: Type.Optional(Type.String({ maxLength: 100 })),
    model: Type.Optional(Type.String({ maxLength: 100 })),
    nonce: Nonce,
  },
  {
    additionalProperties: false,
    examples: [
      { license_key: 'QL-7K2M-9XQP-4TZR', device_id: 'android-7f3a9c', application: 'Quillon', brand: 'Samsung', model: 'Galaxy A55', nonce: 'n-5d1c8e2f' },
    ],
  },
);
/**
 * Used by both validation and deactivation. As with activation, an unlisted field is refused, so a
 * misspelled name gives a 400 instead of being ignored.
 */
const CheckBody = Type.Object(
  { license_key: LicenseKey, device_id: DeviceId, application: Application, nonce: Nonce },
  {
    additionalProperties: false,
    examples: [{ license_key: 'QL-7K2M-9XQP-4TZR', device_id: 'android-7f3a9c', application: 'Quillon', nonce: 'n-5d1c8e2f' }],
  },
);

const Operation = Type.Union([
  Type.Literal('activation'),
  Type.Literal('validation'),
  Type.Literal('deactivation'),
  Type.Literal('offline-activation'),
]);
// What binds an answer to its request inside the signed bytes, so that a relay can change neither its status
// nor what it is about.
const bound = {
  operation: Operation,
  status: Type.Integer({ description: 'the HTTP status of this answer' }),
  license_key: Type.String(),
  device_id: Type.String(),
  nonce: Type.String(),
  issued_at: Type.String(),
};

/**
 * A null expires_at means the license has no end date.
 */
const LicenseInfo = Type.Object({
  license_key: Type.String(),
  application: Type.String(),
  license_type: Type.Union([Type.Literal('demo'), Type.Literal('full'), Type.Literal('lifetime')]),
  expires_at: Type.Union([Type.String(), Type.Null()]),
});
/**
 * The echoed fields are optional because a request can fail before its body has been read. The
 * nonce is present in every refusal, as null when there was no well-formed one.
 */
const Refusal = Type.Object({
  code: Type.String(),
  message: Type.String(),
  operation: Type.Optional(Operation),
  status: Type.Integer(),
  license_key: Type.Optional(Type.String({ description: 'as the request carried it' })),
  device_id: Type.Optional(Type.String({ description: 'as the request carried it' })),
  nonce: Type.Union([Type.String(), Type.Null()]),
  issued_at: Type.String(),
});
/**
 * The states of a known license are answers here, not errors: an expired license gives status 200
 * with valid false and code EXPIRED.
 */
const ValidationAnswer = Type.Object(
  {
    valid: Type.Boolean(),
    code: Type.Union([
      Type.Literal('VALID'),
      Type.Literal('EXPIRED'),
      Type.Literal('NOT_ACTIVATED'),
      Type.Literal('OTHER_DEVICE'),
      Type.Literal('DEACTIVATED'),
      Type.Literal('SUSPENDED'),
    ]),
    license: LicenseInfo,
    ...bound,
    lease: Type.Optional(Type.String({ description: 'compact JWS, only when valid' })),
  },
  { description: "The license's state on this device; a lease when valid" },
);
const ActivationAnswer = Type.Object(
  {
    code: Type.Literal('ACTIVATED'),
    license: LicenseInfo,
    ...bound,
    lease: Type.String(),
  },
  { description: 'Bound to this device, with a lease' },
);
const ReleaseAnswer = Type.Object(
  {
    code: Type.Literal('RELEASED'),
    deactivations_left: Type.Integer(),
    ...bound,
  },
  { description: 'Released from this device' },
);
const KeySet = Type.Object(
  {
    keys: Type.Array(
      Type.Object({ kty: Type.String(), crv: Type.String(), x: Type.String(), kid: Type.String(), alg: Type.String(), use: Type.String() }),
      { description: 'the current key first, then the next one when a rotation is under way' },
    ),
  },
  { description: 'The public signing keys' },
);

// The statuses every route shares (401, 413, 415, 500, 503) take the document's shared descriptions.
const refusal = (description: string) => Type.Object(Refusal.properties, { description });
/**
 * Spread into the license routes. 401 is left out because only the offline route asks for a
 * signed-in user, and it adds that status itself.
 */
const refusals = {
  400: refusal('The body is not valid (code BAD_REQUEST)'),
  403: refusal('The license is deactivated (DEACTIVATED), suspended (SUSPENDED), expired (EXPIRED) or for another application (APPLICATION_MISMATCH)'),
  404: refusal('No license has this key (UNKNOWN_KEY)'),
  409: refusal('The license is activated on another device (BOUND_TO_OTHER_DEVICE) or, to release, not activated (NOT_ACTIVATED)'),
  413: Refusal,
  415: Refusal,
  429: refusal(
    'Too many requests from this client address or for this license key (RATE_LIMITED, with Retry-After), or no deactivations left this year (DEACTIVATION_LIMIT)',
  ),
  500: Refusal,
  503: Refusal,
};

/**
 * The keys must equal the full registered route paths, prefix included. If a path changes without
 * its entry here, refusals on that route lose their operation.
 */
const OPERATIONS: Record<string, Static<typeof Operation>> = {
  '/api/v1/activations': 'activation',
  '/api/v1/validations': 'validation',
  '/api/v1/deactivations': 'deactivation',
  '/api/v1/offline-activations': 'offline-activation',
};

/**
 * The dot belongs to the prefix, which is cut off by its length when a code is read.
 */
const OFFLINE_REQUEST_PREFIX = 'LMRQ1.';
const OFFLINE_ANSWER_PREFIX = 'LMRA1.';
// One QR code's capacity in bytes at the lowest error correction.
const QR_CAPACITY = 2953;

/**
 * The activation fields plus requested_at and renew. These travel inside the text of the code, so
 * the route's own body schema cannot check them.
 */
const OfflineRequest = Type.Object(
  {
    license_key: LicenseKey,
    device_id: DeviceId,
    application: Application,
    nonce: Nonce,
    requested_at: Type.String({ maxLength: 40 }),
    brand: Type.Optional(Type.String({ maxLength: 100 })),
    model: Type.Optional(Type.String({ maxLength: 100 })),
    renew: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
type OfflineRequestFields = Static<typeof OfflineRequest>;
/**
 * Compiled once on load and used by readOfflineRequest for each code.
 */
const checkOfflineRequest = Compile(OfflineRequest);
const OfflineBody = Type.Object(
  {
    request: Type.String({ minLength: 1, maxLength: QR_CAPACITY, description: 'the request code the licensed application shows' }),
    preview: Type.Optional(Type.Boolean({ description: 'true: only say what the request is about; nothing is bound' })),
  },
  { additionalProperties: false, examples: [{ request: 'LMRQ1.eyJsaWNlbnNlX2tleSI6IlFMLTdLMk0tOVhRUC00VFpSIn0', preview: true }] },
);
const OfflineLicense = Type.Object({
  unique_id: Type.String(),
  license_key: Type.String(),
  application: Type.String(),
  license_type: Type.String(),
  expires_at: Type.Union([Type.String(), Type.Null()]),
  customer_name: Type.Union([Type.String(), Type.Null()]),
  bound_device_id: Type.Union([Type.String(), Type.Null()]),
});
/**
 * The same binding fields as the online answers, with the operation narrowed to one value and the
 * license described in more detail for the dealer.
 */
const offlineBound = {
  operation: Type.Literal('offline-activation'),
  status: Type.Integer(),
  license_key: Type.String(),
  device_id: Type.String(),
  nonce: Type.String(),
  issued_at: Type.String(),
  license: OfflineLicense,
};
const OfflinePreview = Type.Object(
  {
    ...offlineBound,
    preview: Type.Literal(true),
    device: Type.Object({ id: Type.String(), brand: Type.Union([Type.String(), Type.Null()]), model: Type.Union([Type.String(), Type.Null()]) }),
    renew: Type.Boolean(),
  },
  { description: 'preview: what the request is about' },
);
const OfflineAnswer = Type.Object(
  {
    ...offlineBound,
    code: Type.Literal('ACTIVATED'),
    response: Type.String({ description: 'the answer code for the computer: its signed answer, signature and key id' }),
  },
  { description: 'bound: the answer code to show the computer' },
);

// What a request code holds, read and checked like any body.
function readOfflineRequest(code: string): OfflineRequestFields {
  // Copying a code easily picks up spaces or a line break around it.
  const text = code.trim();
  if (!text.startsWith(OFFLINE_REQUEST_PREFIX)) throw refuse(400, 'BAD_REQUEST', 'request is not an offline activation request code');
  let value: unknown;
  try {
    // Decoding base64url does not throw on stray characters; it yields other bytes. A damaged or
    // shortened code therefore usually shows up as a JSON error, which the catch turns into a 400.
    value = JSON.parse(Buffer.from(text.slice(OFFLINE_REQUEST_PREFIX.length), 'base64url').toString('utf8'));
  } catch {
    throw refuse(400, 'BAD_REQUEST', 'request cannot be read; copy the whole code');
  }
  if (!checkOfflineRequest.Check(value)) {
    // Only the first problem is reported, with its path: a bad nonce gives a message that starts
    // with "request/nonce".
    const first = [...checkOfflineRequest.Errors(value)][0];
    throw refuse(400, 'BAD_REQUEST', `request${first?.instancePath ?? ''} ${first?.message ?? 'is not valid'}`);
  }
  return value;
}

/**
 * Filled by the offline route's preHandler, then read by its handler and by echoOf, so the code is
 * decoded once. Entries are held weakly and disappear with their request.
 */
const offlineRequests = new WeakMap<FastifyRequest, OfflineRequestFields>();

/**
 * Used for errors that bring no code of their own, such as those Fastify raises for an oversized
 * body. A 4xx status not listed here falls back to BAD_REQUEST.
 */
const CODES_BY_STATUS: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  413: 'TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RATE_LIMITED',
};

/**
 * The code travels in the error's extra data, where the error handler picks it up for the answer.
 */
function refuse(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, { code });
}

const otherApplication = () => refuse(403, 'APPLICATION_MISMATCH', 'This license is for another application');

/**
 * The two success kinds are removed, so a caller has to rule out success before asking for a
 * refusal.
 */
type Refusable = Exclude<ActivationOutcome['kind'] | ReleaseOutcome['kind'], 'bound' | 'released'>;

// Why an activation, a release or an offline renewal was refused, as its answer.
function licenseRefusal(kind: Refusable, deactivationsPerYear: number): HttpError {
  // There is no default branch on purpose of type checking: a new outcome kind has to be given its
  // own answer here before every path returns a value again.
  switch (kind) {
    case 'unknown':
      return refuse(404, 'UNKNOWN_KEY', 'No license has this key');
    case 'other-application':
      return otherApplication();
    case 'suspended':
      return refuse(403, 'SUSPENDED', 'This license has been suspended');
    case 'blocked':
      return refuse(403, 'DEACTIVATED', 'This license has been deactivated');
    case 'expired':
      return refuse(403, 'EXPIRED', 'This license has expired');
    case 'other-device':
      return refuse(409, 'BOUND_TO_OTHER_DEVICE', 'This license is activated on another device');
    case 'not-bound':
      return refuse(409, 'NOT_ACTIVATED', 'This license is not activated');
    // Shares status 429 with the rate limit, so a client has to look at the code. No Retry-After
    // goes with this one, because waiting a few seconds does not help.
    case 'limit':
      return refuse(429, 'DEACTIVATION_LIMIT', `This license may be deactivated ${deactivationsPerYear} times a year; ask the seller to move it`);
  }
}

/**
 * VALID and NOT_ACTIVATED have no entry. The first lets a renewal go on, and the second is refused
 * in the handler with a message of its own.
 */
const RENEWAL_REFUSALS: Partial<Record<ReturnType<typeof validationCode>, Refusable>> = {
  SUSPENDED: 'suspended',
  DEACTIVATED: 'blocked',
  EXPIRED: 'expired',
  OTHER_DEVICE: 'other-device',
};

// Echoed when the request carried a well-formed one, so that even a refusal cannot be replayed.
function nonceOf(request: FastifyRequest): string | null {
  // Runs for any failed request, so the body may be missing or hold a nonce of the wrong type;
  // both give null.
  const nonce = (request.body as { nonce?: unknown } | undefined)?.nonce;
  return typeof nonce === 'string' && NONCE.test(nonce) ? nonce : null;
}

// The request's own words, echoed in a refusal so that it cannot be passed off as the answer to another call.
function echoOf(request: FastifyRequest): { operation?: Static<typeof Operation>; license_key?: string; device_id?: string } {
  // The body of an offline request holds only the code, so the decoded fields take precedence once
  // they exist.
  const body = (offlineRequests.get(request) ?? request.body) as { license_key?: unknown; device_id?: unknown } | undefined;
  const echo: ReturnType<typeof echoOf> = {};
  // This is the registered path and not the URL as sent, so a query string does not disturb the
  // lookup. Routes outside the table get no operation.
  const operation = OPERATIONS[request.routeOptions.url ?? ''];
  if (operation) echo.operation = operation;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    // A value of another type is left out, not converted, so that the echo holds only what the
    // schema of a refusal allows.
    if (typeof body.license_key === 'string') echo.license_key = body.license_key;
    if (typeof body.device_id === 'string') echo.device_id = body.device_id;
  }
  return echo;
}

// The license the per-key limit found, handed to the route so that a validation reads it once.
const found = new WeakMap<FastifyRequest, CheckedLicense | undefined>();

/**
 * The public view of a license, shared by answers and leases so that both state the same type and
 * end date.
 */
function licenseInfo(l: CheckedLicense): Static<typeof LicenseInfo> {
  const end = endsAt(l);
  return {
    license_key: l.license_key,
    application: l.application_type,
    license_type: licenseType(l),
    expires_at: end === null ? null : new Date(end).toISOString(),
  };
}

/**
 * Holds no issue or expiry time. Those are added on signing, which lets the validation route
 * present the same facts again and get a recent lease back.
 */
function leaseFacts(l: CheckedLicense, deviceId: string): LeaseFacts {
  const info = licenseInfo(l);
  return {
    sub: l.license_key,
    device_id: deviceId,
    application: info.application,
    license_type: info.license_type,
    license_expires_at: info.expires_at,
  };
}

function leaseFor(signer: Signer, l: CheckedLicense, deviceId: string, nowMs: number, leaseDays: number): Promise<string> {
  const end = endsAt(l);
  // A lease ends with the license or after leaseDays, whichever comes first. With 30 days, a
  // license that ends in 10 days gets a 10-day lease, and one without an end (null, taken as
  // Infinity) gets the full 30.
  const exp = Math.min(end ?? Infinity, nowMs + leaseDays * DAY_MS);
  // The signer is given whole seconds. Rounding the expiry down keeps the lease from outlasting
  // the license by a fraction of a second.
  return signer.signLease({ ...leaseFacts(l, deviceId) }, Math.floor(nowMs / 1000), Math.floor(exp / 1000));
}

// The API the maker's licensed applications call. Every answer, refusals included, is signed over its
// exact bytes, so an application can tell the server's answers from anyone else's.
export default async function deviceApiRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.config.licensing;
  const { signer, lastSeen } = app;
  // Lives in this process's memory and is shared by all validation requests it handles.
  const leases = new LeaseCache(LEASE_REUSE_MS, LEASES_KEPT);

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Strict: a wrong JSON type is refused, never coerced.
  api.setValidatorCompiler(({ schema, httpPart }) => {
    // Compiled when the validator for a schema is built; only the function returned below runs per
    // request.
    const check = Compile(schema as TSchema);
    return (data: unknown) => {
      if (check.Check(data)) return { value: data };
      const first = [...check.Errors(data)][0];
      // Returned, not thrown: Fastify gives a returned validation error status 400 and passes it
      // to the error handler below.
      return { error: new Error(`${httpPart ?? 'body'}${first?.instancePath ?? ''} ${first?.message ?? 'is not valid'}`) };
    };
  });

  api.addHook('onSend', async (request, reply, payload) => {
    // After the root's no-store for the API: the public key set may be cached.
    if (request.routeOptions.url === '/api/v1/signing-key' && reply.statusCode === 200) reply.header('Cache-Control', 'public, max-age=3600');
    // At this stage the payload has been serialised, so the signature covers the bytes to be sent.
    // A later hook that altered the payload would make the signature wrong. A payload that is
    // neither text nor a buffer gets no signature headers.
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      reply.header('Lumarik-Signature', await signer.signBody(payload));
      reply.header('Lumarik-Key-Id', signer.kid);
    }
    return payload;
  });

  api.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Only a status from 400 to 499 is kept; an error without one, or with any other, counts as a
    // 500.
    let status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    // Fastify's errors have a code property too, but only an HttpError's extra data is read, so
    // framework codes do not reach the application.
    const extra = error instanceof HttpError ? (error.extra as { code?: string } | undefined) : undefined;
    let code = extra?.code ?? CODES_BY_STATUS[status] ?? 'BAD_REQUEST';
    let message = error.message;
    // Has to come before the general 500 branch, which would otherwise report an outage as
    // INTERNAL and log it as an error. In both branches the original message goes to the log and a
    // fixed text to the caller.
    if (status === 500 && isDatabaseUnavailable(error)) {
      // As on every other route: a passing outage, for the application to try again.
      request.log.warn({ err: error }, 'database unavailable');
      status = 503;
      code = 'UNAVAILABLE';
      message = DATABASE_UNAVAILABLE;
    } else if (status === 500) {
      request.log.error({ err: error }, 'licensing request failed');
      code = 'INTERNAL';
      message = 'Internal server error';
    }
    // The status is repeated in the body because the signature covers the body and not the HTTP
    // status line. It comes after the echo, as do the nonce and the time, so echoed fields cannot
    // replace them.
    return reply.status(status).send({ code, message, ...echoOf(request), status, nonce: nonceOf(request), issued_at: app.clock().toISOString() });
  });

  // The query string is cut from the message. No route matched, so there is no operation to name,
  // and the nonce is null.
  api.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ code: 'NOT_FOUND', message: `Not found: ${request.method} ${request.url.split('?')[0]}`, status: 404, nonce: null, issued_at: app.clock().toISOString() }),
  );

  // Per client address the root's limit of every route applies (its 429 is signed here too); per license this
  // one, counted once the body has been read and only for keys that exist.
  const keyLimiter = new KeyLimiter(settings.limitPerKey.max, settings.limitPerKey.windowMs);
  const limitKey = async (request: FastifyRequest, reply: FastifyReply, key: string) => {
    const license = await findByKey(app.db, key);
    // Stored before the limit is applied, and also when nothing was found: the handlers read
    // undefined as an unknown key.
    found.set(request, license);
    // An unknown key is neither counted nor refused here; the route gives its own 404.
    if (!license) return;
    // Null means the request is within the limit; otherwise the result is the number of seconds to
    // wait, used in both the header and the message.
    const retryIn = keyLimiter.hit(Number(license.id), app.clock().getTime());
    if (retryIn === null) return;
    reply.header('Retry-After', retryIn);
    throw refuse(429, 'RATE_LIMITED', `Too many requests for this license key; retry in ${retryIn} s`);
  };
  // A preHandler runs after validation, so license_key is known to be a string here.
  const perKey = (request: FastifyRequest, reply: FastifyReply) => limitKey(request, reply, (request.body as { license_key: string }).license_key);
  // Spread into the three online routes. The offline route has to decode its request first and so
  // brings its own preHandler.
  const limited = { preHandler: perKey };

  // Every answer names what it answers inside the signed bytes.
  const answerTo = (operation: Static<typeof Operation>, body: { license_key: string; device_id: string; nonce: string }, now: Date) => ({
    operation,
    status: 200,
    license_key: body.license_key,
    device_id: body.device_id,
    nonce: body.nonce,
    issued_at: now.toISOString(),
  });

  api.get(
    '/signing-key',
    {
      schema: {
        tags: ['licensing'],
        summary: 'The public keys that sign every answer and lease (JWKS)',
        description: 'May be cached for an hour; a key named by Lumarik-Key-Id and not found here means: fetch again.',
        'x-no-database': true,
        response: { 200: KeySet },
      },
    },
    async () => {
      return { keys: signer.published as Static<typeof KeySet>['keys'] };
    },
  );

  api.post(
    '/activations',
    {
      ...limited,
      schema: {
        tags: ['licensing'],
        summary: 'Bind a license to a device',
        description: 'Binds an unbound license to this device, or answers again for the device it is bound to; the lease lets the application run offline.',
        body: ActivationBody,
        response: { 200: ActivationAnswer, ...refusals },
      },
    },
    async (request) => {
      const { license_key, device_id, application, brand, model } = request.body;
      const now = app.clock();
      // Works from the key and not from the license the limiter found. Another application, a
      // suspension or a binding elsewhere comes back as an outcome kind.
      const outcome = await activateLicense(app.db, app.dialect, license_key, application, { id: device_id, brand, model }, now);
      if (outcome.kind !== 'bound') throw licenseRefusal(outcome.kind, settings.deactivationsPerYear);
      // One reading of the clock serves the binding, issued_at and the lease, so the three cannot
      // disagree.
      const nowMs = now.getTime();
      return {
        code: 'ACTIVATED' as const,
        license: licenseInfo(outcome.license),
        ...answerTo('activation', request.body, now),
        lease: await leaseFor(signer, outcome.license, device_id, nowMs, settings.leaseDays),
      };
    },
  );

  api.post(
    '/validations',
    {
      ...limited,
      schema: {
        tags: ['licensing'],
        summary: 'Check a license on a device; a lease comes with a valid answer',
        description: "Every state of the license is answered 200 with its code; an unknown key or another application's license is refused.",
        body: CheckBody,
        response: { 200: ValidationAnswer, ...refusals },
      },
    },
    async (request) => {
      const { device_id, application } = request.body;
      const license = found.get(request);
      // The lookup took place in the preHandler, which lets unknown keys through to this point.
      if (!license) throw refuse(404, 'UNKNOWN_KEY', 'No license has this key');
      // Checked before the state is worked out, so an application learns nothing about the state
      // of another application's license.
      if (license.application_type !== application) throw otherApplication();
      const now = app.clock();
      const nowMs = now.getTime();
      const code = validationCode(license, device_id, nowMs);
      // Noted whenever the bound device calls, even if the license turns out expired or suspended;
      // a call from some other device does not count as a sighting.
      if (license.device_id === device_id) lastSeen.note(Number(license.id), Number(license.dealer_id), now);
      const answer: Static<typeof ValidationAnswer> = {
        valid: code === 'VALID',
        code,
        license: licenseInfo(license),
        ...answerTo('validation', request.body, now),
      };
      if (code === 'VALID') {
        // The callback signs a new lease when there is none recent enough to hand out again. A
        // repeated check can thus carry a lease issued up to a minute before the answer's own
        // issued_at. Activations call leaseFor directly and get a new lease each time.
        answer.lease = await leases.lease(leaseFacts(license, device_id), nowMs, () => leaseFor(signer, license, device_id, nowMs, settings.leaseDays));
      }
      return answer;
    },
  );

  api.post(
    '/deactivations',
    {
      ...limited,
      schema: {
        tags: ['licensing'],
        summary: 'Release the binding of this device (an uninstall); limited per license and year',
        description: 'Only the bound device may release it; the seller can move a license past the limit.',
        body: CheckBody,
        response: { 200: ReleaseAnswer, ...refusals },
      },
    },
    async (request) => {
      const { license_key, device_id, application } = request.body;
      const now = app.clock();
      // The device is passed along because only the bound one may release the license; another
      // device gets other-device as its outcome.
      const outcome = await releaseLicense(app.db, app.dialect, license_key, application, device_id, settings.deactivationsPerYear, now);
      if (outcome.kind !== 'released') throw licenseRefusal(outcome.kind, settings.deactivationsPerYear);
      return { code: 'RELEASED' as const, deactivations_left: outcome.releasesLeft, ...answerTo('deactivation', request.body, now) };
    },
  );

  const offlineLicense = async (l: CheckedLicense): Promise<Static<typeof OfflineLicense>> => {
    // Fetches what the dealer is shown beyond the usual license fields. Called after an
    // activation, it reads the new binding; in a preview, the one that stands. An empty device id
    // is shown as null.
    const row = await offlineFacts(app.db, l.id);
    const info = licenseInfo(l);
    return { ...info, unique_id: row.unique_id, customer_name: row.customer_name, bound_device_id: row.device_id || null };
  };

  // The dealer's phone carries a request from a computer that is never online and takes back the signed answer.
  // The license is bound here, when the dealer posts the request, exactly as an online activation binds it.
  api.post(
    '/offline-activations',
    {
      onRequest: requireUser,
      preHandler: async (request, reply) => {
        const asked = readOfflineRequest(request.body.request);
        // Has to be stored before the limit is checked, so that a refusal for too many requests
        // can still echo the key and device from inside the code.
        offlineRequests.set(request, asked);
        await limitKey(request, reply, asked.license_key);
      },
      schema: {
        tags: ['licensing'],
        summary: "Activate a computer that is never online from the request code its application shows; the app's bearer token",
        description: "Signed in from the dealer's app; binds the license as an online activation does, or with preview only says what the request is about.",
        security: bearerAuth,
        body: OfflineBody,
        response: {
          200: Type.Union([OfflineAnswer, OfflinePreview], { description: 'The answer code for the computer, or the preview' }),
          ...refusals,
          401: Refusal,
        },
      },
    },
    async (request) => {
      // The preHandler has either stored the request or thrown, so the cast holds.
      const asked = offlineRequests.get(request) as OfflineRequestFields;
      const { license_key, device_id, application } = asked;
      // Gives 'all', a company to compare with the license's dealer, or nothing, and nothing is
      // answered like an unknown key.
      const scope = licenseScopeOf(request.user);
      const license = found.get(request);
      // A license of another company is answered as no license at all.
      if (!license || !scope || (scope !== 'all' && Number(license.dealer_id) !== scope.companyId)) {
        throw refuse(404, 'UNKNOWN_KEY', 'No license of yours has this key');
      }
      if (license.application_type !== application) throw otherApplication();
      const now = app.clock();
      // Goes into the answer to the phone and also into the signed answer for the computer, so
      // both name the same request and time.
      const echo = { operation: 'offline-activation' as const, status: 200, license_key, device_id, nonce: asked.nonce, issued_at: now.toISOString() };
      // Returns before anything is bound or any lease is signed, so a preview can be repeated
      // without changing the license.
      if (request.body.preview) {
        const device = { id: device_id, brand: asked.brand ?? null, model: asked.model ?? null };
        return { ...echo, preview: true as const, license: await offlineLicense(license), device, renew: asked.renew === true };
      }
      // A renewal keeps the row already found; an activation replaces it with the row that now
      // holds the binding.
      let bound: CheckedLicense = license;
      if (asked.renew) {
        // A renewal hands a fresh lease only to the computer the license is bound to, and binds nothing.
        const code = validationCode(license, device_id, now.getTime());
        if (code === 'NOT_ACTIVATED') throw refuse(409, 'NOT_ACTIVATED', 'This license is not activated; make a request without renew');
        const kind = RENEWAL_REFUSALS[code];
        // For VALID the lookup gives undefined, so a renewal in good standing goes on to the
        // lease.
        if (kind) throw licenseRefusal(kind, settings.deactivationsPerYear);
      } else {
        const device = { id: device_id, brand: asked.brand, model: asked.model };
        // The signed-in user's id is passed as well, which an online activation has no user to
        // supply.
        const outcome = await activateLicense(app.db, app.dialect, license_key, application, device, now, request.user.id);
        if (outcome.kind !== 'bound') throw licenseRefusal(outcome.kind, settings.deactivationsPerYear);
        bound = outcome.license;
      }
      const lease = await leaseFor(signer, bound, device_id, now.getTime(), settings.leaseDays);
      // The computer checks these exact bytes against its pinned keys, as it would an online answer.
      const signed = Buffer.from(JSON.stringify({ code: 'ACTIVATED', license: licenseInfo(bound), ...echo, lease }));
      // The code joins the prefix, the encoded answer, its signature and the key id with dots. The
      // signature is made over the JSON bytes and not over their base64url text, so the computer
      // has to decode that part before checking it.
      const response = `${OFFLINE_ANSWER_PREFIX}${signed.toString('base64url')}.${await signer.signBody(signed)}.${signer.kid}`;
      // This outer answer is for the phone and is signed in turn by the onSend hook; the computer
      // relies only on the signature inside response.
      return { ...echo, code: 'ACTIVATED' as const, license: await offlineLicense(bound), response };
    },
  );
}
