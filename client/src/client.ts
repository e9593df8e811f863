import { base64url, errors as joseErrors, importJWK, jwtVerify, type JWTPayload } from 'jose';
import {
  ClockError,
  LeaseExpiredError,
  LeaseInvalidError,
  LicenseClientError,
  LicenseRefusedError,
  NetworkError,
  ProtocolError,
  RateLimitError,
  SignatureError,
  UnavailableError,
} from './errors.js';

export type ValidationCode = 'VALID' | 'EXPIRED' | 'NOT_ACTIVATED' | 'OTHER_DEVICE' | 'DEACTIVATED' | 'SUSPENDED';
export type LicenseType = 'demo' | 'full' | 'lifetime';
export type Operation = 'activation' | 'validation' | 'deactivation';

/** One public key as `GET /api/v1/signing-key` publishes it. */
export interface PublicKey {
  kty: string;
  crv?: string;
  x?: string;
  kid?: string;
  alg?: string;
  use?: string;
}

export interface KeySet {
  keys: PublicKey[];
}

/** Where leases, the fetched key set and the trusted time are kept: AsyncStorage, localStorage, a file. */
export interface LicenseStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface ClientOptions {
  /** The server's address, e.g. "https://licenses.example.com"; the API lives under /api/v1 there. */
  baseUrl: string;
  /** This application's name as its licenses hold it; a key of another application is refused. */
  application: string;
  /**
   * The server's published keys, pinned into the application (during a rotation, both). Without them the key
   * set is fetched once, stored, and from then on no other key is trusted.
   */
  keys?: KeySet;
  /** Default: memory only, so no lease outlives the process. */
  storage?: LicenseStorage;
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => Date;
}

export interface Device {
  id: string;
  brand?: string;
  model?: string;
}

export interface LicenseInfo {
  licenseKey: string;
  application: string;
  licenseType: LicenseType;
  /** ISO 8601 instant the license ends; null when it never does. */
  expiresAt: string | null;
}

export interface LeaseClaims extends LicenseInfo {
  deviceId: string;
  issuedAt: Date;
  leaseExpiresAt: Date;
}

export interface ValidationResult {
  valid: boolean;
  code: ValidationCode;
  license: LicenseInfo;
  lease: string | null;
  issuedAt: string;
  /** true when the server could not answer (unreachable, or its signed 503) and a stored lease did. */
  offline: boolean;
}

export interface ActivationResult {
  code: 'ACTIVATED';
  license: LicenseInfo;
  lease: string;
  issuedAt: string;
}

export interface DeactivationResult {
  code: 'RELEASED';
  deactivationsLeft: number;
  issuedAt: string;
}

export interface OfflineRequestInput {
  licenseKey: string;
  deviceId: string;
  /** Defaults to the client's; another is refused. */
  application?: string;
  brand?: string;
  model?: string;
  /** A fresh lease for a computer the license is already bound to. */
  renew?: boolean;
}

export interface OfflineRequest {
  /** The text to show as a QR code (and to let the user copy); at most 2,953 characters. */
  code: string;
  nonce: string;
  requestedAt: string;
}

export interface LicenseClient {
  activate(licenseKey: string, device: Device | string): Promise<ActivationResult>;
  /** For a computer that is never online: a request the dealer's phone carries to the server. Kept in `storage` until completed. */
  createOfflineRequest(input: OfflineRequestInput): Promise<OfflineRequest>;
  /** Checks the answer the dealer's phone shows (signature, and that it answers a request made here) and keeps its lease. */
  completeOfflineActivation(code: string): Promise<ActivationResult>;
  validate(licenseKey: string, deviceId: string): Promise<ValidationResult>;
  deactivate(licenseKey: string, deviceId: string): Promise<DeactivationResult>;
  verifyLease(token: string, options: { deviceId: string; licenseKey?: string; now?: Date }): Promise<LeaseClaims>;
}

