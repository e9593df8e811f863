import { base64url, errors as joseErrors, importJWK, jwtVerify, type JWK, type JWTPayload } from 'jose';
import {
  LeaseExpiredError,
  LeaseInvalidError,
  LicenseRefusedError,
  NetworkError,
  ProtocolError,
  RateLimitError,
  SignatureError,
} from './errors.js';

export type ValidationCode = 'VALID' | 'EXPIRED' | 'NOT_ACTIVATED' | 'OTHER_DEVICE' | 'DEACTIVATED';
export type LicenseType = 'demo' | 'full' | 'lifetime';

export interface KeySet {
  keys: JWK[];
}

/** Where leases (and fetched keys) are kept: AsyncStorage, localStorage or anything of that shape. */
export interface LicenseStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface ClientOptions {
  /** The server's address, e.g. "https://licenses.example.com"; the API lives under /api/v1 there. */
  baseUrl: string;
  /** The server's published keys, pinned into the application. Without them they are fetched once and kept. */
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
  /** true when the server could not be reached and a stored lease answered. */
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

export interface LicenseClient {
  activate(licenseKey: string, device: Device | string): Promise<ActivationResult>;
  validate(licenseKey: string, deviceId: string): Promise<ValidationResult>;
  deactivate(licenseKey: string, deviceId: string): Promise<DeactivationResult>;
  verifyLease(token: string, options: { deviceId: string; licenseKey?: string; now?: Date }): Promise<LeaseClaims>;
}

const KEYS_ITEM = 'lumarik-license:keys';
const leaseItem = (licenseKey: string) => `lumarik-license:lease:${licenseKey}`;
const VALIDATION_CODES = new Set(['VALID', 'EXPIRED', 'NOT_ACTIVATED', 'OTHER_DEVICE', 'DEACTIVATED']);
const GATEWAY_STATUSES = new Set([502, 503, 504]);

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

export function createLicenseClient(options: ClientOptions): LicenseClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const storage = options.storage ?? memoryStorage();
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? 15_000;
  const clock = options.now ?? (() => new Date());
  const pinned = options.keys;
  let known: KeySet | null = pinned ?? null;
  const imported = new Map<string, Promise<CryptoKey>>();

