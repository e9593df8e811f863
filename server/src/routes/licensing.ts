/*
 * Lets licensed applications bind a license to a device, check it there and release it, and
 * publishes the public key that verifies the answers. A POST request passes body validation, then
 * the limit per license key, then a handler that calls the binding functions and turns each
 * refusing outcome into an HttpError with a code. The error handler gives thrown errors one answer
 * shape, and the onSend hook signs the finished body, refusals included. The routes share one
 * signer, one last-seen recorder and one lease cache, created before the routes are registered;
 * the recorder and the signer are shut down with the app.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { isDatabaseUnavailable } from '../db/index.ts';
import { DATABASE_UNAVAILABLE, HttpError } from '../http/errors.ts';
import { activateLicense, findByKey, releaseLicense, type CheckedLicense } from '../licensing/bindings.ts';
import { LastSeenRecorder } from '../licensing/lastSeen.ts';
import { endsAt, licenseType, validationCode } from '../licensing/rules.ts';
import { LeaseCache, type LeaseFacts } from '../licensing/leaseCache.ts';
import { loadSigner, type Signer } from '../licensing/signing.ts';

const DAY_MS = 86_400_000;
/**
 * Used twice: as the schema pattern for request bodies, and in nonceOf for requests that may never
 * have passed that schema. Keeping one expression makes both accept the same nonces.
 */
const NONCE = /^[A-Za-z0-9_-]{8,128}$/;
// A lease handed out again is at most this much older than a new one would be.
const LEASE_REUSE_MS = 60_000;
const LEASES_KEPT = 20_000;

const Nonce = Type.String({ pattern: NONCE.source, description: 'fresh per request; echoed in the answer' });
const LicenseKey = Type.String({ minLength: 1, maxLength: 100 });
const DeviceId = Type.String({ minLength: 1, maxLength: 200 });
/**
 * Properties not listed here pass the check, since Type.Object does not forbid them, but the
 * handler picks out its fields by name and ignores the rest.
 */
const ActivationBody = Type.Object(
  {
    license_key: LicenseKey,
    device_id: DeviceId,
    brand: Type.Optional(Type.String({ maxLength: 100 })),
    model: Type.Optional(Type.String({ maxLength: 100 })),
    nonce: Nonce,
  },
  { examples: [{ license_key: 'QL-7K2M-9XQP-4TZR', device_id: 'android-7f3a9c', brand: 'Samsung', model: 'Galaxy A55', nonce: 'n-5d1c8e2f' }] },
);
/**
 * Shared by /validations and /deactivations, so a change here alters both.
 */
const CheckBody = Type.Object(
  { license_key: LicenseKey, device_id: DeviceId, nonce: Nonce },
  { examples: [{ license_key: 'QL-7K2M-9XQP-4TZR', device_id: 'android-7f3a9c', nonce: 'n-5d1c8e2f' }] },
);

const LicenseInfo = Type.Object({
  license_key: Type.String(),
  application: Type.String(),
  license_type: Type.Union([Type.Literal('demo'), Type.Literal('full'), Type.Literal('lifetime')]),
  expires_at: Type.Union([Type.String(), Type.Null()]),
});
const Refusal = Type.Object({
  code: Type.String(),
  message: Type.String(),
  nonce: Type.Union([Type.String(), Type.Null()]),
  issued_at: Type.String(),
});
/**
 * An expired or deactivated license is an ordinary 200 answer in this shape, whereas /activations
 * refuses the same states with 403.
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
    ]),
    license: LicenseInfo,
    nonce: Type.String(),
    issued_at: Type.String(),
    lease: Type.Optional(Type.String({ description: 'compact JWS, only when valid' })),
  },
  { description: "The license's state on this device; a lease when valid" },
);
const ActivationAnswer = Type.Object(
  {
    code: Type.Literal('ACTIVATED'),
    license: LicenseInfo,
    nonce: Type.String(),
    issued_at: Type.String(),
    lease: Type.String(),
  },
  { description: 'Bound to this device, with a lease' },
);
const ReleaseAnswer = Type.Object(
  {
    code: Type.Literal('RELEASED'),
    deactivations_left: Type.Integer(),
    nonce: Type.String(),
    issued_at: Type.String(),
  },
  { description: 'Released from this device' },
);
const KeySet = Type.Object(
  {
    keys: Type.Array(
      Type.Object({ kty: Type.String(), crv: Type.String(), x: Type.String(), kid: Type.String(), alg: Type.String(), use: Type.String() }),
    ),
  },
  { description: 'The public signing keys' },
);

/**
 * Rebuilds the object from the shared properties so that each status can carry its own description
 * without touching Refusal.
 */
const refusal = (description: string) => Type.Object(Refusal.properties, { description });
const refusals = {
  400: refusal('The body is not valid (code BAD_REQUEST)'),
  403: refusal('The license is deactivated (DEACTIVATED) or has expired (EXPIRED)'),
  404: refusal('No license has this key (UNKNOWN_KEY)'),
  409: refusal('The license is activated on another device (BOUND_TO_OTHER_DEVICE) or, to release, not activated (NOT_ACTIVATED)'),
  429: refusal(
    'Too many requests from this client address or for this license key (RATE_LIMITED, with Retry-After), or no deactivations left this year (DEACTIVATION_LIMIT)',
  ),
};

