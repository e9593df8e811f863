/*
 * Exercises the license client end to end with freshly generated Ed25519 keys and tokens signed on
 * the spot, so no license server is needed. Leases are checked against an injected clock, and
 * calls go through a replacement `fetch` that records, relays or fails them. The polyfill test
 * swaps process-wide globals and puts them back afterwards, while the other tests keep their state
 * in local variables. The last test carries one storage map and a movable clock through successive
 * calls, so the order of its steps matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AbortController as PolyfilledAbortController, AbortSignal as PolyfilledAbortSignal } from 'abort-controller';
import { ClockError, createLicenseClient, LeaseExpiredError, LeaseInvalidError, NetworkError, type KeySet, type PublicKey } from '../src/index.js';

/**
 * A whole second, so `s` drops nothing and expiry times can be compared exactly.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');
/**
 * JWT times count whole seconds, while Date counts milliseconds.
 */
const s = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * The exported JWK holds only the key material; `kid` is added so that a token's header can name
 * the key. The private half signs tokens, the public half goes into a client's key set.
 */
async function keyPair(kid: string): Promise<{ privateKey: CryptoKey; jwk: KeySet['keys'][number] }> {
  const { privateKey, publicKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
  return { privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'EdDSA' } as PublicKey };
}

describe('verifyLease, offline, against a fixed clock', async () => {
  const server = await keyPair('server-key');
  const other = await keyPair('other-key');
  const client = createLicenseClient({ baseUrl: 'http://127.0.0.1:9', application: 'Quillon', keys: { keys: [server.jwk] }, now: () => NOW });
  // By default a lease was issued an hour before NOW and ends an hour after it. `claims` is spread
  // last to override a default, and an undefined value drops out of the JSON, which leaves the
  // claim out altogether. `key` picks the signer and its key id together; `kid` changes only the
  // header, so a token can name one key and be signed by another.
  const lease = (claims: Record<string, unknown>, opts: { key?: typeof server; alg?: string; exp?: number; kid?: string; iat?: number } = {}) =>
    new SignJWT({ sub: 'KEY-1', device_id: 'DEV-1', application: 'Quillon', license_type: 'full', license_expires_at: null, ...claims })
      .setProtectedHeader({ alg: opts.alg ?? 'EdDSA', kid: opts.kid ?? (opts.key ?? server).jwk.kid ?? '' })
      .setIssuedAt(opts.iat ?? s(NOW) - 3600)
      .setExpirationTime(opts.exp ?? s(NOW) + 3600)
      .sign((opts.key ?? server).privateKey);

  it('reads the claims of a lease the server signed for this device', async () => {
    const claims = await client.verifyLease(await lease({}), { deviceId: 'DEV-1', licenseKey: 'KEY-1' });
    assert.deepEqual([claims.licenseKey, claims.application, claims.licenseType, claims.expiresAt], ['KEY-1', 'Quillon', 'full', null]);
    // The `exp` claim is in seconds and the result is a Date: 12:00 plus 3600 seconds gives 13:00
    // UTC.
    assert.equal(claims.leaseExpiresAt.getTime(), (s(NOW) + 3600) * 1000);
  });

  it('refuses every lease it should not trust', async () => {
    // Each row departs from a good lease in one respect, so the error class shows which check
    // refused it. The issue time of 301 seconds ahead is one second past the five-minute
    // allowance.
    const cases: [string, Promise<string>, { deviceId: string; licenseKey?: string; now?: Date }, typeof LeaseExpiredError | typeof LeaseInvalidError | typeof ClockError][] = [
      ['for another application of the maker', lease({ application: 'Tessaly' }), { deviceId: 'DEV-1' }, LeaseInvalidError],
      ['without an application', lease({ application: undefined }), { deviceId: 'DEV-1' }, LeaseInvalidError],
      ['issued more than five minutes after the device clock', lease({}, { iat: s(NOW) + 301 }), { deviceId: 'DEV-1' }, ClockError],
      ['one second past its end', lease({}, { exp: s(NOW) - 1 }), { deviceId: 'DEV-1' }, LeaseExpiredError],
      ['checked at a later time', lease({}), { deviceId: 'DEV-1', now: new Date(NOW.getTime() + 2 * 3600_000) }, LeaseExpiredError],
      ['for another device', lease({}), { deviceId: 'DEV-2' }, LeaseInvalidError],
      ['for another license', lease({}), { deviceId: 'DEV-1', licenseKey: 'KEY-2' }, LeaseInvalidError],
      ['signed by another key under the server key id', lease({}, { key: other, kid: 'server-key' }), { deviceId: 'DEV-1' }, LeaseInvalidError],
      ['signed by a key the client does not know', lease({}, { key: other }), { deviceId: 'DEV-1' }, LeaseInvalidError],
      ['a claim changed after signing', lease({}).then((t) => {
        // Header and signature stay as signed and only the payload is replaced. The caller asks
        // for DEV-9 as well, so the device matches and the signature alone can give the change
        // away.
        const [h, p, sig] = t.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        return [h, Buffer.from(JSON.stringify({ ...claims, device_id: 'DEV-9' })).toString('base64url'), sig].join('.');
      }), { deviceId: 'DEV-9' }, LeaseInvalidError],
      ['not a token at all', Promise.resolve('nonsense'), { deviceId: 'DEV-1' }, LeaseInvalidError],
    ];
    for (const [name, token, options, kind] of cases) {
      // The row's name is the assertion message, so a failure tells which case it was.
      await assert.rejects(client.verifyLease(await token, options), kind, name);
    }
  });
});

