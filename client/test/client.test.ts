import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { createLicenseClient, LeaseExpiredError, LeaseInvalidError, NetworkError, type KeySet } from '../src/index.js';

const NOW = new Date('2026-06-01T12:00:00.000Z');
const s = (d: Date) => Math.floor(d.getTime() / 1000);

async function keyPair(kid: string): Promise<{ privateKey: CryptoKey; jwk: KeySet['keys'][number] }> {
  const { privateKey, publicKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
  return { privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'EdDSA' } };
}

describe('verifyLease, offline, against a fixed clock', async () => {
  const server = await keyPair('server-key');
  const other = await keyPair('other-key');
  const client = createLicenseClient({ baseUrl: 'http://127.0.0.1:9', keys: { keys: [server.jwk] }, now: () => NOW });
  const lease = (claims: Record<string, unknown>, opts: { key?: typeof server; alg?: string; exp?: number; kid?: string } = {}) =>
    new SignJWT({ sub: 'KEY-1', device_id: 'DEV-1', application: 'Quillon', license_type: 'full', license_expires_at: null, ...claims })
      .setProtectedHeader({ alg: opts.alg ?? 'EdDSA', kid: opts.kid ?? (opts.key ?? server).jwk.kid })
      .setIssuedAt(s(NOW) - 3600)
      .setExpirationTime(opts.exp ?? s(NOW) + 3600)
      .sign((opts.key ?? server).privateKey);

  it('reads the claims of a lease the server signed for this device', async () => {
    const claims = await client.verifyLease(await lease({}), { deviceId: 'DEV-1', licenseKey: 'KEY-1' });
    assert.deepEqual([claims.licenseKey, claims.application, claims.licenseType, claims.expiresAt], ['KEY-1', 'Quillon', 'full', null]);
    assert.equal(claims.leaseExpiresAt.getTime(), (s(NOW) + 3600) * 1000);
  });

  it('refuses every lease it should not trust', async () => {
    const cases: [string, Promise<string>, { deviceId: string; licenseKey?: string; now?: Date }, typeof LeaseExpiredError | typeof LeaseInvalidError][] = [
      ['one second past its end', lease({}, { exp: s(NOW) - 1 }), { deviceId: 'DEV-1' }, LeaseExpiredError],
      ['checked at a later time', lease({}), { deviceId: 'DEV-1', now: new Date(NOW.getTime() + 2 * 3600_000) }, LeaseExpiredError],
      ['for another device', lease({}), { deviceId: 'DEV-2' }, LeaseInvalidError],
      ['for another license', lease({}), { deviceId: 'DEV-1', licenseKey: 'KEY-2' }, LeaseInvalidError],
      ['signed by another key under the server key id', lease({}, { key: other, kid: 'server-key' }), { deviceId: 'DEV-1' }, LeaseInvalidError],
      ['signed by a key the client does not know', lease({}, { key: other }), { deviceId: 'DEV-1' }, LeaseInvalidError],
      ['a claim changed after signing', lease({}).then((t) => {
        const [h, p, sig] = t.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        return [h, Buffer.from(JSON.stringify({ ...claims, device_id: 'DEV-9' })).toString('base64url'), sig].join('.');
      }), { deviceId: 'DEV-9' }, LeaseInvalidError],
      ['not a token at all', Promise.resolve('nonsense'), { deviceId: 'DEV-1' }, LeaseInvalidError],
    ];
    for (const [name, token, options, kind] of cases) {
      await assert.rejects(client.verifyLease(await token, options), kind, name);
    }
  });
});

describe('requests', () => {
  it('carry a fresh nonce each; an unreachable server is a network error', async () => {
    const nonces: string[] = [];
    const fetchImpl = (async (_url: string, init?: RequestInit) => {
      nonces.push(JSON.parse(String(init?.body)).nonce);
      return new Response('Bad Gateway', { status: 502 });
    }) as typeof fetch;
    const client = createLicenseClient({ baseUrl: 'http://licenses.test/', keys: { keys: [] }, fetch: fetchImpl });
    for (let i = 0; i < 3; i++) await assert.rejects(client.validate('KEY-1', 'DEV-1'), NetworkError);
    assert.equal(new Set(nonces).size, 3);
    for (const n of nonces) assert.match(n, /^[A-Za-z0-9_-]{8,128}$/);
  });
});