  async function storedKeys(): Promise<KeySet | null> {
    if (known) return known;
    const text = await storage.getItem(KEYS_ITEM);
    if (text) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (isObject(parsed) && Array.isArray(parsed.keys)) known = parsed as unknown as KeySet;
      } catch {
        await storage.removeItem(KEYS_ITEM);
      }
    }
    return known;
  }

  async function send(path: string, init: RequestInit): Promise<Response> {
    try {
      return await doFetch(`${base}/api/v1${path}`, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (cause) {
      throw new NetworkError(`cannot reach ${base}`, { cause });
    }
  }

  // Without pinned keys the key set is fetched over the connection itself and kept for next time.
  async function fetchKeys(): Promise<KeySet> {
    const res = await send('/signing-key', { method: 'GET' });
    let body: unknown;
    try {
      body = await res.json();
    } catch (cause) {
      throw new NetworkError('the key set could not be read', { cause });
    }
    if (!res.ok || !isObject(body) || !Array.isArray(body.keys)) throw new ProtocolError('the server published no key set');
    known = body as unknown as KeySet;
    await storage.setItem(KEYS_ITEM, JSON.stringify(known));
    return known;
  }

  async function keyFor(kid: string): Promise<CryptoKey> {
    let keys = await storedKeys();
    let jwk = keys?.keys.find((k) => k.kid === kid);
    // A key id never seen may be a new key of the server; a pinned set is never widened.
    if (!jwk && !pinned) {
      keys = await fetchKeys();
      jwk = keys.keys.find((k) => k.kid === kid);
    }
    if (!jwk || jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519') throw new SignatureError(`signed by unknown key ${kid}`);
    let key = imported.get(kid);
    if (!key) {
      key = importJWK({ ...jwk, alg: 'EdDSA' }, 'EdDSA') as Promise<CryptoKey>;
      imported.set(kid, key);
    }
    return key;
  }

  interface Answer {
    status: number;
    body: Json;
    retryAfter?: number;
  }

  async function call(path: string, payload: Json): Promise<Answer> {
    const nonce = newNonce();
    const res = await send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...payload, nonce }),
    });
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (cause) {
      throw new NetworkError('the answer was cut off', { cause });
    }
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
    const key = await keyFor(kid);
    const ok = await globalThis.crypto.subtle.verify({ name: 'Ed25519' }, key, signatureBytes as BufferSource, bytes as BufferSource);
    if (!ok) throw new SignatureError('the signature does not match the answer');
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new ProtocolError('the signed answer is not JSON');
    }
    if (!isObject(body)) throw new ProtocolError('the signed answer is not an object');
    // A signed answer to someone else's request, or an old one replayed, carries another nonce.
    if (body.nonce !== nonce) throw new SignatureError('the answer was not made for this request');
    const retryAfter = Number(res.headers.get('retry-after'));
    return { status: res.status, body, retryAfter: retryAfter > 0 ? retryAfter : undefined };
  }

  function refusal({ status, body, retryAfter }: Answer): Error {
    const code = typeof body.code === 'string' ? body.code : 'UNKNOWN';
    const message = typeof body.message === 'string' ? body.message : `refused (${status})`;
    if (status === 429 && code === 'RATE_LIMITED') return new RateLimitError(message, retryAfter ?? null);
    if (status >= 500) return new ProtocolError(`the server failed: ${message}`);
    return new LicenseRefusedError(code, status, message);
  }

  async function verifyLease(token: string, opts: { deviceId: string; licenseKey?: string; now?: Date }): Promise<LeaseClaims> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, async (header) => keyFor(String(header.kid)), {
        algorithms: ['EdDSA'],
        currentDate: opts.now ?? clock(),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (cause) {
      if (cause instanceof joseErrors.JWTExpired) throw new LeaseExpiredError('the lease has expired', { cause });
      if (cause instanceof NetworkError) throw new LeaseInvalidError('the lease names a key that is not known offline', { cause });
      throw new LeaseInvalidError('the lease is not signed by the server', { cause });
    }
    if (payload.device_id !== opts.deviceId) throw new LeaseInvalidError('the lease is for another device');
    if (opts.licenseKey !== undefined && payload.sub !== opts.licenseKey) throw new LeaseInvalidError('the lease is for another license');
    return {
      licenseKey: String(payload.sub),
      deviceId: opts.deviceId,
      application: String(payload.application),
      licenseType: payload.license_type as LicenseType,
      expiresAt: typeof payload.license_expires_at === 'string' ? payload.license_expires_at : null,
      issuedAt: new Date(Number(payload.iat) * 1000),
      leaseExpiresAt: new Date(Number(payload.exp) * 1000),
    };
  }

  // A lease that came with a signed answer is checked like any other before it is kept.
  async function keepLease(licenseKey: string, deviceId: string, lease: unknown): Promise<string> {
    if (typeof lease !== 'string') throw new ProtocolError('the answer carries no lease');
    try {
      await verifyLease(lease, { deviceId, licenseKey });
    } catch (cause) {
      throw new SignatureError('the answer carries a lease that does not check', { cause });
    }
    await storage.setItem(leaseItem(licenseKey), lease);
    return lease;
  }

  async function offlineAnswer(licenseKey: string, deviceId: string, failure: NetworkError): Promise<ValidationResult> {
    const lease = await storage.getItem(leaseItem(licenseKey));
    if (!lease) throw failure;
    let claims: LeaseClaims;
    try {
      claims = await verifyLease(lease, { deviceId, licenseKey });
    } catch {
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
      const answer = await call('/activations', { license_key: licenseKey, device_id: d.id, brand: d.brand, model: d.model });
      const { status, body } = answer;
      if (status !== 200) throw refusal(answer);
      if (body.code !== 'ACTIVATED') throw new ProtocolError(`unexpected code ${String(body.code)}`);
      const lease = await keepLease(licenseKey, d.id, body.lease);
      return { code: 'ACTIVATED', license: readLicense(body.license), lease, issuedAt: String(body.issued_at) };
    },

    async validate(licenseKey, deviceId) {
      let answer: Answer;
      try {
        answer = await call('/validations', { license_key: licenseKey, device_id: deviceId });
      } catch (err) {
        if (err instanceof NetworkError) return offlineAnswer(licenseKey, deviceId, err);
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
      const answer = await call('/deactivations', { license_key: licenseKey, device_id: deviceId });
      const { status, body } = answer;
      if (status !== 200) throw refusal(answer);
      if (body.code !== 'RELEASED') throw new ProtocolError(`unexpected code ${String(body.code)}`);
      await storage.removeItem(leaseItem(licenseKey));
      return { code: 'RELEASED', deactivationsLeft: Number(body.deactivations_left), issuedAt: String(body.issued_at) };
    },

    verifyLease,
  };
}