describe('requests', () => {
  it('carry a fresh nonce each; an unreachable server is a network error', async () => {
    const nonces: string[] = [];
    const fetchImpl = (async (_url: string, init?: RequestInit) => {
      nonces.push(JSON.parse(String(init?.body)).nonce);
      // Plain unsigned text, as a gateway sends: it must count as an unreachable server, not as a
      // bad signature.
      return new Response('Bad Gateway', { status: 502 });
    }) as typeof fetch;
    const client = createLicenseClient({ baseUrl: 'http://licenses.test/', application: 'Quillon', keys: { keys: [] }, fetch: fetchImpl });
    for (let i = 0; i < 3; i++) await assert.rejects(client.validate('KEY-1', 'DEV-1'), NetworkError);
    assert.equal(new Set(nonces).size, 3);
    for (const n of nonces) assert.match(n, /^[A-Za-z0-9_-]{8,128}$/);
  });
});

describe("under React Native's abort-controller polyfill, without AbortSignal.timeout", () => {
  it('calls go through and a server that never answers is given up after the time limit', async (t) => {
    let answered = 0;
    // Answers the first request as a gateway would, then never again.
    const hanging = createServer((_req, res) => {
      if (answered++ === 0) res.writeHead(503).end('Service Unavailable');
    });
    // Port 0 lets the system pick a free port, read back through `address()` below.
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    // Kept for the clean-up and for `fetchImpl`, which still needs the native class after the
    // swap.
    const { AbortController: NativeController } = globalThis;
    const timeout = AbortSignal.timeout;
    // Runs even when an assertion fails, so later tests get the native globals back. The
    // unanswered request holds its connection open, so connections are cut for the server to
    // finish closing.
    t.after(() => {
      globalThis.AbortController = NativeController;
      AbortSignal.timeout = timeout;
      hanging.closeAllConnections();
      hanging.close();
    });
    globalThis.AbortController = PolyfilledAbortController as unknown as typeof AbortController;
    // @ts-expect-error: removed as React Native lacks it
    delete AbortSignal.timeout;
    // As React Native's fetch does: it honours whatever signal it is given through its abort event.
    const seen: unknown[] = [];
    const fetchImpl = (async (url: string, init?: RequestInit) => {
      const signal = init?.signal as unknown as { aborted: boolean; addEventListener(type: 'abort', f: () => void): void };
      seen.push(signal);
      // Node's `fetch` rejects a signal that is not its own AbortSignal, so the polyfilled one is
      // taken out and its abort passed on through a native controller.
      const { signal: _native, ...rest } = init ?? {};
      const inner = new NativeController();
      signal.addEventListener('abort', () => inner.abort());
      return fetch(url, { ...rest, signal: inner.signal });
    }) as typeof fetch;
    const client = createLicenseClient({
      baseUrl: `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`,
      application: 'Quillon',
      keys: { keys: [] },
      fetch: fetchImpl,
      timeoutMs: 300,
    });
    await assert.rejects(client.validate('KEY-1', 'DEV-1'), /unavailable \(503\)/);
    const started = Date.now();
    await assert.rejects(client.validate('KEY-1', 'DEV-1'), (e) => e instanceof NetworkError && /cannot reach/.test(e.message));
    // Far above the 300 ms limit to allow for a slow machine, yet a call that waited on the silent
    // server would fail here.
    assert.ok(Date.now() - started < 5000);
    // Two signals for two calls: each call reached `fetch` once, with a signal from the polyfill.
    assert.ok(seen.length === 2 && seen.every((signal) => signal instanceof PolyfilledAbortSignal));
  });
});

describe('a clock set back', () => {
  it('refuses offline use once the device clock is more than five minutes behind the latest time it trusted', async () => {
    const server = await keyPair('server-key');
    const items = new Map<string, string>();
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
    let now = NOW;
    const token = await new SignJWT({ sub: 'KEY-1', device_id: 'DEV-1', application: 'Quillon', license_type: 'full', license_expires_at: null })
      .setProtectedHeader({ alg: 'EdDSA', kid: 'server-key' })
      .setIssuedAt(s(NOW) - 60)
      .setExpirationTime(s(NOW) + 40 * 86_400)
      .sign(server.privateKey);
    // Planted under the key the client reads leases from, so no activation call is needed first.
    items.set('lumarik-license:lease:KEY-1', token);
    const offline = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    // `now` is read through a closure, so assigning the variable moves this client's clock between
    // calls.
    const client = createLicenseClient({ baseUrl: 'http://127.0.0.1:9', application: 'Quillon', keys: { keys: [server.jwk] }, storage, fetch: offline, now: () => now });
    assert.equal((await client.validate('KEY-1', 'DEV-1')).offline, true);
    // Day 10 of a lease that runs 40 days past NOW: still valid, and now the latest time the
    // client has seen.
    now = new Date(NOW.getTime() + 10 * 86_400_000);
    assert.equal((await client.validate('KEY-1', 'DEV-1')).offline, true);
    // Back to a time before the last one seen: four minutes is a clock's drift, thirty days is not.
    now = new Date(NOW.getTime() + 10 * 86_400_000 - 4 * 60_000);
    assert.equal((await client.validate('KEY-1', 'DEV-1')).valid, true);
    now = new Date(NOW.getTime() - 20 * 86_400_000);
    await assert.rejects(client.validate('KEY-1', 'DEV-1'), ClockError);
  });
});
