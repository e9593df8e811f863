/*
 * Sends licensing requests to the server through inject and checks the answers, their signatures
 * and the rows they leave in the database. Licenses are inserted straight into the tables, the API
 * is then called, mostly through v1, which verifies each answer against the published keys, and
 * row or snapshot read the tables back. The first group shares one app and one database among its
 * cases, so a case adds licenses of its own and must undo whatever it does to the schema. The
 * other groups build apps of their own, because they depend on tight limits, closing the app,
 * special signing keys or an older schema.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { sql, type Kysely } from 'kysely';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { loadConfig, type LicensingConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/index.ts';
import { LastSeenRecorder } from '../src/deviceApi/lastSeen.ts';
import { bearer, buildCheckedApp, createTestApp, insertLicense, type TestApp } from './helper.ts';

/**
 * In milliseconds, to fit Date arithmetic. Lease times are in seconds, so the lease case uses
 * 86_400 for a day instead.
 */
const DAY = 86_400_000;
const ADMIN = 'admin@lumarik.example';
/**
 * Starts from what loadConfig gives for an empty object and lays the changes over it one level
 * deep. A nested object such as limitPerKey is therefore replaced whole and has to be given
 * complete.
 */
const licensing = (changes: Partial<LicensingConfig>): LicensingConfig => ({ ...loadConfig({}).licensing, ...changes });

/**
 * Writes the row directly, without the API, so it spends no rate limit and leaves no activation
 * entry in the audit trail. Cases that need the administrator's reference build it as UID-
 * followed by the returned key, so insertLicense has to keep giving rows that unique_id.
 */
const addLicense = async (db: Kysely<Database>, overrides: Partial<NewLicense> = {}): Promise<string> =>
  (await insertLicense(db, overrides)).license_key;

/**
 * The fields of a license already activated on the device, a day ago. It sets no last_seen_at,
 * which the last-seen cases rely on. Spread it before a field that should differ: in {
 * ...bound('DEV-A'), activestatus: 'Refunded' } the later status wins and the device stays.
 */
const bound = (device: string, brand = 'Vivo', model = 'V29'): Partial<NewLicense> => ({
  device_id: device,
  brand,
  model,
  is_activated: 1,
  activestatus: 'Activated',
  activated_at: new Date(Date.now() - DAY).toISOString(),
});

/**
 * Throws when no row has the key, so a case that looks up a lost or renamed key fails at the
 * lookup and not on an undefined field later.
 */
const row = (db: Kysely<Database>, key: string) =>
  db.selectFrom('licenses').selectAll().where('license_key', '=', key).executeTakeFirstOrThrow();

let nonces = 0;
/**
 * The counter keeps nonces distinct within a run even if the random parts were equal. The fixed
 * prefix alone is longer than eight characters, so the value passes the length check whatever the
 * random part gives.
 */
