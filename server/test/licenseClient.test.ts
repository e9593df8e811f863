/*
 * Runs the license client library and its command line against a real server and checks what an
 * application sees when answers are altered, replayed, forged or cut off. In most tests a client
 * is built with the server's published keys pinned, activates a license so that a signed lease
 * lands in its storage, and then validates through a fetch wrapper that decides what reaches the
 * server. Activation has to come before a cut, because offline answers rest on that stored lease.
 * Later suites cover a key switch, a database outage and the packed npm package in an empty
 * project. The first suite shares one server and key set, while each test adds its own license and
 * storage, so bindings do not mix.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ClockError,
  createLicenseClient,
  LeaseExpiredError,
  LeaseInvalidError,
  LicenseRefusedError,
  NetworkError,
  SignatureError,
  UnavailableError,
  type KeySet,
  type LicenseStorage,
} from '../../client/src/index.ts';
import { createFileStorage } from '../../client/src/node.ts';
import { main as cli } from '../../client/src/cli.ts';
import type { NewLicense } from '../src/db/schema.ts';
import { buildCheckedApp, createTestApp, insertLicense, type TestApp } from './helper.ts';
import { withCutDatabase } from './support/relay.ts';

const APP = 'Tessaly';

/**
 * 24 × 60 × 60 × 1000 milliseconds, so that shifts added to Date.now() can be written in days.
 */
const DAY = 86_400_000;

/**
 * Inserts a license that ends 100 days from now and returns only its key. slice(0, 10) keeps the
 * date part of the ISO string, as in "2030-01-01"; the overrides are spread last and so win over
 * these defaults.
 */
const addLicense = async (t: TestApp, overrides: Partial<NewLicense> = {}): Promise<string> =>
  (await insertLicense(t.db, { application_type: APP, subscription_end_date: new Date(Date.now() + 100 * DAY).toISOString().slice(0, 10), ...overrides })).license_key;

/**
 * Storage held in a Map that the tests can read directly through items. A missing key is returned
 * as null, not as the undefined a Map gives, and void drops the return values of set and delete.
 */
function memory(): LicenseStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

/**
 * Finds the first stored entry under the lease prefix, or undefined when there is none. With
 * several leases it would return the one inserted first, so callers keep a single lease in each
 * storage they pass here.
 */
const leaseIn = (storage: { items: Map<string, string> }) => [...storage.items.entries()].find(([k]) => k.startsWith('lumarik-license:lease:'))?.[1];

// Sits between the client and the real server and rewrites what passes, as a proxy would.
type Middle = (url: string, init: RequestInit | undefined, forward: () => Promise<Response>) => Promise<Response>;
/**
 * The middle receives the real request as a function it may call or leave alone. It can therefore
 * fail before anything is sent, answer from a recording, or change the reply after it arrives.
 */
function through(middle: Middle): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => middle(String(input), init, () => fetch(input, init))) as typeof fetch;
}

/**
 * Rebuilds a response because a body can be read only once. The change function gets the copied
 * headers and may edit them in place. Without a change or status the copy keeps the original body
 * and status.
 */
async function copy(res: Response, change: (body: string, headers: Headers) => string = (b) => b, status = res.status): Promise<Response> {
  const headers = new Headers(res.headers);
  const body = change(await res.text(), headers);
  // The change may have altered the body's size, for example "true" to "false" adds a byte, so the
  // old length must not travel with it.
  headers.delete('content-length');
  return new Response(body, { status, headers });
}