const KEYS_ITEM = 'lumarik-license:keys';
const pendingItem = (nonce: string) => `lumarik-license:offline:${nonce}`;
const OFFLINE_REQUEST_PREFIX = 'LMRQ1.';
const OFFLINE_ANSWER_PREFIX = 'LMRA1.';
// One QR code's capacity in bytes at the lowest error correction.
const QR_CAPACITY = 2953;
const TRUSTED_TIME_ITEM = 'lumarik-license:trusted-time';
const leaseItem = (licenseKey: string) => `lumarik-license:lease:${licenseKey}`;
const VALIDATION_CODES = new Set(['VALID', 'EXPIRED', 'NOT_ACTIVATED', 'OTHER_DEVICE', 'DEACTIVATED', 'SUSPENDED']);
const GATEWAY_STATUSES = new Set([502, 503, 504]);
// How far the device clock may be off before a lease is refused for it.
const CLOCK_SKEW_MS = 5 * 60_000;

function memoryStorage(): LicenseStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function newNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return base64url.encode(bytes);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isKeySet(value: unknown): value is KeySet {
  return isObject(value) && Array.isArray(value.keys) && value.keys.every((k) => isObject(k) && typeof k.kty === 'string');
}

function readLicense(value: unknown): LicenseInfo {
  if (!isObject(value) || typeof value.license_key !== 'string' || typeof value.application !== 'string') {
    throw new ProtocolError('the answer carries no license');
  }
  return {
    licenseKey: value.license_key,
    application: value.application,
    licenseType: value.license_type as LicenseType,
    expiresAt: typeof value.expires_at === 'string' ? value.expires_at : null,
  };
}

interface OfflineRequestBody {
  license_key: string;
  device_id: string;
  application: string;
  nonce: string;
  requested_at: string;
  brand?: string;
  model?: string;
  renew?: true;
}

function splitOfflineAnswer(code: string): { bytes: Uint8Array; signature: Uint8Array; kid: string } {
  const text = code.trim();
  const parts = text.startsWith(OFFLINE_ANSWER_PREFIX) ? text.slice(OFFLINE_ANSWER_PREFIX.length).split('.') : [];
  if (parts.length !== 3 || parts.some((p) => p === '')) throw new ProtocolError('this is not an offline activation answer; copy the whole code');
  try {
    return { bytes: base64url.decode(parts[0]), signature: base64url.decode(parts[1]), kid: parts[2] };
  } catch {
    throw new ProtocolError('the offline activation answer cannot be read; copy the whole code');
  }
}

/** The nonce an offline answer names, unchecked: only to find the request it claims to answer. */
export function offlineAnswerNonce(code: string): string | null {
  try {
    const body = JSON.parse(new TextDecoder().decode(splitOfflineAnswer(code).bytes)) as unknown;
    return isObject(body) && typeof body.nonce === 'string' ? body.nonce : null;
  } catch {
    return null;
  }
}

/** The application an offline request kept in `storage` under this nonce was made for, if any. */
export async function pendingApplication(storage: LicenseStorage, nonce: string): Promise<string | null> {
  const text = await storage.getItem(pendingItem(nonce));
  if (!text) return null;
  try {
    const pending = JSON.parse(text) as unknown;
    return isObject(pending) && typeof pending.application === 'string' ? pending.application : null;
  } catch {
    return null;
  }
}

