import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  createLicenseClient,
  LeaseExpiredError,
  LeaseInvalidError,
  LicenseRefusedError,
  NetworkError,
  SignatureError,
  type KeySet,
  type LicenseStorage,
} from '../../client/src/index.ts';
import { main as cli } from '../../client/src/cli.ts';
import type { NewLicense } from '../src/db/schema.ts';
import { createTestApp, insertLicense, type TestApp } from './helper.ts';

const DAY = 86_400_000;

const addLicense = async (t: TestApp, overrides: Partial<NewLicense> = {}): Promise<string> =>
  (await insertLicense(t.db, { application_type: 'Tessaly', subscription_end_date: new Date(Date.now() + 100 * DAY).toISOString().slice(0, 10), ...overrides })).license_key;

function memory(): LicenseStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

// Sits between the client and the real server and rewrites what passes, as a fake server or a proxy would.
type Middle = (url: string, init: RequestInit | undefined, forward: () => Promise<Response>) => Promise<Response>;
function through(middle: Middle): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => middle(String(input), init, () => fetch(input, init))) as typeof fetch;
}

async function copy(res: Response, change: (body: string, headers: Headers) => string = (b) => b): Promise<Response> {
  const headers = new Headers(res.headers);
  const body = change(await res.text(), headers);
  headers.delete('content-length');
  return new Response(body, { status: res.status, headers });
}