// A server of its own on loopback that answers every call "valid", signing with a key of its own.
async function fakeServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // A fresh key pair for each fake server: its signatures are correct in themselves, but the
  // public half is not in the real server's key set.
  const key = generateKeyPairSync('ed25519');
  const jwk = { ...key.publicKey.export({ format: 'jwk' }), kid: 'fake-key', alg: 'EdDSA', use: 'sig' };
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const asked = text ? JSON.parse(text) : {};
      // The answer echoes the asked license key, device and nonce, so it fits the request in those
      // fields and the signing key is what sets it apart. Without the echo a client could refuse
      // it for another reason and the test would prove less.
      const body = req.url?.endsWith('/signing-key')
        ? JSON.stringify({ keys: [jwk] })
        : JSON.stringify({
            valid: true,
            code: 'VALID',
            license: { license_key: asked.license_key, application: APP, license_type: 'lifetime', expires_at: null },
            operation: 'validation',
            status: 200,
            license_key: asked.license_key,
            device_id: asked.device_id,
            nonce: asked.nonce,
            issued_at: new Date().toISOString(),
          });
      // Ed25519 hashes internally, hence null as the algorithm. The signature covers the very
      // string sent below; serializing the object a second time for sending would risk signing
      // other bytes.
      res.writeHead(200, {
        'content-type': 'application/json',
        'lumarik-signature': sign(null, Buffer.from(body), key.privateKey).toString('base64url'),
        'lumarik-key-id': 'fake-key',
      });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('the client library against the real server', () => {
  let t: TestApp;
  let baseUrl: string;
  let keys: KeySet;

  // A client activated on the device, then cut off from the server; `set` moves its clock and its network.
  async function cutOffClient(device: string) {
    // The activation runs while offline is still false, since it needs the server to issue the
    // lease that later offline calls use. Only then is the switch thrown.
    const key = await addLicense(t);
    const storage = memory();
    // The fetch wrapper and the clock read this object at each call, so assigning to it through
    // set changes the client already built.
    const state = { offline: false, now: new Date() };
    const fetchImpl = through(async (_u, _i, forward) => {
      // A TypeError is what fetch itself rejects with when the network fails, so the client meets
      // the same error here.
      if (state.offline) throw new TypeError('fetch failed');
      return forward();
    });
    const client = createLicenseClient({ baseUrl, application: APP, keys, storage, fetch: fetchImpl, now: () => state.now });
    await client.activate(key, device);
    state.offline = true;
    return { key, storage, client, set: (change: Partial<typeof state>) => Object.assign(state, change) };
  }

  before(async () => {
    t = await createTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    // Read once from the running server and passed to clients as their pinned keys; the tests
    // below also compare stored and printed key sets with it.
    keys = (await (await fetch(`${baseUrl}/api/v1/signing-key`)).json()) as KeySet;
  });
  after(() => t.close());

  it('activates, validates with a stored lease, and releases', async () => {
    const key = await addLicense(t);
    const storage = memory();
    const client = createLicenseClient({ baseUrl, application: APP, keys, storage });
    // A device may be given as an object with brand and model or as a bare id string; the
    // validation below uses the string and still matches the same binding.
    const activated = await client.activate(key, { id: 'PC-1', brand: 'Lenovo', model: 'T14' });
    assert.deepEqual([activated.code, activated.license.licenseKey, activated.license.application], ['ACTIVATED', key, APP]);
    const validated = await client.validate(key, 'PC-1');
    assert.deepEqual([validated.valid, validated.code, validated.offline], [true, 'VALID', false]);
    // The storage holds the lease of the latest answer, so a successful validation leaves its own
    // lease there.
    assert.equal(leaseIn(storage), validated.lease);
    const claims = await client.verifyLease(String(validated.lease), { deviceId: 'PC-1', licenseKey: key });
    assert.equal(claims.licenseKey, key);

    // Validating on a second device is an ordinary answer with valid false and no lease, whereas
    // activating there is thrown as a refusal. Callers have to handle both forms.
    const other = await client.validate(key, 'PC-2');
    assert.deepEqual([other.valid, other.code, other.lease], [false, 'OTHER_DEVICE', null]);
    await assert.rejects(client.activate(key, 'PC-2'), (e) => e instanceof LicenseRefusedError && e.reason === 'BOUND_TO_OTHER_DEVICE');
    // Releasing frees the device on the server and also removes the local lease. If the lease
    // stayed, the device could go on answering offline after giving its license up.
    const released = await client.deactivate(key, 'PC-1');
    assert.equal(released.code, 'RELEASED');
    assert.equal(leaseIn(storage), undefined);
    assert.equal((await client.validate(key, 'PC-1')).code, 'NOT_ACTIVATED');
  });

  it('a key of another application is refused by the server, and its lease by the client', async () => {
    const key = await addLicense(t);
    const storage = memory();
    const own = createLicenseClient({ baseUrl, application: APP, keys, storage });
    const { lease } = await own.activate(key, 'PC-A');
    const other = createLicenseClient({ baseUrl, application: 'Quillon', keys, storage });
    // The calls are wrapped in functions so that each starts only when its turn comes. Calling
    // them in the array would start all three at once, and a rejection could arrive before
    // anything awaits it.
    for (const call of [() => other.activate(key, 'PC-A'), () => other.validate(key, 'PC-A'), () => other.deactivate(key, 'PC-A')]) {
      await assert.rejects(call(), (e) => e instanceof LicenseRefusedError && e.reason === 'APPLICATION_MISMATCH' && e.status === 403);
    }
    // The lease is signed by a pinned key and names the right device and license, so the
    // application is the one thing left to refuse it for.
    await assert.rejects(other.verifyLease(lease, { deviceId: 'PC-A', licenseKey: key }), LeaseInvalidError);
    // Still valid for its own application: the refused deactivate above did not release the
    // binding.
    assert.equal((await own.validate(key, 'PC-A')).valid, true);
  });

  it('a fake server signing with its own key is refused, with pinned keys and after a first fetch', async () => {
    const fake = await fakeServer();
    try {
      const key = await addLicense(t);
      await assert.rejects(createLicenseClient({ baseUrl: fake.url, application: APP, keys }).validate(key, 'PC-F'), SignatureError, 'pinned');
      // Unpinned: the first call fetches the real key set; the fake server's new key id never widens it.
      const storage = memory();
      await createLicenseClient({ baseUrl, application: APP, storage }).activate(key, 'PC-F');
      assert.deepEqual(JSON.parse(String(storage.items.get('lumarik-license:keys'))), keys);
      await assert.rejects(createLicenseClient({ baseUrl: fake.url, application: APP, storage }).validate(key, 'PC-F'), SignatureError, 'after a fetch');
      // The stored set still equals the real one after the refusal, so meeting an unknown key id
      // neither replaces nor extends what was fetched first.
      assert.deepEqual(JSON.parse(String(storage.items.get('lumarik-license:keys'))), keys);
    } finally {
      await fake.close();
    }
  });

  it('refuses a tampered body, a replayed answer, an unknown key, and a status changed on the way; the lease is kept', async () => {
    const key = await addLicense(t);
    const device = 'PC-T';
    const storage = memory();
    // Puts a genuine lease in the storage that the cases share. Each case must end in a
    // SignatureError with that storage's lease untouched, and not in a quiet fall back to the
    // lease.
    await createLicenseClient({ baseUrl, application: APP, keys, storage }).activate(key, device);
    const stranger = generateKeyPairSync('ed25519').privateKey;
    let recorded: { body: string; headers: Headers; status: number } | null = null;
    // Each middle spoils one thing: the body under an unchanged signature, the signature header,
    // the moment of the answer, the signing key, or the HTTP status. In the last two the body and
    // signature remain a genuine pair, so the status must be checked against signed content too.
    const cases: [string, Middle][] = [
      ['a body changed on the way', async (_u, _i, forward) => copy(await forward(), (b) => b.replace('"valid":true', '"valid":false'))],
      ['a body changed and left unsigned', async (_u, _i, forward) => copy(await forward(), (b, h) => (h.delete('lumarik-signature'), b))],
      [
        'an earlier answer replayed',
        async (_u, _i, forward) => {
          // The first call is forwarded and recorded, and later calls get the recording. Its
          // signature still fits its body, so it has to be refused for belonging to an earlier
          // request.
          if (!recorded) {
            const res = await forward();
            recorded = { body: await res.text(), headers: new Headers(res.headers), status: res.status };
          }
          return new Response(recorded.body, { status: recorded.status, headers: recorded.headers });
        },
      ],
      [
        'an answer signed by a key the server never published',
        async (_u, _i, forward) =>
          copy(await forward(), (b, h) => {
            // The signature is correct for these bytes, but its key id is not among the pinned
            // keys, so a client that trusted the header alone would accept it.
            h.set('lumarik-signature', sign(null, Buffer.from(b), stranger).toString('base64url'));
            h.set('lumarik-key-id', 'stranger');
            return b;
          }),
      ],
      ['a genuine VALID answer passed on as 404', async (_u, _i, forward) => copy(await forward(), undefined, 404)],
      ['a genuine VALID answer passed on as 503', async (_u, _i, forward) => copy(await forward(), undefined, 503)],
    ];
    for (const [name, middle] of cases) {
      const client = createLicenseClient({ baseUrl, application: APP, keys, storage, fetch: through(middle) });
      // The answer to be replayed is a genuine one, which rightly stores its own lease: one issued a second
      // after the activation's is another token.
      if (name === 'an earlier answer replayed') await client.validate(key, device);
      // Read after the priming call above, because that call may replace the lease; reading it
      // earlier would compare with the wrong token.
      const kept = leaseIn(storage);
      // Without this check a missing lease would pass the comparison below as undefined equal to
      // undefined.
      assert.ok(kept, name);
      await assert.rejects(client.validate(key, device), SignatureError, name);
      assert.equal(leaseIn(storage), kept, `${name}: the lease is kept`);
    }
  });

  it('falls back to the stored lease while the server cannot be reached, until the lease ends', async () => {
    const { key, storage, client, set } = await cutOffClient('PC-O');
    const answer = await client.validate(key, 'PC-O');
    assert.deepEqual([answer.valid, answer.offline, answer.license.licenseKey], [true, true, key]);
    // The lease is bound to its device: another device cannot lean on it.
    await assert.rejects(client.validate(key, 'PC-COPY'), NetworkError);
    // Seven days and one minute ahead, which is past the end of the stored lease. validate then
    // reports the network failure, not the expiry, because there is no longer a lease to answer
    // with.
    set({ now: new Date(Date.now() + 7 * DAY + 60_000) });
    await assert.rejects(client.validate(key, 'PC-O'), NetworkError);
    const lease = leaseIn(storage);
    // No time is passed, so the client's shifted clock applies and the lease counts as expired.
    await assert.rejects(client.verifyLease(String(lease), { deviceId: 'PC-O' }), LeaseExpiredError);
    // Passing the present time takes expiry out of the question, so the refusal comes from the
    // device that does not match.
    await assert.rejects(client.verifyLease(String(lease), { deviceId: 'PC-COPY', now: new Date() }), LeaseInvalidError);
  });

  it('a clock moved back 30 days is refused offline; a lease issued after the device clock is refused at once', async () => {
    const { key, client, set } = await cutOffClient('PC-C');
    // The clock now lies 30 days before the lease was issued. Were this accepted, setting a clock
    // back would stretch a lease beyond its end.
    set({ now: new Date(Date.now() - 30 * DAY) });
    await assert.rejects(client.validate(key, 'PC-C'), ClockError);
    // Right again: the lease answers.
    set({ now: new Date() });
    assert.equal((await client.validate(key, 'PC-C')).offline, true);

    set({ offline: false });
    // This client starts with empty storage, so no earlier stored time can give its clock away.
    // The answer just issued lies ten minutes ahead of it, and that alone must bring the
    // ClockError.
    const behind = createLicenseClient({ baseUrl, application: APP, keys, storage: memory(), now: () => new Date(Date.now() - 10 * 60_000) });
    await assert.rejects(behind.validate(key, 'PC-C'), (e) => e instanceof ClockError && e.code === 'CLOCK_BEHIND');
  });

  it('a file storage keeps the lease across a restart, for offline use', async () => {
    const key = await addLicense(t);
    const dir = mkdtempSync(path.join(tmpdir(), 'lumarik-storage-'));
    try {
      // The licenses folder is not created here, so the test passes only if the file storage makes
      // the missing folder itself.
      const file = path.join(dir, 'licenses', 'state.json');
      await createLicenseClient({ baseUrl, application: APP, keys, storage: createFileStorage(file) }).activate(key, 'PC-FILE');
      const unreachable = (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch;
      // A new client and a new storage object on the same path stand for a restart: only what was
      // written to the file carries over.
      const restarted = createLicenseClient({ baseUrl, application: APP, keys, storage: createFileStorage(file), fetch: unreachable });
      // Listing the folder also shows that writing left nothing behind but state.json itself.
      assert.deepEqual([(await restarted.validate(key, 'PC-FILE')).offline, readdirSync(path.dirname(file))], [true, ['state.json']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the command line pins keys, keeps its leases under HOME, prints one JSON line and exits 0, 1 or 2', async () => {
    const key = await addLicense(t);
    const home = mkdtempSync(path.join(tmpdir(), 'lumarik-home-'));
    try {
      const keysFile = path.join(home, 'keys.json');
      const printed: string[] = [];
      assert.equal(await cli(['keys', '--server', baseUrl], { out: (l) => printed.push(l), err: () => {} }), 0);
      writeFileSync(keysFile, printed.join('\n'));
      assert.deepEqual(JSON.parse(printed.join('\n')), keys);
      // HOME points into the temporary folder so that leases are kept there and not in the home of
      // whoever runs the tests.
      const env = { HOME: home, LUMARIK_KEYS: keysFile };
      // Runs the command line in this process and insists on exactly one output line, for failures
      // as well as successes, because scripts are meant to parse that line as JSON.
      const run = async (args: string[], environment: Record<string, string> = env, fetchImpl?: typeof fetch) => {
        const lines: string[] = [];
        const code = await cli(args, { out: (l) => lines.push(l), err: () => {} }, { env: environment, fetch: fetchImpl });
        assert.equal(lines.length, 1, lines.join('\n'));
        return [code, JSON.parse(lines[0])] as const;
      };
      // The order matters to the cases below: slice(0, 2) keeps only --server and its value, so
      // that another application can be named.
      const common = ['--server', baseUrl, '--application', APP, '--key', key];
      // Name, arguments, exit code, expected fields and an optional environment. The rows run in
      // order and depend on each other: the first binds CLI-1, the middle ones rely on that
      // binding, and the last releases it. Exit code 0 is a positive answer, 1 a refused license,
      // and 2 a wrong call or a request the server rejects as malformed.
      const cases: [string, string[], number, Record<string, unknown>, Record<string, string>?][] = [
        ['activate', ['activate', ...common, '--device', 'CLI-1', '--brand', 'Dell'], 0, { ok: true, code: 'ACTIVATED' }],
        ['validate on the bound device', ['validate', ...common, '--device', 'CLI-1'], 0, { ok: true, code: 'VALID' }],
        ['keys named by --keys', ['validate', ...common, '--device', 'CLI-1', '--keys', keysFile], 0, { ok: true }, { HOME: home }],
        ['no pinned keys', ['validate', ...common, '--device', 'CLI-1'], 2, { error: 'USAGE', message: /lumarik-license keys --server URL > keys.json/ } as never, { HOME: home }],
        ['validate on another device', ['validate', ...common, '--device', 'CLI-2'], 1, { ok: false, code: 'OTHER_DEVICE' }],
        ['activate on another device', ['activate', ...common, '--device', 'CLI-2'], 1, { ok: false, error: 'LICENSE_REFUSED', reason: 'BOUND_TO_OTHER_DEVICE' }],
        ['another application', ['validate', ...common.slice(0, 2), '--application', 'Quillon', '--key', key, '--device', 'CLI-1'], 1, { reason: 'APPLICATION_MISMATCH' }],
        ['an unknown key', ['validate', '--server', baseUrl, '--application', APP, '--key', 'NO-SUCH', '--device', 'CLI-1'], 1, { ok: false, reason: 'UNKNOWN_KEY' }],
        ['a device id the server refuses', ['activate', ...common, '--device', 'D'.repeat(201)], 2, { reason: 'BAD_REQUEST' }],
        ['no application', ['validate', '--server', baseUrl, '--key', key, '--device', 'CLI-1'], 2, { error: 'USAGE' }],
        ['no command', [...common, '--device', 'CLI-1'], 2, { error: 'USAGE' }],
        ['an unknown command', ['renew', ...common, '--device', 'CLI-1'], 2, { error: 'USAGE' }],
        ['an unknown option', ['validate', ...common, '--device', 'CLI-1', '--force'], 2, { error: 'USAGE' }],
        ['deactivate', ['deactivate', ...common, '--device', 'CLI-1'], 0, { ok: true, code: 'RELEASED' }],
      ];
      for (const [name, args, exit, shown, environment] of cases) {
        // A row without an environment passes undefined, which makes the default parameter supply
        // HOME and the pinned keys.
        const [code, line] = await run(args, environment);
        assert.equal(code, exit, `${name}: ${JSON.stringify(line)}`);
        // Only the listed fields are compared, so a line may carry more; a regular expression is
        // matched, other values must be equal.
        for (const [field, value] of Object.entries(shown)) {
          if (value instanceof RegExp) assert.match(String(line[field]), value, `${name}: ${field}`);
          else assert.equal(line[field], value, `${name}: ${field}`);
        }
      }
      // The lease the CLI keeps under HOME answers the next run while the server cannot be reached.
      await run(['activate', ...common, '--device', 'CLI-1']);
      const unreachable = (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch;
      const [code, line] = await run(['validate', ...common, '--device', 'CLI-1'], env, unreachable);
      assert.deepEqual([code, line.offline], [0, true]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a signing key rotated', () => {
  it('an application pinning both keys keeps working across the switch; one pinning only the old key is refused after it', async () => {
    const t = await createTestApp();
    const pem = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const [oldKey, newKey] = [pem(), pem()];
    // Builds a server on the same database with the given signing keys, so licenses and bindings
    // survive the switch and only the keys differ. Leaving out next gives a server with a single
    // key.
    const start = (current: string, next?: string) =>
      buildCheckedApp({ config: { ...t.config, licensing: { ...t.config.licensing, signingPrivateKey: current, signingNextPrivateKey: next } }, db: t.db, dialect: t.dialect });
    let live = await start(oldKey, newKey);
    // One address for the application, whichever server process answers behind it.
    const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
      // Only the path is used, so the host licenses.test is never looked up. live is read at each
      // call, which sends later requests to whichever server was started last.
      const url = new URL(String(input));
      const res = await live.inject({ method: (init?.method ?? 'GET') as 'GET', url: url.pathname, payload: init?.body as string, headers: { 'content-type': 'application/json' } });
      // The raw bytes are passed on unchanged, because the signature covers the body exactly as
      // the server wrote it.
      return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode, headers: res.headers as Record<string, string> });
    }) as typeof fetch;
    try {
      const both = (await (await fetchImpl('http://licenses.test/api/v1/signing-key')).json()) as KeySet;
      // The next key is already published while the old one still signs, which gives applications
      // time to pin both before the switch.
      assert.equal(both.keys.length, 2);
      const key = await addLicense(t);
      const pinnedBoth = createLicenseClient({ baseUrl: 'http://licenses.test', application: APP, keys: both, fetch: fetchImpl });
      // The first entry is the key in use: the validation below succeeds with it alone while the
      // old key still signs.
      const pinnedOld = createLicenseClient({ baseUrl: 'http://licenses.test', application: APP, keys: { keys: [both.keys[0]] }, fetch: fetchImpl });
      await pinnedBoth.activate(key, 'PC-R');
      assert.equal((await pinnedOld.validate(key, 'PC-R')).valid, true);
      await live.close();
      live = await start(newKey);
      const after = await pinnedBoth.validate(key, 'PC-R');
      // offline must be false here: a valid answer drawn from a stored lease would hide that the
      // new signature was refused.
      assert.deepEqual([after.valid, after.offline], [true, false]);
      await assert.rejects(pinnedOld.validate(key, 'PC-R'), SignatureError);
    } finally {
      // Closes whichever server is current; the test app goes last because its database stands
      // behind live.
      await live.close();
      await t.close();
    }
  });
});

// With the variable unset the expression yields the text, which node:test takes as the reason for
// skipping. With it set the result is false and the suite runs.
describe('a database outage', { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only (TEST_DATABASE_URL)' }, () => {
  it('is answered with a signed 503, which the client meets with its valid stored lease', async () => {
    await withCutDatabase(async ({ t, app, cut }) => {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const keys = (await (await fetch(`${baseUrl}/api/v1/signing-key`)).json()) as KeySet;
      // Only the first license is activated below, so during the outage one has a lease to fall
      // back on and the other has none.
      const [withLease, without] = [await addLicense(t), await addLicense(t)];
      const storage = memory();
      const client = createLicenseClient({ baseUrl, application: APP, keys, storage });
      await client.activate(withLease, 'PC-DB');
      await cut.stop();
      const answer = await client.validate(withLease, 'PC-DB');
      assert.deepEqual([answer.valid, answer.offline], [true, true]);
      // The server did answer, so the error is UnavailableError and not the NetworkError of a
      // server that cannot be reached.
      await assert.rejects(client.validate(without, 'PC-DB'), (e) => e instanceof UnavailableError && e.code === 'SERVER_UNAVAILABLE');
      await cut.start();
      // The same client goes back to online answers once the database returns, so the outage
      // leaves it in no lasting offline state.
      assert.equal((await client.validate(withLease, 'PC-DB')).offline, false);
    });
  });
});

// Not spawnSync: the server under test answers from this process's own event loop.
function spawnAsync(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<{ status: number; stdout: string; stderr: string }> {
  // Resolves even when the command fails, so that callers can assert on the status and show the
  // output in the message.
  return new Promise((resolve) => {
    execFile(command, args, { ...options, encoding: 'utf8' }, (error, stdout, stderr) => {
      // A numeric code is the exit status. A program that could not be started has a text code
      // such as "ENOENT", and one ended by a signal has no number either; both become 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ status: code, stdout, stderr });
    });
  });
}

describe('the packed package in a fresh project', () => {
  it('installs, and works through import, require and its command line', async () => {
    const t = await createTestApp();
    const project = mkdtempSync(path.join(tmpdir(), 'lumarik-maker-'));
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'client');
      // Blocking is acceptable here, since packing and installing need no answer from the server
      // in this process. With --json, npm prints the archive's name and file list, which the
      // checks below read.
      const packed = spawnSync('npm', ['pack', '--pack-destination', project, '--json'], { cwd: clientDir, encoding: 'utf8' });
      assert.equal(packed.status, 0, packed.stderr);
      const [{ filename, files }] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
      const paths = files.map((f) => f.path);
      for (const needed of ['README.md', 'LICENSE', 'package.json', 'bin/lumarik-license.js', 'dist/index.js', 'dist/index.cjs', 'dist/index.d.ts', 'dist/node.cjs']) {
        assert.ok(paths.includes(needed), `${needed} in ${paths.join(', ')}`);
      }
      assert.ok(!paths.some((p) => p.startsWith('src/') || p.startsWith('test/')), paths.join(', '));
      writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'maker-app', version: '1.0.0', private: true }));
      // Installs the archive and not the source folder, so a file left out of the package shows up
      // as a failure here.
      const installed = spawnSync('npm', ['install', path.join(project, filename), '--prefer-offline', '--no-audit', '--no-fund'], { cwd: project, encoding: 'utf8' });
      assert.equal(installed.status, 0, installed.stderr);

      writeFileSync(path.join(project, 'keys.json'), await (await fetch(`${baseUrl}/api/v1/signing-key`)).text());
      // One license for each way of loading the package, so that one run's binding cannot disturb
      // another.
      const [esmKey, cjsKey, cliKey] = [await addLicense(t), await addLicense(t), await addLicense(t)];
      // Writes the program that both module formats run; load must define lib, node and require.
      // JSON.stringify turns the values into quoted literals that can stand in the source. The
      // program ends by printing whether validation held, why the second device was refused, and
      // whether the restarted client answered offline.
      const script = (load: string, key: string) => `${load}
const { readFileSync } = require('node:fs');
const keys = JSON.parse(readFileSync('keys.json', 'utf8'));
const c = lib.createLicenseClient({ baseUrl: ${JSON.stringify(baseUrl)}, application: ${JSON.stringify(APP)}, keys, storage: node.createFileStorage('state.json') });
(async () => {
  await c.activate(${JSON.stringify(key)}, 'MAKER-PC');
  const v = await c.validate(${JSON.stringify(key)}, 'MAKER-PC');
  const refused = await c.activate(${JSON.stringify(key)}, 'OTHER-PC').catch((e) => e instanceof lib.LicenseRefusedError && e.reason);
  // A restart with the server out of reach: the lease kept in the file answers.
  const unreachable = async () => { throw new TypeError('fetch failed'); };
  const later = lib.createLicenseClient({ baseUrl: ${JSON.stringify(baseUrl)}, application: ${JSON.stringify(APP)}, keys, storage: node.createFileStorage('state.json'), fetch: unreachable });
  const offline = await later.validate(${JSON.stringify(key)}, 'MAKER-PC');
  await c.deactivate(${JSON.stringify(key)}, 'MAKER-PC');
  console.log(JSON.stringify([v.valid, refused, offline.offline]));
})();`;
      // An ES module has no require of its own, so one is made with createRequire for the shared
      // part of the script.
      const esm = script("import * as lib from '@lumarik/license-client'; import * as node from '@lumarik/license-client/node'; import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);", esmKey);
      const cjs = script("const lib = require('@lumarik/license-client'); const node = require('@lumarik/license-client/node');", cjsKey);
      writeFileSync(path.join(project, 'esm.mjs'), esm);
      writeFileSync(path.join(project, 'cjs.cjs'), cjs);
      // One after the other, since both programs keep their lease in the same state.json of the
      // project folder.
      for (const file of ['esm.mjs', 'cjs.cjs']) {
        const ran = await spawnAsync(process.execPath, [file], { cwd: project });
        assert.equal(ran.status, 0, `${file}: ${ran.stderr}`);
        assert.deepEqual(JSON.parse(ran.stdout), [true, 'BOUND_TO_OTHER_DEVICE', true], file);
      }

      // --no-install keeps npx to the command installed in the project, so it cannot fetch a
      // package from the registry. HOME is the project, which holds the leases the commands write.
      const npx = (...args: string[]) => spawnAsync('npx', ['--no-install', 'lumarik-license', ...args], { cwd: project, env: { ...process.env, HOME: project } });
      assert.equal((await npx('--help')).status, 0);
      const common = ['--server', baseUrl, '--application', APP, '--key', cliKey, '--device', 'MAKER-CLI', '--keys', 'keys.json'];
      // The order is needed: validate and deactivate work on the binding that activate makes.
      for (const [command, code] of [['activate', 'ACTIVATED'], ['validate', 'VALID'], ['deactivate', 'RELEASED']]) {
        const ran = await npx(command, ...common);
        assert.equal(ran.status, 0, `${command}: ${ran.stdout} ${ran.stderr}`);
        assert.equal(JSON.parse(ran.stdout).code, code);
      }
      // slice(0, -2) drops --keys and its value, so the command must stop with the usage code 2
      // and say how to supply keys.
      const unpinned = await npx('validate', ...common.slice(0, -2));
      assert.equal(unpinned.status, 2);
      assert.match(unpinned.stdout, /pass --keys/);
    } finally {
      rmSync(project, { recursive: true, force: true });
      await t.close();
    }
  });
});