export function createLicenseClient(options: ClientOptions): LicenseClient {
  if (typeof options.application !== 'string' || options.application === '') throw new TypeError('application is required');
  const base = options.baseUrl.replace(/\/+$/, '');
  const application = options.application;
  const storage = options.storage ?? memoryStorage();
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? 15_000;
  const clock = options.now ?? (() => new Date());
  let known: KeySet | null = options.keys ?? null;
  const imported = new Map<string, Promise<CryptoKey>>();

  async function storedKeys(): Promise<KeySet | null> {
    if (known) return known;
    const text = await storage.getItem(KEYS_ITEM);
    if (text) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (isKeySet(parsed)) known = parsed;
      } catch {
        // Unreadable: fetched again below, as on the first start.
      }
    }
    return known;
  }

  async function send(path: string, init: RequestInit): Promise<Response> {
    // AbortSignal.timeout is missing from React Native's polyfill; a controller and a timer are everywhere.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await doFetch(`${base}/api/v1${path}`, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return new Response(bytes.byteLength ? bytes : null, { status: res.status, headers: res.headers });
    } catch (cause) {
      throw new NetworkError(`cannot reach ${base}`, { cause });
    } finally {
      clearTimeout(timer);
    }
  }

  // Without pinned keys the key set is fetched once over the connection itself and kept: from then on it is
  // never widened, so a server that signs with another key is refused, never trusted.
  async function fetchKeys(): Promise<KeySet> {
    const res = await send('/signing-key', { method: 'GET' });
    let body: unknown;
    try {
      body = await res.json();
    } catch (cause) {
      throw new NetworkError('the key set could not be read', { cause });
    }
    if (!res.ok || !isKeySet(body)) throw new ProtocolError('the server published no key set');
    known = body;
    await storage.setItem(KEYS_ITEM, JSON.stringify(known));
    return known;
  }

  async function keyFor(kid: string, online: boolean): Promise<CryptoKey> {
    let keys = await storedKeys();
    if (!keys && online) keys = await fetchKeys();
    const jwk = keys?.keys.find((k) => k.kid === kid);
    if (!jwk || jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519') throw new SignatureError(`signed by a key this application does not trust (${kid})`);
    let key = imported.get(kid);
    if (!key) {
      key = importJWK({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, alg: 'EdDSA' }, 'EdDSA') as Promise<CryptoKey>;
      imported.set(kid, key);
    }
    return key;
  }

  // The latest time this installation has trusted: the largest signed issue time and the latest local time seen.
  async function trustedTime(): Promise<number> {
    const n = Number(await storage.getItem(TRUSTED_TIME_ITEM));
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  async function noteTime(...times: number[]): Promise<void> {
    const latest = Math.max(...times.filter(Number.isFinite));
    if (latest > (await trustedTime())) await storage.setItem(TRUSTED_TIME_ITEM, String(latest));
  }

  async function checkClock(nowMs: number): Promise<void> {
    const trusted = await trustedTime();
    if (nowMs < trusted - CLOCK_SKEW_MS) {
      throw new ClockError(`the device clock is behind ${new Date(trusted).toISOString()}, a time it has already passed; set the clock right`);
    }
    await noteTime(nowMs);
  }

  // Signed bytes, online or pasted from an offline answer: the named key's signature must match, and they must
  // read as a JSON object.
  async function verifySignedBody(bytes: Uint8Array, signature: Uint8Array, kid: string, online: boolean): Promise<Json> {
    const key = await keyFor(kid, online);
    const ok = await globalThis.crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, bytes as BufferSource);
    if (!ok) throw new SignatureError('the signature does not match the answer');
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new ProtocolError('the signed answer is not JSON');
    }
    if (!isObject(body)) throw new ProtocolError('the signed answer is not an object');
    return body;
  }

  interface Answer {
    status: number;
    body: Json;
    retryAfter?: number;
  }

  async function call(path: string, operation: Operation, payload: Json & { license_key: string; device_id: string }): Promise<Answer> {
    const nonce = newNonce();
    const res = await send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...payload, application, nonce }),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const signature = res.headers.get('lumarik-signature');
    const kid = res.headers.get('lumarik-key-id');
    if (!signature || !kid) {
      if (GATEWAY_STATUSES.has(res.status)) throw new NetworkError(`the server is unavailable (${res.status})`);
      throw new SignatureError('the answer is not signed');
    }
    let signatureBytes: Uint8Array;
    try {
      signatureBytes = base64url.decode(signature);
    } catch (cause) {
      throw new SignatureError('the signature is not base64url', { cause });
    }
    const body = await verifySignedBody(bytes, signatureBytes, kid, true);
    // A signed answer to someone else's request, an old one replayed, or one whose status was changed on the way.
    if (body.nonce !== nonce) throw new SignatureError('the answer was not made for this request');
    if (body.status !== res.status) throw new SignatureError(`the answer was sent as ${res.status} but signed as ${String(body.status)}`);
    if (body.operation !== operation || body.license_key !== payload.license_key || body.device_id !== payload.device_id) {
      throw new SignatureError('the answer is about another operation, license or device');
    }
    const retryAfter = Number(res.headers.get('retry-after'));
    await noteTime(Date.parse(String(body.issued_at)), clock().getTime());
    return { status: res.status, body, retryAfter: retryAfter > 0 ? retryAfter : undefined };
  }

  function refusal({ status, body, retryAfter }: Answer): Error {
    const code = typeof body.code === 'string' ? body.code : 'UNKNOWN';
    const message = typeof body.message === 'string' ? body.message : `refused (${status})`;
    if (status === 429 && code === 'RATE_LIMITED') return new RateLimitError(message, retryAfter ?? null);
    if (status >= 500) return new UnavailableError(`the server cannot answer now: ${message}`, retryAfter ?? null);
    return new LicenseRefusedError(code, status, message);
  }

  async function checkLease(token: string, opts: { deviceId: string; licenseKey?: string; now?: Date }, online: boolean): Promise<LeaseClaims> {
    const now = opts.now ?? clock();
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, async (header) => keyFor(String(header.kid), online), {
        algorithms: ['EdDSA'],
        currentDate: now,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (cause) {
      if (cause instanceof joseErrors.JWTExpired) throw new LeaseExpiredError('the lease has expired', { cause });
      throw new LeaseInvalidError('the lease is not signed by a key this application trusts', { cause });
    }
    const issuedAt = Number(payload.iat) * 1000;
    if (issuedAt > now.getTime() + CLOCK_SKEW_MS) throw new ClockError(`the lease was issued at ${new Date(issuedAt).toISOString()}, after the device clock's time`);
    if (payload.device_id !== opts.deviceId) throw new LeaseInvalidError('the lease is for another device');
    if (opts.licenseKey !== undefined && payload.sub !== opts.licenseKey) throw new LeaseInvalidError('the lease is for another license');
    if (payload.application !== application) throw new LeaseInvalidError(`the lease is for another application (${String(payload.application)})`);
    return {
      licenseKey: String(payload.sub),
      deviceId: opts.deviceId,
      application: String(payload.application),
      licenseType: payload.license_type as LicenseType,
      expiresAt: typeof payload.license_expires_at === 'string' ? payload.license_expires_at : null,
      issuedAt: new Date(issuedAt),
      leaseExpiresAt: new Date(Number(payload.exp) * 1000),
    };
  }

  // A lease that came with a signed answer is checked like any other before it is kept.
  async function keepLease(licenseKey: string, deviceId: string, lease: unknown): Promise<string> {
    if (typeof lease !== 'string') throw new ProtocolError('the answer carries no lease');
    try {
      await checkLease(lease, { deviceId, licenseKey }, true);
    } catch (cause) {
      if (cause instanceof ClockError) throw cause;
      throw new SignatureError('the answer carries a lease that does not check', { cause });
    }
    await storage.setItem(leaseItem(licenseKey), lease);
    return lease;
  }

  async function offlineAnswer(licenseKey: string, deviceId: string, failure: LicenseClientError): Promise<ValidationResult> {
    const lease = await storage.getItem(leaseItem(licenseKey));
    if (!lease) throw failure;
    await checkClock(clock().getTime());
    let claims: LeaseClaims;
    try {
      claims = await checkLease(lease, { deviceId, licenseKey }, false);
    } catch (err) {
      if (err instanceof ClockError) throw err;
      // An expired or foreign lease does not stand in for the server.
      throw failure;
    }
    return {
      valid: true,
      code: 'VALID',
      license: { licenseKey: claims.licenseKey, application: claims.application, licenseType: claims.licenseType, expiresAt: claims.expiresAt },
      lease,
      issuedAt: claims.issuedAt.toISOString(),
      offline: true,
    };
  }

  return {
    async activate(licenseKey, device) {
      const d = typeof device === 'string' ? { id: device } : device;
      const answer = await call('/activations', 'activation', { license_key: licenseKey, device_id: d.id, brand: d.brand, model: d.model });
      const { status, body } = answer;
      if (status !== 200) throw refusal(answer);
      if (body.code !== 'ACTIVATED') throw new ProtocolError(`unexpected code ${String(body.code)}`);
      const lease = await keepLease(licenseKey, d.id, body.lease);
      return { code: 'ACTIVATED', license: readLicense(body.license), lease, issuedAt: String(body.issued_at) };
    },

    async createOfflineRequest(input) {
      if (input.application !== undefined && input.application !== application) {
        throw new TypeError(`this client is for ${application}, not ${input.application}`);
      }
      const nonce = newNonce();
      const requestedAt = clock().toISOString();
      const request: OfflineRequestBody = { license_key: input.licenseKey, device_id: input.deviceId, application, nonce, requested_at: requestedAt };
      if (input.brand) request.brand = input.brand;
      if (input.model) request.model = input.model;
      if (input.renew) request.renew = true;
      const code = `${OFFLINE_REQUEST_PREFIX}${base64url.encode(JSON.stringify(request))}`;
      if (code.length > QR_CAPACITY) throw new TypeError('the request does not fit one QR code; shorten the device id, brand or model');
      await storage.setItem(pendingItem(nonce), JSON.stringify(request));
      return { code, nonce, requestedAt };
    },

    async completeOfflineActivation(code) {
      const { bytes, signature, kid } = splitOfflineAnswer(code);
      const body = await verifySignedBody(bytes, signature, kid, false);
      const pendingText = typeof body.nonce === 'string' ? await storage.getItem(pendingItem(body.nonce)) : null;
      if (!pendingText) throw new SignatureError('the answer is not for a request made here (or it was completed already)');
      const pending = JSON.parse(pendingText) as OfflineRequestBody;
      const license = readLicense(body.license);
      if (
        body.operation !== 'offline-activation' ||
        body.status !== 200 ||
        body.license_key !== pending.license_key ||
        body.device_id !== pending.device_id ||
        license.application !== pending.application ||
        pending.application !== application
      ) {
        throw new SignatureError('the answer is about another operation, license, device or application');
      }
      if (body.code !== 'ACTIVATED') throw new ProtocolError(`unexpected code ${String(body.code)}`);
      const lease = await keepLease(pending.license_key, pending.device_id, body.lease);
      await noteTime(Date.parse(String(body.issued_at)), clock().getTime());
      await storage.removeItem(pendingItem(pending.nonce));
      return { code: 'ACTIVATED', license, lease, issuedAt: String(body.issued_at) };
    },

    async validate(licenseKey, deviceId) {
      let answer: Answer;
      try {
        answer = await call('/validations', 'validation', { license_key: licenseKey, device_id: deviceId });
        // The server's own "cannot answer now", signed, is met like an unreachable server.
        if (answer.status >= 500) throw refusal(answer);
      } catch (err) {
        if (err instanceof NetworkError || err instanceof UnavailableError) return offlineAnswer(licenseKey, deviceId, err);
        throw err;
      }
      const { status, body } = answer;
      if (status !== 200) {
        if (status === 404) await storage.removeItem(leaseItem(licenseKey));
        throw refusal(answer);
      }
      if (typeof body.code !== 'string' || !VALIDATION_CODES.has(body.code)) throw new ProtocolError(`unexpected code ${String(body.code)}`);
      const code = body.code as ValidationCode;
      const valid = code === 'VALID' && body.valid === true;
      let lease: string | null = null;
      if (valid) lease = await keepLease(licenseKey, deviceId, body.lease);
      else await storage.removeItem(leaseItem(licenseKey));
      return { valid, code, license: readLicense(body.license), lease, issuedAt: String(body.issued_at), offline: false };
    },

    async deactivate(licenseKey, deviceId) {
      const answer = await call('/deactivations', 'deactivation', { license_key: licenseKey, device_id: deviceId });
      const { status, body } = answer;
      if (status !== 200) throw refusal(answer);
      if (body.code !== 'RELEASED') throw new ProtocolError(`unexpected code ${String(body.code)}`);
      await storage.removeItem(leaseItem(licenseKey));
      return { code: 'RELEASED', deactivationsLeft: Number(body.deactivations_left), issuedAt: String(body.issued_at) };
    },

    // Offline: only pinned or stored keys are used.
    verifyLease: (token, opts) => checkLease(token, opts, false),
  };
}