const nonce = () => `test-nonce-${++nonces}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * The body is the parsed form for assertions, while raw is the exact text that was signed and is
 * mostly used in failure messages.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  raw: string;
  headers: Record<string, unknown>;
}

/**
 * Holds the promise and not the finished key set, so that calls started together, as in the
 * twenty-device case, share one request. The rate limit case counts on this too: the key set costs
 * its address one request, however many answers are verified. Weak keys let an app be collected
 * once its case is over.
 */
const published = new WeakMap<TestApp, Promise<{ kid: string }[]>>();
function publishedKeys(t: TestApp): Promise<{ kid: string }[]> {
  let keys = published.get(t);
  if (!keys) {
    // Uses inject directly because v1 waits for these keys before it sends anything; fetching them
    // through v1 would wait on itself.
    keys = t.app.inject({ url: '/api/v1/signing-key' }).then((r) => JSON.parse(r.body).keys);
    published.set(t, keys);
  }
  return keys;
}

// The test licenses' application, unless a case names its own.
const withApplication = (payload: unknown) =>
  payload && typeof payload === 'object' && !Array.isArray(payload) && !('application' in payload) ? { application: 'Quillon', ...payload } : payload;

// Every answer must verify against the published key set, whatever its status, and state that status.
async function v1(t: TestApp, method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
  const keys = await publishedKeys(t);
  // A payload that already has an application property is sent as it is, even when the value is
  // undefined. JSON then drops the property, which is how a case sends a request with no
  // application. Arrays and the absent payload of a GET also pass unchanged.
  const res = await t.app.inject({ method, url: `/api/v1${path}`, payload: withApplication(payload) as object });
  // The answer names its signing key in a header. During a rotation the set holds two keys, so the
  // match is by kid and not by position.
  const key = keys.find((k) => k.kid === res.headers['lumarik-key-id']);
  assert.ok(key, `no published key for ${String(res.headers['lumarik-key-id'])}`);
  const signature = Buffer.from(String(res.headers['lumarik-signature']), 'base64url');
  // The algorithm is null because Ed25519 takes no separate digest. The check runs over the body
  // text as received; parsing and serializing it again could change the bytes and break the
  // signature.
  assert.ok(verify(null, Buffer.from(res.body), createPublicKey({ key, format: 'jwk' }), signature), `signature of ${res.body}`);
  const body = res.json();
  // The HTTP status lies outside the signed bytes, so the body repeats it and the two must agree.
  // The key set, fetched by GET, is exempt from this check.
  if (method === 'POST') assert.equal(body.status, res.statusCode, res.body);
  return { status: res.statusCode, body, raw: res.body, headers: res.headers };
}

/**
 * Reads the tables an operation may write, ordered by id so that deepEqual does not depend on the
 * order the database returns rows in. Comparing one taken before a request with one taken after
 * shows that a refusal changed no license, logged nothing and counted no release.
 */
async function snapshot(db: Kysely<Database>) {
  return {
    licenses: await db.selectFrom('licenses').selectAll().orderBy('id').execute(),
    audit: await db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
    releases: await db.selectFrom('license_releases').selectAll().orderBy('id').execute(),
  };
}

describe('licensed applications: activation, validation, release', () => {
  let t: TestApp;
  let admin: string;
  let keySet: ReturnType<typeof createLocalJWKSet>;

  before(async () => {
    // The address and key limits are far above what these cases send, so none of them meets a 429
    // by accident. The two releases a year are what the release case counts down from.
    t = await createTestApp({
      config: { rateLimitPerMinute: 100_000, licensing: licensing({ deactivationsPerYear: 2, limitPerKey: { max: 1000, windowMs: 60_000 } }) },
    });
    admin = await t.tokenFor(ADMIN);
    // Selects the key for a lease from the lease's own header, so jwtVerify fails if a lease names
    // a key that is not published.
    keySet = createLocalJWKSet(JSON.parse((await t.app.inject({ url: '/api/v1/signing-key' })).body));
  });
  after(() => t.close());

  it('publishes one Ed25519 key named by its thumbprint, cacheable', async () => {
    const res = await v1(t, 'GET', '/signing-key');
    const [key] = res.body.keys as Record<string, string>[];
    assert.deepEqual([key.kty, key.crv, key.alg, key.kid], ['OKP', 'Ed25519', 'EdDSA', res.headers['lumarik-key-id']]);
    // In a JWK of this type, d is the private part. Its absence shows that only the public half is
    // handed out.
    assert.equal(key.d, undefined);
    assert.match(String(res.headers['cache-control']), /public/);
  });

  it('activation: each state of a license gets its answer', async () => {
    // Cut to a plain date, as the column holds it. Two days back is over whichever end of the day
    // counts: at 00:30 on the 3rd it gives the 1st, which has ended as well as begun.
    const past = new Date(Date.now() - 2 * DAY).toISOString().slice(0, 10);
    // A null state stands for a key that is not inserted at all. The deactivated license is bound
    // to the asking device on purpose: a matching device must not outweigh the status.
    const cases: [string, Partial<NewLicense> | null, number, string][] = [
      ['an unknown key', null, 404, 'UNKNOWN_KEY'],
      ['an expired license', { subscription_end_date: past }, 403, 'EXPIRED'],
      ['a refunded license', { activestatus: 'Refunded' }, 403, 'DEACTIVATED'],
      ['a deactivated license, even bound to this device', { ...bound('DEV-A'), activestatus: 'Deactivated' }, 403, 'DEACTIVATED'],
      ['a license bound to another device', bound('DEV-OTHER'), 409, 'BOUND_TO_OTHER_DEVICE'],
    ];
    for (const [name, state, status, code] of cases) {
      const key = state ? await addLicense(t.db, state) : 'NO-SUCH-KEY';
      // Taken after addLicense, since the insert itself changes the licenses table.
      const before = await snapshot(t.db);
      const n = nonce();
      const res = await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-A', nonce: n });
      assert.deepEqual([res.status, res.body.code, res.body.nonce], [status, code, n], name);
      assert.equal(typeof res.body.message, 'string', name);
      assert.deepEqual(await snapshot(t.db), before, `${name}: nothing stored`);
    }
  });

  it('activation binds an unbound license once; the same device again gets the same success without a write', async () => {
    const key = await addLicense(t.db);
    const first = await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-A', brand: 'Samsung', model: 'A54', nonce: nonce() });
    assert.equal(first.status, 200, first.raw);
    const after = await row(t.db, key);
    assert.deepEqual(
      [after.is_activated, after.activestatus, after.device_id, after.brand, after.model],
      [1, 'Activated', 'DEV-A', 'Samsung', 'A54'],
    );
    assert.ok(after.activated_at && after.last_seen_at);
    // Leaves out brand and model. The whole row is compared below, so a repeat that cleared them
    // or moved activated_at or last_seen_at would fail.
    const repeat = await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-A', nonce: nonce() });
    assert.equal(repeat.status, 200);
    assert.deepEqual(repeat.body.license, first.body.license);
    assert.deepEqual(await row(t.db, key), after);
    // The audit table keeps the entity id as text, hence the String. One entry after two
    // successful activations shows that the repeat was not logged.
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'license.activate').where('entity_id', '=', String(after.id)).execute();
    assert.equal(audit.length, 1);
  });

  it('validation: 200 with the code of every state, a lease only when valid', async () => {
    const past = new Date(Date.now() - 2 * DAY).toISOString().slice(0, 10);
    // Unlike activation, validation reports the state of a known license with status 200 and
    // leaves the verdict to valid and code. Only a key that does not exist gets a 404, checked
    // after the loop.
    const cases: [string, Partial<NewLicense>, string][] = [
      ['bound to this device', bound('DEV-A'), 'VALID'],
      ['bound to another device', bound('DEV-B'), 'OTHER_DEVICE'],
      ['never activated', {}, 'NOT_ACTIVATED'],
      ['expired on this device', { ...bound('DEV-A'), subscription_end_date: past }, 'EXPIRED'],
      ['refunded', { ...bound('DEV-A'), activestatus: 'Refunded' }, 'DEACTIVATED'],
    ];
    for (const [name, state, code] of cases) {
      const key = await addLicense(t.db, state);
      const n = nonce();
      const res = await v1(t, 'POST', '/validations', { license_key: key, device_id: 'DEV-A', nonce: n });
      assert.equal(res.status, 200, name);
      // typeof gives 'undefined' for an absent property, so this one comparison covers both the
      // presence of a lease on VALID and its absence on the other codes.
      assert.deepEqual([res.body.valid, res.body.code, res.body.nonce, typeof res.body.lease], [code === 'VALID', code, n, code === 'VALID' ? 'string' : 'undefined'], name);
      // Allows five seconds between the server's stamp and this check.
      assert.ok(Math.abs(Date.parse(String(res.body.issued_at)) - Date.now()) < 5000, name);
    }
    const unknown = await v1(t, 'POST', '/validations', { license_key: 'NO-SUCH-KEY', device_id: 'DEV-A', nonce: nonce() });
    assert.deepEqual([unknown.status, unknown.body.code], [404, 'UNKNOWN_KEY']);
  });

  it('a lease is an EdDSA JWS with the key id, ending at the license end or after the lease days, whichever is first', async () => {
    // A plain date counts as midnight UTC at its start. Run at 15:00 on the 1st, this gives the
    // 3rd, so the license ends in 33 hours, well before the seven lease days are over.
    const inTwoDays = new Date(Date.now() + 2 * DAY).toISOString().slice(0, 10);
    // Each case gives the expected expiry as a function of the lease's own iat, in seconds. Seven
    // days are 7 * 86_400 = 604,800 seconds; the license that ends sooner ignores iat and uses its
    // end date. The last value is the expected license_expires_at, where 'set' only asks for some
    // string because the date comes from insertLicense.
    const cases: [string, Partial<NewLicense>, (nowS: number) => number, string, string | null][] = [
      ['full, ends in 200 days', {}, (now) => now + 7 * 86_400, 'full', 'set'],
      ['full, ends in two days', { subscription_end_date: inTwoDays }, () => Date.parse(inTwoDays) / 1000, 'full', `${inTwoDays}T00:00:00.000Z`],
      ['lifetime', { activation_type: 'lifetime', subscription_end_date: null }, (now) => now + 7 * 86_400, 'lifetime', null],
      ['demo', { activation_type: 'demo', is_demo: 1 }, (now) => now + 7 * 86_400, 'demo', 'set'],
    ];
    for (const [name, state, exp, type, ends] of cases) {
      const key = await addLicense(t.db, { ...state, ...bound('DEV-L') });
      const res = await v1(t, 'POST', '/validations', { license_key: key, device_id: 'DEV-L', nonce: nonce() });
      const lease = String(res.body.lease);
      // decodeProtectedHeader reads the header without checking anything; the signature and the
      // expiry are checked by jwtVerify on the next step.
      assert.deepEqual(decodeProtectedHeader(lease), { alg: 'EdDSA', kid: res.headers['lumarik-key-id'], typ: 'JWT' }, name);
      const { payload } = await jwtVerify(lease, keySet);
      assert.deepEqual([payload.sub, payload.device_id, payload.application, payload.license_type], [key, 'DEV-L', 'Quillon', type], name);
      if (ends === 'set') assert.equal(typeof payload.license_expires_at, 'string', name);
      else assert.equal(payload.license_expires_at, ends, name);
      // One second of slack covers rounding to whole seconds.
      assert.ok(Math.abs(Number(payload.exp) - exp(Number(payload.iat))) <= 1, `${name}: exp ${payload.exp}`);
    }
  });

  it('a lease is handed out again only while every fact it states still holds', async () => {
    const key = await addLicense(t.db, bound('DEV-A'));
    const uid = `UID-${key}`;
    // Returns the whole body, so a case can compare the code and the lease of the same answer.
    const validate = async (device: string) => (await v1(t, 'POST', '/validations', { license_key: key, device_id: device, nonce: nonce() })).body;
    const claims = async (lease: unknown) => {
      const { payload } = await jwtVerify(String(lease), keySet);
      return [payload.device_id, payload.license_type, payload.license_expires_at];
    };
    const first = await validate('DEV-A');
    // With nothing changed in between, the second validation must return the very same lease
    // string.
    assert.equal((await validate('DEV-A')).lease, first.lease);

    const inTenDays = new Date(Date.now() + 10 * DAY).toISOString().slice(0, 10);
    // The steps build on each other and must run in this order: the transfer still expects
    // 'lifetime' and no end date because the step before set them. The first two write to the
    // table behind the API's back, so a stored lease can be found stale only by comparing it with
    // the current row. The transfer goes through the administrator's route instead.
    const steps: [string, () => Promise<unknown>, string, unknown[]][] = [
      ['new end date', () => t.db.updateTable('licenses').set({ subscription_end_date: inTenDays }).where('license_key', '=', key).execute(), 'DEV-A', ['DEV-A', 'full', `${inTenDays}T00:00:00.000Z`]],
      ['made lifetime', () => t.db.updateTable('licenses').set({ activation_type: 'lifetime', subscription_end_date: null }).where('license_key', '=', key).execute(), 'DEV-A', ['DEV-A', 'lifetime', null]],
      ['transferred', () => t.app.inject({ method: 'POST', url: '/api/transfer-license', headers: bearer(admin), payload: { unique_id: uid, new_device_id: 'DEV-B' } }), 'DEV-B', ['DEV-B', 'lifetime', null]],
    ];
    let previous = first.lease;
    for (const [name, change, device, expected] of steps) {
      await change();
      const answer = await validate(device);
      assert.equal(answer.code, 'VALID', name);
      // Compared with the lease of the step before, so each change has to produce a new one by
      // itself.
      assert.notEqual(answer.lease, previous, name);
      assert.deepEqual(await claims(answer.lease), expected, name);
      previous = answer.lease;
    }
    // A lease was handed to DEV-A earlier in this case. After the transfer it must not be returned
    // again, although the request is the same as the first one.
    assert.deepEqual([(await validate('DEV-A')).code, (await validate('DEV-A')).lease], ['OTHER_DEVICE', undefined]);
    await t.app.inject({ method: 'POST', url: '/api/deactivate-license', headers: bearer(admin), payload: { unique_id: uid } });
    assert.deepEqual([(await validate('DEV-B')).code, (await validate('DEV-B')).lease], ['NOT_ACTIVATED', undefined]);
  });

  it('transfer moves the binding; deactivation by the administrator releases it', async () => {
    const key = await addLicense(t.db);
    await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-OLD', nonce: nonce() });
    const uid = `UID-${key}`;
    const moved = await t.app.inject({ method: 'POST', url: '/api/transfer-license', headers: bearer(admin), payload: { unique_id: uid, new_device_id: 'DEV-NEW' } });
    assert.equal(moved.json().success, true, moved.body);
    const validate = async (device: string) => (await v1(t, 'POST', '/validations', { license_key: key, device_id: device, nonce: nonce() })).body.code;
    // The old device is told that another one holds the license, not that the license is inactive,
    // since the transfer leaves it activated.
    assert.deepEqual([await validate('DEV-OLD'), await validate('DEV-NEW')], ['OTHER_DEVICE', 'VALID']);
    assert.equal((await row(t.db, key)).activestatus, 'Activated');

    const off = await t.app.inject({ method: 'POST', url: '/api/deactivate-license', headers: bearer(admin), payload: { unique_id: uid } });
    assert.equal(off.json().success, true, off.body);
    // After the release no device is stored, so both get NOT_ACTIVATED and neither gets
    // OTHER_DEVICE. The license is free again, as the activation by a third device then shows.
    assert.deepEqual([await validate('DEV-NEW'), await validate('DEV-OLD')], ['NOT_ACTIVATED', 'NOT_ACTIVATED']);
    const again = await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-THIRD', nonce: nonce() });
    assert.equal(again.status, 200);
    assert.equal(await validate('DEV-THIRD'), 'VALID');
  });

  // Both routes may change the binding, but must leave the status alone. Deactivation normally
  // returns a license to 'Pending'; doing that here would let a refunded key be activated again.
  it('a refunded license stays refunded through the administrator\'s transfer and deactivation', async () => {
    const key = await addLicense(t.db, { ...bound('DEV-R'), activestatus: 'Refunded' });
    const uid = `UID-${key}`;
    await t.app.inject({ method: 'POST', url: '/api/transfer-license', headers: bearer(admin), payload: { unique_id: uid, new_device_id: 'DEV-S' } });
    assert.equal((await row(t.db, key)).activestatus, 'Refunded');
    await t.app.inject({ method: 'POST', url: '/api/deactivate-license', headers: bearer(admin), payload: { unique_id: uid } });
    const after = await row(t.db, key);
    assert.deepEqual([after.activestatus, after.device_id], ['Refunded', null]);
  });

  it('the application releases its own binding DEACTIVATIONS_PER_YEAR times a year; the administrator is not limited', async () => {
    const key = await addLicense(t.db);
    const uid = `UID-${key}`;
    const { id } = await row(t.db, key);
    // A release more than a year old no longer counts.
    await t.db.insertInto('license_releases').values({ license_id: id, device_id: 'DEV-X', released_at: new Date(Date.now() - 366 * DAY).toISOString() }).execute();
    // Sends the release with the license key and device id alone, as the application would. The
    // administrator's release further down needs a token and is not counted.
    const release = (device: string) => v1(t, 'POST', '/deactivations', { license_key: key, device_id: device, nonce: nonce() });
    const activate = (device: string) => v1(t, 'POST', '/activations', { license_key: key, device_id: device, nonce: nonce() });

    // Two refused requests, one read for its status and the other for its code. Neither uses up a
    // release, nor does the refusal for DEV-2 below: the first real release still reports 2 - 1 =
    // 1 left.
    assert.deepEqual([(await release('DEV-1')).status, (await release('DEV-1')).body.code], [409, 'NOT_ACTIVATED']);
    await activate('DEV-1');
    assert.equal((await release('DEV-2')).body.code, 'BOUND_TO_OTHER_DEVICE');
    const first = await release('DEV-1');
    assert.deepEqual([first.status, first.body.code, first.body.deactivations_left], [200, 'RELEASED', 1]);
    const unbound = await row(t.db, key);
    // A released row is back in the state of an unbound license, including an empty activated_at,
    // so the next activation sets a fresh time.
    assert.deepEqual([unbound.is_activated, unbound.activestatus, unbound.device_id, unbound.activated_at], [0, 'Pending', null, null]);
    await activate('DEV-2');
    assert.equal((await release('DEV-2')).body.deactivations_left, 0);
    // Activation still works with no releases left, because the limit counts releases and not
    // activations. DEV-3 is then bound and cannot let go by itself.
    await activate('DEV-3');
    const before = await snapshot(t.db);
    const refused = await release('DEV-3');
    // Two releases of this year are stored, which is the configured limit, so the third is
    // refused. The snapshots show that the refusal keeps the binding and adds no row to
    // license_releases.
    assert.deepEqual([refused.status, refused.body.code], [429, 'DEACTIVATION_LIMIT']);
    assert.deepEqual(await snapshot(t.db), before);

    const moved = await t.app.inject({ method: 'POST', url: '/api/transfer-license', headers: bearer(admin), payload: { unique_id: uid, new_device_id: 'DEV-4' } });
    assert.equal(moved.json().success, true);
    const off = await t.app.inject({ method: 'POST', url: '/api/deactivate-license', headers: bearer(admin), payload: { unique_id: uid } });
    assert.equal(off.json().success, true);
    assert.equal((await row(t.db, key)).device_id, null);
  });

  it('bad input: a signed 400 naming the field, with the nonce when it was well formed, and nothing stored', async () => {
    const key = await addLicense(t.db);
    // The base every case but the array one varies in one way, so the refusal can be put down to
    // that change. Its nonce is eight characters long and well formed; the seven-character one
    // below is too short.
    const ok = { license_key: key, device_id: 'DEV-A', nonce: 'abcdefgh' };
    // The last value says whether the nonce comes back. It does when some other field is wrong. It
    // does not when the nonce itself is bad or the body is an array, and the answer then holds
    // null. The undefined application keeps v1 from filling in the default, so the field is
    // missing from the request.
    const cases: [string, string, unknown, RegExp, boolean][] = [
      ['wrong type of key', '/activations', { ...ok, license_key: 12345 }, /license_key/, true],
      ['device id as a number', '/validations', { ...ok, device_id: 7 }, /device_id/, true],
      ['missing device id', '/activations', { license_key: key, nonce: 'abcdefgh' }, /device_id/, true],
      ['empty device id', '/activations', { ...ok, device_id: '' }, /device_id/, true],
      ['device id over 200 characters', '/activations', { ...ok, device_id: 'D'.repeat(201) }, /device_id/, true],
      ['brand as a boolean', '/activations', { ...ok, brand: true }, /brand/, true],
      ['missing nonce', '/validations', { license_key: key, device_id: 'DEV-A' }, /nonce/, false],
      ['nonce too short', '/validations', { ...ok, nonce: 'abc1234' }, /nonce/, false],
      ['nonce too long', '/deactivations', { ...ok, nonce: 'n'.repeat(129) }, /nonce/, false],
      ['nonce with a space', '/activations', { ...ok, nonce: 'abcd efgh' }, /nonce/, false],
      ['nonce as a number', '/activations', { ...ok, nonce: 123456789 }, /nonce/, false],
      ['a body that is an array', '/activations', [ok], /body/, false],
      ['a NUL character', '/activations', { ...ok, device_id: 'DEV\u0000A' }, /NUL/, true],
      ['no application', '/validations', { ...ok, application: undefined }, /application/, true],
      ['an empty application', '/deactivations', { ...ok, application: '' }, /application/, true],
      ['a field the API does not declare', '/validations', { ...ok, valid: true }, /valid|additional/, true],
      ['a misspelt optional field', '/activations', { ...ok, modle: 'A54' }, /modle|additional/, true],
    ];
    const before = await snapshot(t.db);
    for (const [name, path, body, message, echoed] of cases) {
      const res = await v1(t, 'POST', path, body);
      assert.deepEqual([res.status, res.body.code], [400, 'BAD_REQUEST'], `${name}: ${res.raw}`);
      assert.match(String(res.body.message), message, name);
      // An unusable nonce is answered with null and not left out, so the field is present in the
      // signed body either way.
      assert.equal(res.body.nonce, echoed ? 'abcdefgh' : null, name);
    }
    assert.deepEqual(await snapshot(t.db), before);
  });

  it('every answer names its operation and request inside the signed body, refusals included', async () => {
    const key = await addLicense(t.db, bound('DEV-E'));
    // The last value lists the fields the body must repeat, so a signed answer can be matched to
    // the question it belongs to. An undefined entry means the field must be absent: the numeric
    // device id is not echoed, while the license key beside it still is.
    const cases: [string, string, Record<string, unknown>, number, Record<string, unknown>][] = [
      ['a valid validation', '/validations', { license_key: key, device_id: 'DEV-E' }, 200, { operation: 'validation', license_key: key, device_id: 'DEV-E' }],
      ['an activation on another device', '/activations', { license_key: key, device_id: 'DEV-F' }, 409, { operation: 'activation', license_key: key, device_id: 'DEV-F' }],
      ['a release of an unknown key', '/deactivations', { license_key: 'NO-SUCH', device_id: 'DEV-E' }, 404, { operation: 'deactivation', license_key: 'NO-SUCH', device_id: 'DEV-E' }],
      ['a device id that is not text', '/validations', { license_key: key, device_id: 7 }, 400, { operation: 'validation', license_key: key, device_id: undefined }],
    ];
    for (const [name, path, body, status, echoed] of cases) {
      const res = await v1(t, 'POST', path, { ...body, nonce: nonce() });
      assert.equal(res.status, status, `${name}: ${res.raw}`);
      for (const [field, value] of Object.entries(echoed)) assert.equal(res.body[field], value, `${name}: ${field}`);
    }
  });

  it('a key of another application is refused on every operation, and nothing is stored', async () => {
    // Bound to the asking device, so validation and activation would succeed with the right
    // application. The refusal can then come only from the mismatch.
    const key = await addLicense(t.db, bound('DEV-A'));
    const before = await snapshot(t.db);
    for (const path of ['/activations', '/validations', '/deactivations']) {
      const res = await v1(t, 'POST', path, { license_key: key, device_id: 'DEV-A', application: 'Tessaly', nonce: nonce() });
      assert.deepEqual([res.status, res.body.code, res.body.lease], [403, 'APPLICATION_MISMATCH', undefined], path);
    }
    assert.deepEqual(await snapshot(t.db), before);
    // The same key under its own application is still valid, so the three refusals did not affect
    // the license.
    assert.equal((await v1(t, 'POST', '/validations', { license_key: key, device_id: 'DEV-A', nonce: nonce() })).body.code, 'VALID');
  });

  it('the administrator suspends, resumes and reissues a key; each is in the audit trail and a dealer may do none', async () => {
    const key = await addLicense(t.db, bound('DEV-S'));
    const uid = `UID-${key}`;
    // Defaults to the administrator and this license; the dealer and the other references are
    // passed in. The reference is encoded because it becomes one segment of the path.
    const act = (action: string, token = admin, ref = uid) =>
      t.app.inject({ method: 'POST', url: `/api/licenses/${encodeURIComponent(ref)}/${action}`, headers: bearer(token) });
    const check = async (path: string, k = key) => (await v1(t, 'POST', path, { license_key: k, device_id: 'DEV-S', nonce: nonce() })).body;

    const suspended = await act('suspend');
    assert.deepEqual([suspended.statusCode, suspended.json().data.activestatus], [200, 'Suspended'], suspended.body);
    // Each check sends a request of its own. Repeating them is harmless, since a suspended license
    // answers every operation with the same refusal.
    assert.deepEqual([(await check('/validations')).code, (await check('/validations')).lease], ['SUSPENDED', undefined]);
    assert.deepEqual([(await check('/activations')).status, (await check('/activations')).code], [403, 'SUSPENDED']);
    assert.equal((await check('/deactivations')).code, 'SUSPENDED');
    // Repeating a suspension succeeds but is not logged: the trail below holds a single
    // license.suspend.
    assert.equal((await act('suspend')).statusCode, 200, 'again: the same answer');
    // The binding stays through the suspension.
    assert.equal((await row(t.db, key)).device_id, 'DEV-S');
    // The device validates straight after the resume without activating again, because its binding
    // was kept.
    assert.equal((await act('resume')).json().data.activestatus, 'Activated');
    assert.equal((await check('/validations')).code, 'VALID');

    const reissued = await act('reissue');
    const newKey = String(reissued.json().data.license_key);
    assert.notEqual(newKey, key);
    // A reissue replaces the key on the same row. The old key is unknown at once, while the
    // binding and the unique_id stay, so the device only needs the new key and the administrator's
    // reference still works.
    assert.deepEqual([(await check('/validations')).status, (await check('/validations')).code], [404, 'UNKNOWN_KEY']);
    assert.equal((await check('/validations', newKey)).code, 'VALID');
    assert.equal((await row(t.db, newKey)).unique_id, uid);

    // Looked up by the row id, which does not change with the key, so the entries from before and
    // after the reissue come out together in the order they were made.
    const trail = await t.db.selectFrom('audit_log').select('action').where('entity_id', '=', String((await row(t.db, newKey)).id)).orderBy('id').execute();
    assert.deepEqual(trail.map((r) => r.action), ['license.suspend', 'license.resume', 'license.reissue']);

    // A refunded license cannot be suspended, since a later resume would otherwise set it to
    // activated.
    const refunded = `UID-${await addLicense(t.db, { activestatus: 'Refunded' })}`;
    const refused = await act('suspend', admin, refunded);
    assert.deepEqual([refused.statusCode, refused.json().success], [409, false]);
    const dealer = await t.tokenFor('dealer@lumarik.example');
    for (const action of ['suspend', 'resume', 'reissue']) assert.equal((await act(action, dealer)).statusCode, 403, action);
    assert.equal((await act('suspend', admin, 'UID-NONE')).statusCode, 404);
    // The dealer's calls used the default reference, which is this license. Its status shows that
    // none of them took effect.
    assert.equal((await row(t.db, newKey)).activestatus, 'Activated');
  });

  it('twenty devices activating one key at once: exactly one is bound', async () => {
    const key = await addLicense(t.db);
    // The requests start without waiting for each other, so several may find the license unbound.
    // Promise.all keeps the answers in the order of the requests, and therefore answers[i] belongs
    // to device RACE-i.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => v1(t, 'POST', '/activations', { license_key: key, device_id: `RACE-${i}`, nonce: nonce() })),
    );
    const winners = answers.filter((a) => a.status === 200);
    assert.equal(winners.length, 1);
    assert.ok(answers.filter((a) => a.status !== 200).every((a) => a.status === 409 && a.body.code === 'BOUND_TO_OTHER_DEVICE'));
    const after = await row(t.db, key);
    // The index of the only 200 names the device that was told it won, and the row must hold that
    // same device. For instance, if answers[7] is the winner, device_id must be RACE-7.
    const winner = answers.indexOf(winners[0]);
    assert.equal(after.device_id, `RACE-${winner}`);
    const audit = await t.db.selectFrom('audit_log').select('id').where('action', '=', 'license.activate').where('entity_id', '=', String(after.id)).execute();
    // One entry for twenty attempts: the devices that lost left no trace of a binding.
    assert.equal(audit.length, 1);
  });

  it('a failure inside the binding leaves the license unbound; the answer is a signed 500', async () => {
    const key = await addLicense(t.db);
    // Makes every insert into audit_log fail, so an activation breaks after it has begun.
    // PostgreSQL needs a function for the trigger to call, while SQLite takes the body inside the
    // trigger.
    if (t.dialect === 'postgres') {
      await sql.raw(`create function lic_fail() returns trigger language plpgsql as $$ begin raise exception 'audit down'; end $$`).execute(t.db);
      await sql.raw('create trigger lic_fail before insert on audit_log for each row execute function lic_fail()').execute(t.db);
    } else {
      await sql.raw(`create trigger lic_fail before insert on audit_log begin select raise(abort, 'audit down'); end`).execute(t.db);
    }
    try {
      const before = await snapshot(t.db);
      const res = await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-A', nonce: 'half-way-nonce' });
      assert.deepEqual([res.status, res.body.code, res.body.nonce], [500, 'INTERNAL', 'half-way-nonce']);
      // The license row must be as it was, although only the audit insert was made to fail. That
      // holds only if the binding and its audit entry are written in one transaction.
      assert.deepEqual(await snapshot(t.db), before);
    } finally {
      // Must run even when an assertion fails, because the database is shared and later
      // activations in this group would fail as well. PostgreSQL wants the table named when a
      // trigger is dropped; SQLite does not accept it.
      await sql.raw('drop trigger lic_fail' + (t.dialect === 'postgres' ? ' on audit_log' : '')).execute(t.db);
    }
    // The same key and device succeed once the audit table works again, so the failed attempt left
    // nothing in the way.
    assert.equal((await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-A', nonce: nonce() })).status, 200);
  });

  it('the administrator\'s rows carry the activation time and the last time the bound device was seen', async () => {
    const key = await addLicense(t.db);
    await v1(t, 'POST', '/activations', { license_key: key, device_id: 'DEV-A', nonce: nonce() });
    const list = await t.app.inject({ method: 'POST', url: '/api/getlicenses', headers: bearer(admin), payload: {} });
    // The list also holds licenses of the earlier cases, so the row is picked by its key and not
    // by position.
    const shown = (list.json() as Record<string, unknown>[]).find((l) => l.license_key === key);
    const stored = await row(t.db, key);
    assert.deepEqual([shown?.activated_at, shown?.last_seen_at], [stored.activated_at, stored.last_seen_at]);
    assert.ok(stored.activated_at);
  });
});

describe('rate limits per client address and per license key', () => {
  let t: TestApp;
  before(async () => {
    // Seven per address: the key set, then six checks.
    t = await createTestApp({ config: { rateLimitPerMinute: 7, licensing: licensing({ limitPerKey: { max: 3, windowMs: 60_000 } }) } });
  });
  after(() => t.close());

  // The counts are exact. The key set is request 1 and the four checks of the first key are 2 to
  // 5; the fourth is over the three allowed per key, yet still counts for the address. The second
  // key passes on 6 and 7 and is refused on 8, having used only two of its own three. Another
  // request to this app within the minute would shift the result.
  it('answers a signed 429 with the nonce and a retry time once a limit is spent', async () => {
    const [a, b] = [await addLicense(t.db), await addLicense(t.db)];
    const check = (key: string) => v1(t, 'POST', '/validations', { license_key: key, device_id: 'DEV-A', nonce: 'limit-nonce' });
    // The elements are awaited one after the other, so the refusal falls on the last. The license
    // is not activated, but validation reports that with a 200.
    const forA = [await check(a), await check(a), await check(a), await check(a)];
    assert.deepEqual(forA.map((r) => r.status), [200, 200, 200, 429]);
    // The limit per key is applied once the body has been read, which is why this refusal can
    // return the nonce.
    assert.deepEqual([forA[3].body.code, forA[3].body.nonce], ['RATE_LIMITED', 'limit-nonce']);
    assert.ok(Number(forA[3].headers['retry-after']) > 0, String(forA[3].headers['retry-after']));
    // Another key from the same address still passes until the address's own limit is spent.
    const forB = [await check(b), await check(b), await check(b)];
    assert.deepEqual(forB.map((r) => r.status), [200, 200, 429]);
    // The address is refused before the body is read, so there is no nonce to echo.
    assert.deepEqual([forB[2].body.code, forB[2].body.nonce], ['RATE_LIMITED', null]);
    assert.ok(Number(forB[2].headers['retry-after']) > 0);
  });

  it('made-up keys get no counter of their own, so thousands of them cannot reset a real key\'s', async () => {
    const many = await createTestApp({ config: { rateLimitPerMinute: 100_000, licensing: licensing({ limitPerKey: { max: 3, windowMs: 60_000 } }) } });
    try {
      const key = await addLicense(many.db, bound('DEV-A'));
      const check = (k: string) => v1(many, 'POST', '/validations', { license_key: k, device_id: 'DEV-A', nonce: nonce() });
      // Uses up the three checks of the real key before the flood starts.
      for (let i = 0; i < 3; i++) assert.equal((await check(key)).status, 200);
      // Sent without v1, which spares a signature check per request. The high address limit lets
      // them all reach the key lookup, hence 404 and not 429.
      for (let i = 0; i < 5100; i++) {
        const res = await many.app.inject({
          method: 'POST',
          url: '/api/v1/validations',
          payload: { license_key: `MADE-UP-${i}`, device_id: 'DEV-A', application: 'Quillon', nonce: nonce() },
        });
        assert.equal(res.statusCode, 404);
      }
      // Still refused, so the count for the real key outlived all the unknown ones. This needs the
      // loop to finish within the 60-second window that the first checks opened.
      const after = await check(key);
      assert.deepEqual([after.status, after.body.code], [429, 'RATE_LIMITED']);
    } finally {
      await many.close();
    }
  });
});

describe('last seen: coalesced writes', () => {
  it('writes each license at most once a minute, in one batch, never moving a time back', async () => {
    const t = await createTestApp({ seed: true });
    try {
      const ids: number[] = [];
      for (const d of ['X', 'Y']) ids.push(Number((await row(t.db, await addLicense(t.db, bound(d)))).id));
      // The third argument is the shortest gap between two accepted times for one license, here a
      // minute.
      const recorder = new LastSeenRecorder(t.db, t.app.log, 60_000, 1_000_000);
      // Times are passed in, so the case does not wait on a clock. Seconds above 59 roll over:
      // at(61) is one minute and one second past twelve.
      const at = (s: number) => new Date(Date.UTC(2026, 5, 1, 12, 0, s));
      recorder.note(ids[0], 5001, at(0));
      recorder.note(ids[0], 5001, at(30)); // within the minute: dropped
      recorder.note(ids[1], 5001, at(10));
      // Three notes, but two licenses waiting: the one at 30 seconds came less than a minute after
      // the first for the same license.
      assert.equal(recorder.pendingCount, 2);
      await recorder.flush();
      const seen = async () => {
        // The query promises no order, so the values are put back in the order of ids. Number on
        // both sides makes the comparison independent of how the driver returns an id.
        const rows = await t.db.selectFrom('licenses').select(['id', 'last_seen_at']).where('id', 'in', ids).execute();
        return ids.map((id) => rows.find((r) => Number(r.id) === id)?.last_seen_at);
      };
      assert.deepEqual(await seen(), [at(0).toISOString(), at(10).toISOString()]);

      // 61 seconds after the time last noted for this license, so it is accepted again.
      recorder.note(ids[0], 5001, at(61));
      await t.db.updateTable('licenses').set({ last_seen_at: at(90).toISOString() }).where('id', '=', ids[1]).execute();
      // The recorder takes it, since 75 is 65 seconds after its own last note at 10. The later
      // time of 90 is already in the table, though, so the write itself must keep the greater of
      // the two.
      recorder.note(ids[1], 5001, at(75)); // older than what another process wrote meanwhile
      // No flush is called after the new notes; stop has to write what is still waiting.
      await recorder.stop();
      assert.deepEqual(await seen(), [at(61).toISOString(), at(90).toISOString()]);
    } finally {
      await t.close();
    }
  });

  it('validations write nothing per request; what is pending is written when the app closes', async () => {
    const t = await createTestApp();
    try {
      const key = await addLicense(t.db, bound('DEV-A'));
      for (let i = 0; i < 5; i++) await v1(t, 'POST', '/validations', { license_key: key, device_id: 'DEV-A', nonce: nonce() });
      await v1(t, 'POST', '/validations', { license_key: key, device_id: 'DEV-COPY', nonce: nonce() });
      // bound sets no last_seen_at, so null here shows that the validations have so far only been
      // noted in memory.
      assert.equal((await row(t.db, key)).last_seen_at, null);
      // Closes the app but leaves the database open, so the row can be read afterwards. The rest
      // is closed in the finally block.
      await t.app.close();
      const seen = (await row(t.db, key)).last_seen_at;
      assert.ok(seen && Date.now() - Date.parse(seen) < 10_000, String(seen));
    } finally {
      await t.close();
    }
  });
});

describe('the signing key', () => {
  it('is generated once and kept, so servers on one database sign alike; SIGNING_PRIVATE_KEY replaces it', async () => {
    const t = await createTestApp();
    try {
      const kidOf = async (app: TestApp['app']) => JSON.parse((await app.inject({ url: '/api/v1/signing-key' })).body).keys[0].kid;
      // A second app on the same configuration and database, as with two servers side by side. An
      // equal kid means it took the stored key instead of making its own.
      const second = await buildCheckedApp({ config: t.config, db: t.db, dialect: t.dialect });
      assert.equal(await kidOf(second), await kidOf(t.app));
      await second.close();

      const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      const configured = await buildCheckedApp({ config: { ...t.config, licensing: { ...t.config.licensing, signingPrivateKey: pem } }, db: t.db, dialect: t.dialect });
      const kid = await kidOf(configured);
      // The configured key takes precedence over the stored one, although the database still holds
      // it.
      assert.notEqual(kid, await kidOf(t.app));
      const res = await configured.inject({ url: '/api/v1/signing-key' });
      assert.equal(res.headers['lumarik-key-id'], kid);
      await configured.close();
      // Three apps have run on this database and one stored key remains: neither the second app
      // nor the configured one added a row.
      assert.equal((await t.db.selectFrom('server_secrets').select('key').where('key', '=', 'signing_key').execute()).length, 1);
    } finally {
      await t.close();
    }
  });
});

describe('a key rotation', () => {
  it('publishes the next key after the current one; answers and leases stay signed with the current one', async () => {
    const t = await createTestApp();
    const pem = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const [current, next] = [pem(), pem()];
    // Both keys come from the configuration, so each call stands for a server started with that
    // pair. Leaving out the second argument means that no rotation is being prepared.
    const withKeys = (signingPrivateKey: string, signingNextPrivateKey?: string) =>
      buildCheckedApp({ config: { ...t.config, licensing: { ...t.config.licensing, signingPrivateKey, signingNextPrivateKey } }, db: t.db, dialect: t.dialect });
    try {
      const before = await withKeys(current, next);
      // The order matters: the first entry is the current key and the second the next one. The
      // list is kept after this app closes and compared with the app that follows.
      const published = JSON.parse((await before.inject({ url: '/api/v1/signing-key' })).body).keys as { kid: string }[];
      assert.equal(published.length, 2);
      const key = await addLicense(t.db, bound('DEV-R'));
      // Returns the key id of the answer and the one inside its lease. They are signed separately,
      // so a switch that reached only one of them would show up here.
      const check = async (app: TestApp['app']) => {
        const res = await app.inject({ method: 'POST', url: '/api/v1/validations', payload: { license_key: key, device_id: 'DEV-R', application: 'Quillon', nonce: nonce() } });
        return [res.headers['lumarik-key-id'], decodeProtectedHeader(String(res.json().lease)).kid];
      };
      assert.deepEqual(await check(before), [published[0].kid, published[0].kid]);
      await before.close();
      // The switch: the next key becomes the current one, and the one it replaced is retired.
      const after = await withKeys(next);
      // The kid is the one published in second place before the switch, so a client that kept the
      // earlier key set can already verify these answers.
      assert.deepEqual(await check(after), [published[1].kid, published[1].kid]);
      assert.deepEqual(JSON.parse((await after.inject({ url: '/api/v1/signing-key' })).body).keys.map((k: { kid: string }) => k.kid), [published[1].kid]);
      await after.close();
    } finally {
      await t.close();
    }
  });
});

describe('the migration to one record state', () => {
  it('turns older activation words into bound or unbound licenses', async () => {
    const t = await createTestApp({ seed: false });
    try {
      // Rows as older code left them, written past the migration and rewritten by running its update again.
      const cases: [Partial<NewLicense>, [number, string, string | null]][] = [
        [{ is_activated: 1, activestatus: 'Activated', device_id: 'D1' }, [1, 'Activated', 'D1']],
        [{ is_activated: 0, activestatus: 'active', device_id: 'D2' }, [1, 'Activated', 'D2']],
        [{ is_activated: 0, activestatus: 'inactive', park_license_id: 'PARK-1', device_id: 'D3' }, [1, 'Activated', 'D3']],
        [{ is_activated: 0, activestatus: 'inactive', device_id: 'D4' }, [0, 'Pending', null]],
        [{ is_activated: 1, activestatus: 'Activated', device_id: null }, [0, 'Pending', null]],
        [{ is_activated: 1, activestatus: 'Refunded', device_id: 'D6' }, [1, 'Refunded', 'D6']],
      ];
      // The second half of each case is the expected is_activated, activestatus and device_id. The
      // word 'inactive' alone does not decide: with a park_license_id the row becomes bound,
      // without one it is released and loses its device. A row marked activated but without a
      // device becomes 'Pending', and a refunded one keeps both status and device.
      const keys: string[] = [];
      for (const [state] of cases) keys.push(await addLicense(t.db, state));
      // Kysely records finished migrations by name in this table. With the entry gone,
      // migrateToLatest takes this one as still to do. The rows had to be inserted before this
      // point, while the schema was still the current one.
      await sql`delete from kysely_migration where name = '003_license_binding'`.execute(t.db);
      // What the migration creates has to be removed first, or running it again would fail on a
      // table or column that already exists.
      await t.db.schema.dropTable('license_releases').execute();
      // SQLite keeps a column that a later migration's index names.
      for (const index of ['licenses_order_seen', 'licenses_dealer_order_seen']) await t.db.schema.dropIndex(index).ifExists().execute();
      await t.db.schema.alterTable('licenses').dropColumn('last_seen_at').execute();
      // Dropping the column also discards any activation time the rows had, so the values checked
      // below were put there by the migration.
      await t.db.schema.alterTable('licenses').dropColumn('activated_at').execute();
      await migrateToLatest(t.db);
      for (const [i, [, want]] of cases.entries()) {
        const r = await row(t.db, keys[i]);
        assert.deepEqual([r.is_activated, r.activestatus, r.device_id], want, JSON.stringify(cases[i][0]));
        // Only a row that ends up both bound and 'Activated' gets an activation time. The refunded
        // row has is_activated 1 but must come out with null, and so must the two released ones.
        assert.equal(r.activated_at !== null, want[0] === 1 && want[1] === 'Activated', JSON.stringify(cases[i][0]));
      }
    } finally {
      await t.close();
    }
  });
});