/**
 * Used for errors that bring no code of their own, such as those Fastify raises for an oversized
 * body (413). A 4xx status not listed here becomes BAD_REQUEST in the error handler.
 */
const CODES_BY_STATUS: Record<number, string> = {
  400: 'BAD_REQUEST',
  404: 'NOT_FOUND',
  413: 'TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RATE_LIMITED',
};

/**
 * The code travels in the error's extra data, which is where the error handler looks first;
 * without it the answer would fall back to the general code for the status.
 */
function refuse(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, { code });
}

// Echoed when the request carried a well-formed one, so that even a refusal cannot be replayed.
function nonceOf(request: FastifyRequest): string | null {
  // A refusal can come before the body has been parsed or validated, so the body may be missing
  // and its nonce may be of any type. Anything not matching NONCE is answered as null instead of
  // being echoed.
  const nonce = (request.body as { nonce?: unknown } | undefined)?.nonce;
  return typeof nonce === 'string' && NONCE.test(nonce) ? nonce : null;
}

function licenseInfo(l: CheckedLicense): Static<typeof LicenseInfo> {
  // endsAt gives null for a license without an end. That has to be tested before building the
  // Date, because new Date(null) would be the start of 1970.
  const end = endsAt(l);
  return {
    license_key: l.license_key,
    application: l.application_type,
    license_type: licenseType(l),
    expires_at: end === null ? null : new Date(end).toISOString(),
  };
}