describe('the client library against the real server', () => {
  let t: TestApp;
  let baseUrl: string;
  let keys: KeySet;

  before(async () => {
    t = await createTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    keys = (await (await fetch(`${baseUrl}/api/v1/signing-key`)).json()) as KeySet;
  });
  after(() => t.close());

  it('activates, validates with a stored lease, and releases', async () => {
    const key = await addLicense(t);
    const storage = memory();
    const client = createLicenseClient({ baseUrl, keys, storage });
    const activated = await client.activate(key, { id: 'PC-1', brand: 'Lenovo', model: 'T14' });
    assert.deepEqual([activated.code, activated.license.licenseKey, activated.license.application], ['ACTIVATED', key, 'Tessaly']);
    const validated = await client.validate(key, 'PC-1');
    assert.deepEqual([validated.valid, validated.code, validated.offline], [true, 'VALID', false]);
    assert.equal([...storage.items.values()].includes(String(validated.lease)), true);
    const claims = await client.verifyLease(String(validated.lease), { deviceId: 'PC-1', licenseKey: key });
    assert.equal(claims.licenseKey, key);

    const other = await client.validate(key, 'PC-2');
    assert.deepEqual([other.valid, other.code, other.lease], [false, 'OTHER_DEVICE', null]);
    await assert.rejects(client.activate(key, 'PC-2'), (e) => e instanceof LicenseRefusedError && e.reason === 'BOUND_TO_OTHER_DEVICE');
    const released = await client.deactivate(key, 'PC-1');
    assert.equal(released.code, 'RELEASED');
    assert.equal(storage.items.size, 0);
    assert.equal((await client.validate(key, 'PC-1')).code, 'NOT_ACTIVATED');
  });

  it('fetches and keeps the key set when none is pinned', async () => {
    const key = await addLicense(t);
    const storage = memory();
    await createLicenseClient({ baseUrl, storage }).activate(key, 'PC-K');
    assert.deepEqual(JSON.parse(String(storage.items.get('lumarik-license:keys'))), keys);
  });

  it('refuses a tampered body, an answer replayed to another request, and a key it does not know', async () => {
    const key = await addLicense(t);
    const device = 'PC-T';
    await createLicenseClient({ baseUrl, keys }).activate(key, device);
    const stranger = generateKeyPairSync('ed25519').privateKey;
    let recorded: { body: string; headers: Headers; status: number } | null = null;
    const cases: [string, Middle][] = [
      ['a body changed on the way', async (_u, _i, forward) => copy(await forward(), (b) => b.replace('"valid":true', '"valid":false'))],
      ['a body changed and left unsigned', async (_u, _i, forward) => copy(await forward(), (b, h) => (h.delete('lumarik-signature'), b))],
      [
        'an earlier answer replayed',
        async (_u, _i, forward) => {
          if (!recorded) {
            const res = await forward();
            recorded = { body: await res.text(), headers: new Headers(res.headers), status: res.status };
            return new Response(recorded.body, { status: recorded.status, headers: recorded.headers });
          }
          return new Response(recorded.body, { status: recorded.status, headers: recorded.headers });
        },
      ],
      [
        'an answer signed by a key the server never published',
        async (_u, _i, forward) =>
          copy(await forward(), (b, h) => {
            h.set('lumarik-signature', sign(null, Buffer.from(b), stranger).toString('base64url'));
            h.set('lumarik-key-id', 'stranger');
            return b;
          }),
      ],
    ];
    for (const [name, middle] of cases) {
      const client = createLicenseClient({ baseUrl, keys, fetch: through(middle) });
      if (name === 'an earlier answer replayed') await client.validate(key, device);
      await assert.rejects(client.validate(key, device), SignatureError, name);
    }
  });

  it('falls back to the stored lease while the server cannot be reached, until the lease ends', async () => {
    const key = await addLicense(t);
    const storage = memory();
    let offline = false;
    let now = new Date();
    const fetchImpl = through(async (_u, _i, forward) => {
      if (offline) throw new TypeError('fetch failed');
      return forward();
    });
    const client = createLicenseClient({ baseUrl, keys, storage, fetch: fetchImpl, now: () => now });
    await client.activate(key, 'PC-O');
    offline = true;
    const answer = await client.validate(key, 'PC-O');
    assert.deepEqual([answer.valid, answer.offline, answer.license.licenseKey], [true, true, key]);
    // The lease is bound to its device: another device cannot lean on it.
    await assert.rejects(client.validate(key, 'PC-COPY'), NetworkError);
    now = new Date(Date.now() + 7 * DAY + 60_000);
    await assert.rejects(client.validate(key, 'PC-O'), NetworkError);
    const lease = [...storage.items.entries()].find(([k]) => k.startsWith('lumarik-license:lease:'))?.[1];
    await assert.rejects(client.verifyLease(String(lease), { deviceId: 'PC-O' }), LeaseExpiredError);
    await assert.rejects(client.verifyLease(String(lease), { deviceId: 'PC-COPY', now: new Date() }), LeaseInvalidError);
  });

  it('the command line prints one JSON line and exits 0, 1 or 2', async () => {
    const key = await addLicense(t);
    const run = async (args: string[]) => {
      const lines: string[] = [];
      const code = await cli(args, { out: (l) => lines.push(l), err: () => {} });
      assert.equal(lines.length, 1, lines.join('\n'));
      return [code, JSON.parse(lines[0])] as const;
    };
    const common = ['--server', baseUrl, '--key', key];
    const cases: [string, string[], number, Record<string, unknown>][] = [
      ['activate', ['activate', ...common, '--device', 'CLI-1', '--brand', 'Dell'], 0, { ok: true, code: 'ACTIVATED' }],
      ['validate on the bound device', ['validate', ...common, '--device', 'CLI-1'], 0, { ok: true, code: 'VALID' }],
      ['validate on another device', ['validate', ...common, '--device', 'CLI-2'], 1, { ok: false, code: 'OTHER_DEVICE' }],
      ['activate on another device', ['activate', ...common, '--device', 'CLI-2'], 1, { ok: false, error: 'LICENSE_REFUSED', reason: 'BOUND_TO_OTHER_DEVICE' }],
      ['an unknown key', ['validate', '--server', baseUrl, '--key', 'NO-SUCH', '--device', 'CLI-1'], 1, { ok: false, reason: 'UNKNOWN_KEY' }],
      ['a device id the server refuses', ['activate', ...common, '--device', 'D'.repeat(201)], 2, { reason: 'BAD_REQUEST' }],
      ['no command', [...common, '--device', 'CLI-1'], 2, { error: 'USAGE' }],
      ['an unknown command', ['renew', ...common, '--device', 'CLI-1'], 2, { error: 'USAGE' }],
      ['no device', ['validate', ...common], 2, { error: 'USAGE' }],
      ['an unknown option', ['validate', ...common, '--device', 'CLI-1', '--force'], 2, { error: 'USAGE' }],
      ['a server that is not listening', ['validate', '--server', 'http://127.0.0.1:9', '--key', key, '--device', 'CLI-1'], 2, { error: 'NETWORK_ERROR' }],
      ['deactivate', ['deactivate', ...common, '--device', 'CLI-1'], 0, { ok: true, code: 'RELEASED' }],
    ];
    for (const [name, args, exit, shown] of cases) {
      const [code, line] = await run(args);
      assert.equal(code, exit, `${name}: ${JSON.stringify(line)}`);
      for (const [field, value] of Object.entries(shown)) assert.equal(line[field], value, `${name}: ${field}`);
    }
  });
});