/**
 * The validation handler gives these facts to the cache, and leaseFor signs the same ones, so a
 * claim added here reaches both.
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
  // A lease never outlasts its license. With leaseDays at 7, a license ending in 3 days gets a
  // lease of 3 days, and one without an end counts as Infinity and gets the full 7.
  const exp = Math.min(end ?? Infinity, nowMs + leaseDays * DAY_MS);
  // The signer takes whole seconds, while the rest of this code works in milliseconds. Rounding
  // down keeps the expiry from passing the license's end by a fraction of a second.
  return signer.signLease({ ...leaseFacts(l, deviceId) }, Math.floor(nowMs / 1000), Math.floor(exp / 1000));
}

// The API the maker's licensed applications call. Every answer, refusals included, is signed over its
// exact bytes, so an application can tell the server's answers from anyone else's.
export default async function licensingRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.config.licensing;
  // Awaited before any route is registered, so a key that cannot be loaded fails the plugin at
  // startup rather than the first request.
  const signer = await loadSigner(app.db, settings.signingPrivateKey);
  const lastSeen = new LastSeenRecorder(app.db, app.log);
  const leases = new LeaseCache(LEASE_REUSE_MS, LEASES_KEPT);
  lastSeen.start();
  app.addHook('onClose', async () => {
    await lastSeen.stop();
    await signer.close();
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Strict: a wrong JSON type is refused, never coerced.
  api.setValidatorCompiler(({ schema, httpPart }) => {
    // Compiled once when the validator for a schema is built; only the returned function runs for
    // each request.
    const check = Compile(schema as TSchema);
    return (data: unknown) => {
      if (check.Check(data)) return { value: data };
      const first = [...check.Errors(data)][0];
      // Just the first problem is reported, prefixed with its place, for example "body/nonce" for
      // a malformed nonce. Fastify gives a validation error without a status 400, which the error
      // handler answers as BAD_REQUEST.
      return { error: new Error(`${httpPart ?? 'body'}${first?.instancePath ?? ''} ${first?.message ?? 'is not valid'}`) };
    };
  });

  // Signing happens in onSend because the payload is serialised by then, and the answers of the
  // error handler pass through here too. A change to the payload after this hook would leave the
  // signature not matching the body.
  api.addHook('onSend', async (request, reply, payload) => {
    // After the root's no-store for the API: the public key set may be cached.
    if (request.routeOptions.url === '/api/v1/signing-key' && reply.statusCode === 200) reply.header('Cache-Control', 'public, max-age=3600');
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      reply.header('Lumarik-Signature', await signer.signBody(payload));
      reply.header('Lumarik-Key-Id', signer.kid);
    }
    return payload;
  });

  api.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Only 4xx statuses are kept; an error with no status or any other one is treated as 500 and
    // then sorted into outage or internal failure below.
    let status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const extra = error instanceof HttpError ? (error.extra as { code?: string } | undefined) : undefined;
    let code = extra?.code ?? CODES_BY_STATUS[status] ?? 'BAD_REQUEST';
    let message = error.message;
    // Checked before the general 500 case, so an outage is logged as a warning and answered 503.
    // In both branches the original message goes to the log and is replaced in the answer, while
    // 4xx messages reach the caller unchanged.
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
    return reply.status(status).send({ code, message, nonce: nonceOf(request), issued_at: app.clock().toISOString() });
  });

  // Uses the same fields as a refusal. The path is quoted without its query string, and the nonce
  // is null because the body is not looked at.
  api.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ code: 'NOT_FOUND', message: `Not found: ${request.method} ${request.url.split('?')[0]}`, nonce: null, issued_at: app.clock().toISOString() }),
  );

  // Per client address the root's limit of every route applies (its 429 is signed here too); per license key
  // this one, counted once the body has been read. The rate-limit plugin itself is registered at the root.
  const checkKey = api.createRateLimit({
    max: settings.limitPerKey.max,
    timeWindow: settings.limitPerKey.windowMs,
    // The cast relies on perKey running as a preHandler, after validation has proved that
    // license_key is a string. Moved to an earlier hook, this would read a body not yet parsed.
    keyGenerator: (r) => `license-key:${(r.body as { license_key: string }).license_key}`,
  });
  // The POST routes share this one counter, so activations, validations and deactivations of the
  // same key all use up the same allowance.
  const perKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await checkKey(request);
    // In the rate-limit plugin isAllowed means the request is on an allow list, not that it is
    // under the limit; isExceeded tells the latter.
    if (result.isAllowed || !result.isExceeded) return;
    // Set before the throw because the error handler fills in only the status and body; headers
    // already on the reply are kept.
    reply.header('Retry-After', result.ttlInSeconds);
    throw refuse(429, 'RATE_LIMITED', `Too many requests for this license key; retry in ${result.ttlInSeconds} s`);
  };
  // Spread into the POST routes only, since /signing-key has no body with a license key to count
  // by.
  const limited = { preHandler: perKey };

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
      return { keys: [signer.jwk as Static<typeof KeySet>['keys'][number]] };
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
      const { license_key, device_id, brand, model, nonce } = request.body;
      // One reading of the clock serves the activation, issued_at and the lease, so the three
      // cannot disagree about whether the license has ended.
      const now = app.clock();
      const outcome = await activateLicense(app.db, app.dialect, license_key, { id: device_id, brand, model }, now);
      // Each refusing kind throws, which leaves TypeScript with the outcome that carries a license
      // after the switch. A new kind of refusal needs its own case here.
      switch (outcome.kind) {
        case 'unknown':
          throw refuse(404, 'UNKNOWN_KEY', 'No license has this key');
        case 'blocked':
          throw refuse(403, 'DEACTIVATED', 'This license has been deactivated');
        case 'expired':
          throw refuse(403, 'EXPIRED', 'This license has expired');
        case 'other-device':
          throw refuse(409, 'BOUND_TO_OTHER_DEVICE', 'This license is activated on another device');
      }
      // The lease is signed anew here and not taken from the cache, so it runs its full length
      // from this moment.
      const nowMs = now.getTime();
      return {
        code: 'ACTIVATED' as const,
        license: licenseInfo(outcome.license),
        nonce,
        issued_at: now.toISOString(),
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
        description: 'Every state is answered 200 with its code; only an unknown key is refused.',
        body: CheckBody,
        response: { 200: ValidationAnswer, ...refusals },
      },
    },
    async (request) => {
      const { license_key, device_id, nonce } = request.body;
      const license = await findByKey(app.db, license_key);
      if (!license) throw refuse(404, 'UNKNOWN_KEY', 'No license has this key');
      const now = app.clock();
      const nowMs = now.getTime();
      const code = validationCode(license, device_id, nowMs);
      // Noted whatever the code is, so the bound device still counts as seen when its license has
      // expired. Another device asking about the same key leaves no mark.
      if (license.device_id === device_id) lastSeen.note(Number(license.id), Number(license.dealer_id), now);
      const answer: Static<typeof ValidationAnswer> = {
        valid: code === 'VALID',
        code,
        license: licenseInfo(license),
        nonce,
        issued_at: now.toISOString(),
      };
      if (code === 'VALID') {
        // Signing is passed as a function so that the cache can skip it when it has a lease to
        // reuse. The nonce and issued_at belong to the answer and not to the lease, so they are
        // fresh even when the lease is not.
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
      const { license_key, device_id, nonce } = request.body;
      const now = app.clock();
      const outcome = await releaseLicense(app.db, app.dialect, license_key, device_id, settings.deactivationsPerYear, now);
      switch (outcome.kind) {
        case 'unknown':
          throw refuse(404, 'UNKNOWN_KEY', 'No license has this key');
        case 'not-bound':
          throw refuse(409, 'NOT_ACTIVATED', 'This license is not activated');
        case 'other-device':
          throw refuse(409, 'BOUND_TO_OTHER_DEVICE', 'This license is activated on another device');
        // Shares status 429 with the rate limit, so an application must go by the code: this
        // refusal carries DEACTIVATION_LIMIT and sets no Retry-After, as waiting a few seconds
        // would not help.
        case 'limit':
          throw refuse(429, 'DEACTIVATION_LIMIT', `This license may be deactivated ${settings.deactivationsPerYear} times a year; ask the seller to move it`);
      }
      return { code: 'RELEASED' as const, deactivations_left: outcome.releasesLeft, nonce, issued_at: now.toISOString() };
    },
  );
}
