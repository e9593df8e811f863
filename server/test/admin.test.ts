/*
 * Sends administration requests to an in-process app and checks both the JSON answer and the rows
 * behind it. Two suites each build their own app and database and sign in once before their tests
 * run. The first walks a table of refused requests and compares the tables before and after each
 * one, so its shared licenses stay usable from case to case. The second makes real changes: the
 * tests that change a license add their own, send the request, then read back the license row, the
 * audit entries and the transfer history. The small builders supply valid request bodies, which a
 * case spoils or adjusts one field at a time.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Kysely } from 'kysely';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { bearer, createTestApp, insertLicense, type TestApp } from './helper.ts';

const ADMIN = 'admin@lumarik.example';
const DEALER = 'dealer@lumarik.example';
/**
 * Must be the id of the user that ADMIN signs in as: the tests expect it as user_id in audit
 * entries and as transferred_by in the history.
 */
const ADMIN_ID = 101;

// The administration cases start from a license on a known device.
const addLicense = (db: Kysely<Database>, overrides: Partial<NewLicense> = {}) =>
  insertLicense(db, { subscription_end_date: '2027-01-31', device_id: 'DEV-0', brand: 'Vivo', model: 'V29', ...overrides });

/**
 * Copies the four tables a license operation could touch, so that two copies can be compared with
 * deepEqual. Each query is ordered because SQL promises no row order without it, and a mere
 * reordering would look like a change. Sessions are not included.
 */
async function snapshot(db: Kysely<Database>) {
  return {
    licenses: await db.selectFrom('licenses').selectAll().orderBy('id').execute(),
    transfers: await db.selectFrom('license_transfers').selectAll().orderBy('id').execute(),
    audit: await db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
    meta: await db.selectFrom('meta').selectAll().orderBy('key').execute(),
  };
}

/**
 * Resolves to undefined when the row is gone, which is how the deletion test recognises a deleted
 * license.
 */
function licenseRow(db: Kysely<Database>, id: number) {
  return db.selectFrom('licenses').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The id is turned into text because entity_id is compared as a string. Entries come oldest first,
 * so the last element is the latest change.
 */
function auditOf(db: Kysely<Database>, action: string, entityId: number) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action)
    .where('entity_id', '=', String(entityId))
    .orderBy('id')
    .execute();
}

/**
 * Parses every answer as JSON, so a route that answers with anything else makes the test throw
 * here. Status and body are returned together because some refusals come with status 200 and show
 * only in the body.
 */
async function call(t: TestApp, token: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await t.app.inject({ method, url: `/api${url}`, headers: bearer(token), payload });
  return { status: res.statusCode, body: res.json() };
}

/**
 * A body that passes validation as it stands. The id is typed unknown so that cases can send
 * booleans, objects or null, and extra is spread last so that it overrides a default. The end date
 * is a real leap day, in contrast to the refused 2025-02-30.
 */
const update = (uniqueId: unknown, extra: object = {}) => ({
  uniqueId,
  dealercode: 'DL19999',
  appType: 'Tessaly',
  subscription_end_date: '2028-02-29',
  ...extra,
});
/**
 * The current_* values describe the device that addLicense gives by default. They need not match
 * the license for a transfer to succeed: the history test sends DEV-0 for a license on DEV-A and
 * still expects DEV-A to be recorded as the old device.
 */
const transfer = (unique_id: unknown, extra: object = {}) => ({
  unique_id,
  current_device_id: 'DEV-0',
  current_brand: 'Vivo',
  current_model: 'V29',
  current_app_type: 'Quillon',
  new_device_id: 'DEV-NEW',
  new_brand: 'Vivo',
  new_model: 'V29',
  new_app_type: 'Quillon',
  ...extra,
});
/**
 * With force_delete false, an active license is expected to be refused, so the deletion test has
 * to deactivate it first.
 */
const removal = (unique_id: unknown, extra: object = {}) => ({
  unique_id,
  device_id: '',
  brand: '',
  model: '',
  app_type: 'Quillon',
  reason: 'Deleted from mobile app',
  force_delete: false,
  verify_all_details: true,
  ...extra,
});
// The app's deactivation: the delete body's first five keys, without the two flags.
const deactivation = (unique_id: unknown, extra: object = {}) => ({
  unique_id,
  device_id: '',
  brand: '',
  model: '',
  app_type: 'Quillon',
  reason: 'Deactivated from mobile app',
  ...extra,
});

describe('admin refusals change nothing', () => {
  let t: TestApp;
  let admin: string;
  let dealer: string;
  let free: { id: number; unique_id: string };
  let other: { id: number; unique_id: string };
  // Filled in by the before hook under the keys flag, status and parked. The deletion cases look
  // their license up by the same keys.
  const active: Record<string, string> = {};

  before(async () => {
    t = await createTestApp();
    admin = await t.tokenFor(ADMIN);
    dealer = await t.tokenFor(DEALER);
    free = await addLicense(t.db);
    other = await addLicense(t.db);
    // Each of the next three licenses carries a single sign of being active: the flag, the status
    // text or a parked license id. Any one of them alone must be enough to block deletion.
    active.flag = (await addLicense(t.db, { is_activated: 1 })).unique_id;
    active.status = (await addLicense(t.db, { activestatus: 'Activated' })).unique_id;
    active.parked = (await addLicense(t.db, { park_license_id: 'PARK-7' })).unique_id;
  });
  after(() => t.close());

  // The url and body are functions because the table is built while the suite is being described,
  // before the hook has created any license. Reading free.unique_id directly at that point would
  // throw, as free is still undefined.
  type Case = [name: string, who: 'admin' | 'dealer' | 'nobody', method: 'GET' | 'POST', url: () => string, body: () => object | undefined, status: number, message: RegExp];
  // The expected statuses also fix the order of the checks: a dealer sending an invalid body gets
  // 403, not 400, so the role is judged first. Conflicts with a license's state, such as a unique
  // id already in use or a deletion while active, are answered with 200 and success false. Length
  // cases send one character past the accepted size, for example 51 for a dealer code.
  const cases: Case[] = [
    ['dealer lists all licenses', 'dealer', 'POST', () => '/getlicenses', () => ({}), 403, /administrator/],
    ['dealer updates', 'dealer', 'POST', () => '/update-license', () => update(free.unique_id), 403, /administrator/],
    ['dealer transfers', 'dealer', 'POST', () => '/transfer-license', () => transfer(free.unique_id), 403, /administrator/],
    ['dealer deletes', 'dealer', 'POST', () => '/delete-license', () => removal(free.unique_id), 403, /administrator/],
    ['dealer deactivates', 'dealer', 'POST', () => '/deactivate-license', () => deactivation(free.unique_id), 403, /administrator/],
    ['dealer reads history', 'dealer', 'GET', () => `/license-transfer-history?unique_id=${free.unique_id}`, () => undefined, 403, /administrator/],
    ['dealer with a bad body still gets 403', 'dealer', 'POST', () => '/update-license', () => ({ uniqueId: true }), 403, /administrator/],
    ['no token', 'nobody', 'POST', () => '/delete-license', () => removal(free.unique_id), 401, /sign-in/i],
    ['update unknown license', 'admin', 'POST', () => '/update-license', () => update('NO-SUCH'), 404, /not found/],
    ['update by the id of a license that has a unique id', 'admin', 'POST', () => '/update-license', () => update(free.id), 404, /not found/],
    ['transfer unknown license', 'admin', 'POST', () => '/transfer-license', () => transfer('NO-SUCH'), 404, /not found/],
    ['delete unknown license', 'admin', 'POST', () => '/delete-license', () => removal('NO-SUCH'), 404, /not found/],
    ['deactivate unknown license', 'admin', 'POST', () => '/deactivate-license', () => deactivation('NO-SUCH'), 404, /not found/],
    ['blank new device id', 'admin', 'POST', () => '/transfer-license', () => transfer(free.unique_id, { new_device_id: '   ' }), 400, /new_device_id/],
    ['missing new device id', 'admin', 'POST', () => '/transfer-license', () => ({ unique_id: free.unique_id }), 400, /new_device_id/],
    ['new app type outside the catalogue', 'admin', 'POST', () => '/transfer-license', () => transfer(free.unique_id, { new_app_type: 'Standard' }), 400, /new_app_type/],
    ...['2025-02-30', '2025-13-01', '2025-2-03', '31-01-2027', '2027-01-31T00:00:00Z', ''].map(
      (date): Case => [`end date "${date}"`, 'admin', 'POST', () => '/update-license', () => update(free.unique_id, { subscription_end_date: date }), 400, /subscription_end_date/],
    ),
    ['app type outside the catalogue', 'admin', 'POST', () => '/update-license', () => update(free.unique_id, { appType: 'Standard' }), 400, /appType/],
    ['blank dealer code', 'admin', 'POST', () => '/update-license', () => update(free.unique_id, { dealercode: '  ' }), 400, /dealercode/],
    ['dealer code of the wrong type', 'admin', 'POST', () => '/update-license', () => update(free.unique_id, { dealercode: 15002 }), 400, /dealercode/],
    ...[true, 1.5, { id: 1 }, [1], null].map(
      (id): Case => [`uniqueId ${JSON.stringify(id)}`, 'admin', 'POST', () => '/update-license', () => update(id), 400, /uniqueId/],
    ),
    ['unique_id of the wrong type', 'admin', 'POST', () => '/deactivate-license', () => deactivation(false), 400, /unique_id/],
    ['oversized dealer code', 'admin', 'POST', () => '/update-license', () => update(free.unique_id, { dealercode: 'D'.repeat(51) }), 400, /dealercode/],
    ['oversized unique id', 'admin', 'POST', () => '/update-license', () => update('U'.repeat(101)), 400, /uniqueId/],
    ['oversized new device id', 'admin', 'POST', () => '/transfer-license', () => transfer(free.unique_id, { new_device_id: 'X'.repeat(201) }), 400, /new_device_id/],
    ['oversized new brand', 'admin', 'POST', () => '/transfer-license', () => transfer(free.unique_id, { new_brand: 'B'.repeat(101) }), 400, /new_brand/],
    ['oversized reason', 'admin', 'POST', () => '/delete-license', () => removal(free.unique_id, { reason: 'R'.repeat(501) }), 400, /reason/],
    ['new unique id used by another license', 'admin', 'POST', () => '/transfer-license', () => transfer(free.unique_id, { new_unique_id: other.unique_id }), 200, /already used/],
    ...['flag', 'status', 'parked'].map(
      (kind): Case => [`delete of an active license (${kind})`, 'admin', 'POST', () => '/delete-license', () => removal(active[kind]), 200, /must be deactivated first/],
    ),
    ['history of an unknown license', 'admin', 'GET', () => '/license-transfer-history?license_id=NO-SUCH', () => undefined, 200, /not found/],
    ['history without a license', 'admin', 'GET', () => '/license-transfer-history', () => undefined, 400, /unique_id or license_id/],
  ];

  for (const [name, who, method, url, body, status, message] of cases) {
    it(name, async () => {
      // Taken inside the test, just before the request, so each case is measured against its own
      // starting point. The name hides the imported before hook within this function.
      const before = await snapshot(t.db);
      const headers = who === 'nobody' ? {} : bearer(who === 'admin' ? admin : dealer);
      const res = await t.app.inject({ method, url: `/api${url()}`, headers, payload: body() });
      assert.equal(res.statusCode, status, res.body);
      const json = res.json();
      // Checked for each case whatever its status, since for the 200 refusals this flag is what
      // tells them from a success.
      assert.equal(json.success, false);
      assert.match(json.message, message);
      // The audit log is part of the comparison, so a refused request must not leave an audit
      // entry either.
      assert.deepEqual(await snapshot(t.db), before);
    });
  }
});

describe('admin license operations', () => {
  let t: TestApp;
  let admin: string;

  before(async () => {
    t = await createTestApp();
    admin = await t.tokenFor(ADMIN);
  });
  after(() => t.close());

  it('lists every license as a bare array, with or without a body', async () => {
    // The expected length is counted from the table, not written as a number, so it holds whatever
    // licenses the database starts with. A count can arrive as a string from PostgreSQL, hence the
    // Number() below.
    const count = await t.db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (const payload of [undefined, {}]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/getlicenses', headers: bearer(admin), payload });
      assert.equal(res.statusCode, 200);
      const list = res.json();
      assert.ok(Array.isArray(list));
      assert.equal(list.length, Number(count.n));
    }
  });

  it('updates by unique id, and by id for a license without one; the list and the audit trail follow', async () => {
    const named = await addLicense(t.db);
    const unnamed = await addLicense(t.db, { unique_id: '' });
    // The license without a unique id is addressed twice, by its id as a number and as a string,
    // and both must reach the same row. The reverse is refused: the first suite expects 404 for
    // the numeric id of a license that has a unique id.
    const cases: [string | number, number, string][] = [
      [named.unique_id, named.id, 'Tessaly'],
      [unnamed.id, unnamed.id, 'Dunmere'],
      [String(unnamed.id), unnamed.id, 'Varenne'],
    ];
    for (const [ref, id, appType] of cases) {
      const before = await licenseRow(t.db, id);
      // The leading space is deliberate. The dealer code must be stored and listed exactly as
      // sent, so for id 7 the row holds " DL17" with its space, although a code made of blanks
      // alone is refused.
      const res = await call(t, admin, 'POST', '/update-license', update(ref, { dealercode: ` DL1${id}`, appType }));
      assert.equal(res.status, 200);
      assert.equal(res.body.success, true);
      assert.equal(res.body.data.id, id);
      const row = await licenseRow(t.db, id);
      assert.deepEqual(
        [row?.dealer_code, row?.application_type, row?.subscription_end_date],
        [` DL1${id}`, appType, '2028-02-29'],
      );
      // Takes the latest entry, because the unnamed license has two update entries by the third
      // round.
      const [entry] = (await auditOf(t.db, 'license.update', id)).slice(-1);
      assert.equal(entry.user_id, ADMIN_ID);
      // The audit entry holds the whole row on both sides, not just the changed columns, so it is
      // compared with the complete rows read before and after the request.
      assert.deepEqual(JSON.parse(entry.before_json ?? 'null'), before);
      assert.deepEqual(JSON.parse(entry.after_json ?? 'null'), row);
      const list = (await call(t, admin, 'POST', '/getlicenses', {})).body as { id: number; dealer_code: string }[];
      assert.equal(list.find((l) => l.id === id)?.dealer_code, ` DL1${id}`);
    }
  });

  // The list rows are built inside the database, the single answers in code: both from the one field list.
  it('answers each change with the license as its list row has it, every field included', async () => {
    // The activation and last-seen times are set so that these fields carry values when the answer
    // is compared with the list row; two nulls would match even if their formatting differed.
    const lic = await addLicense(t.db, {
      is_activated: 1,
      activestatus: 'Activated',
      activated_at: '2026-11-02T08:00:00.000Z',
      last_seen_at: '2026-12-20T10:15:00.000Z',
    });
    // The steps run in this order on one license, and deactivation comes last because it clears
    // the device that the earlier answers should show. Its body carries the unique id alone, so
    // the other fields are optional.
    const steps: [url: string, body: object][] = [
      ['/update-license', update(lic.unique_id, { appType: 'Quillon' })],
      ['/transfer-license', transfer(lic.unique_id)],
      ['/deactivate-license', { unique_id: lic.unique_id }],
    ];
    for (const [url, body] of steps) {
      const res = await call(t, admin, 'POST', url, body);
      assert.equal(res.status, 200, url);
      const rows = (await call(t, admin, 'POST', '/getlicenses', {})).body as { id: number }[];
      assert.deepEqual(res.body.data, rows.find((r) => r.id === lic.id), url);
      // Checked by value because the comparison above would also pass if both sides lacked the
      // field.
      assert.equal(res.body.data.company_name, 'Aster Retail Pvt Ltd', url);
    }
  });

  it('an empty application type ("Select App Type") keeps the application, on update and on transfer', async () => {
    const lic = await addLicense(t.db, { application_type: 'Morvane' });
    // The third element is the device expected after the step: the update leaves DEV-0 in place,
    // while the transfer moves the license to DEV-NEW. Checking it shows that the request took
    // effect and only the application was kept.
    const steps: [url: string, body: object, device: string | null][] = [
      ['/update-license', update(lic.unique_id, { appType: '', dealercode: 'DL17777' }), 'DEV-0'],
      ['/transfer-license', transfer(lic.unique_id, { new_app_type: '', current_app_type: '' }), 'DEV-NEW'],
    ];
    for (const [url, body, device] of steps) {
      const res = await call(t, admin, 'POST', url, body);
      assert.equal(res.status, 200, url);
      assert.equal(res.body.success, true, url);
      const row = await licenseRow(t.db, lic.id);
      assert.deepEqual([row?.application_type, row?.device_id], ['Morvane', device], url);
    }
    // Read once more after the transfer, to show that the dealer code and end date set by the
    // update survived it.
    const row = await licenseRow(t.db, lic.id);
    assert.deepEqual([row?.dealer_code, row?.subscription_end_date], ['DL17777', '2028-02-29']);
  });

  it('transfers keep old and new values in a history read oldest first under either key', async () => {
    const lic = await addLicense(t.db, { device_id: 'DEV-A', brand: 'Vivo', model: 'V29', application_type: 'Quillon' });
    // The device id is trimmed, so "  DEV-B " is recorded as DEV-B, and the brand and model left
    // blank keep their old values, Vivo and V29. In the next transfer "Nokia " keeps its trailing
    // space, so brands are not trimmed.
    const first = await call(t, admin, 'POST', '/transfer-license', transfer(lic.unique_id, { new_device_id: '  DEV-B ', new_brand: '', new_model: '' }));
    assert.equal(first.body.success, true, first.body.message);
    // This transfer also renames the license, and it leaves out the current_* fields, which are
    // therefore not required.
    const second = await call(t, admin, 'POST', '/transfer-license', {
      unique_id: lic.unique_id,
      new_unique_id: 'ADM-MOVED',
      new_device_id: 'DEV-C',
      new_brand: 'Nokia ',
      new_model: 'G42',
      new_app_type: 'Varenne',
    });
    assert.equal(second.body.success, true, second.body.message);
    assert.equal(second.body.data.unique_id, 'ADM-MOVED');

    const row = await licenseRow(t.db, lic.id);
    assert.deepEqual(
      [row?.unique_id, row?.device_id, row?.brand, row?.model, row?.application_type, row?.transfer_count],
      ['ADM-MOVED', 'DEV-C', 'Nokia ', 'G42', 'Varenne', 2],
    );

    // Each row lists old and new pairs for unique id, device, brand, model and application. The
    // old values of the second row equal the new values of the first, as in DEV-A to DEV-B, then
    // DEV-B to DEV-C.
    const expected = [
      [lic.unique_id, lic.unique_id, 'DEV-A', 'DEV-B', 'Vivo', 'Vivo', 'V29', 'V29', 'Quillon', 'Quillon'],
      [lic.unique_id, 'ADM-MOVED', 'DEV-B', 'DEV-C', 'Vivo', 'Nokia ', 'V29', 'G42', 'Quillon', 'Varenne'],
    ];
    for (const key of ['unique_id', 'license_id']) {
      const res = await call(t, admin, 'GET', `/license-transfer-history?${key}=ADM-MOVED`);
      assert.equal(res.body.success, true);
      const entries = res.body.data as Record<string, unknown>[];
      assert.deepEqual(
        entries.map((e) => [
          e.old_unique_id,
          e.new_unique_id,
          e.old_device_id,
          e.new_device_id,
          e.old_brand,
          e.new_brand,
          e.old_model,
          e.new_model,
          e.old_application_type,
          e.new_application_type,
        ]),
        expected,
      );
      assert.ok(entries.every((e) => e.transferred_by === ADMIN_ID && typeof e.transferred_at === 'string'));
      // Equality is allowed because two quick transfers may carry the same time.
      assert.ok(String(entries[0].transferred_at) <= String(entries[1].transferred_at));
    }
    // After the rename the former unique id no longer finds the license, even though the history
    // rows still mention it. The audit entries are looked up by the numeric id, so the rename does
    // not split them.
    const old = await call(t, admin, 'GET', `/license-transfer-history?unique_id=${lic.unique_id}`);
    assert.equal(old.body.success, false);
    assert.equal((await auditOf(t.db, 'license.transfer', lic.id)).length, 2);
  });

  it('a failure half-way through a transfer leaves everything as it was', async () => {
    const lic = await addLicense(t.db);
    // A trigger makes the insert into the history table fail inside the database, so the transfer
    // breaks at that step. PostgreSQL needs a function for the trigger to call; the other dialect
    // can raise the error in the trigger body.
    if (t.dialect === 'postgres') {
      await sql.raw(`create function adm_fail() returns trigger language plpgsql as $$ begin raise exception 'history down'; end $$`).execute(t.db);
      await sql.raw('create trigger adm_fail before insert on license_transfers for each row execute function adm_fail()').execute(t.db);
    } else {
      await sql.raw(`create trigger adm_fail before insert on license_transfers begin select raise(abort, 'history down'); end`).execute(t.db);
    }
    try {
      const before = await snapshot(t.db);
      const res = await t.app.inject({ method: 'POST', url: '/api/transfer-license', headers: bearer(admin), payload: transfer(lic.unique_id, { new_unique_id: 'ADM-HALF' }) });
      assert.equal(res.statusCode, 500);
      // Whatever the transfer wrote before the failing insert, such as the new device or the
      // unique id ADM-HALF, must have been rolled back with it.
      assert.deepEqual(await snapshot(t.db), before);
    } finally {
      // Runs even when an assertion fails, because the later tests share this database and their
      // transfers would fail too. PostgreSQL wants the table named when a trigger is dropped.
      await sql.raw('drop trigger adm_fail' + (t.dialect === 'postgres' ? ' on license_transfers' : '')).execute(t.db);
    }
  });

  it('transfers of one license at the same moment all land, one after the other', async () => {
    // Starting the count at 3 shows that it is raised from the stored value: six transfers must
    // end at 9. A lost update would leave it lower.
    const lic = await addLicense(t.db, { device_id: 'DEV-0', transfer_count: 3 });
    const devices = Array.from({ length: 6 }, (_, i) => `DEV-P${i}`);
    const results = await Promise.all(
      devices.map((device) => call(t, admin, 'POST', '/transfer-license', transfer(lic.unique_id, { new_device_id: device }))),
    );
    assert.ok(results.every((r) => r.status === 200 && r.body.success === true));
    const rows = await t.db.selectFrom('license_transfers').selectAll().where('license_id', '=', lic.id).orderBy('id').execute();
    assert.equal(rows.length, devices.length);
    // Each entry starts where the one before it ended: no transfer read a stale device.
    assert.deepEqual(
      rows.map((r) => r.old_device_id),
      ['DEV-0', ...rows.slice(0, -1).map((r) => r.new_device_id)],
    );
    // Compared as sets because the order in which the six requests land is not fixed. One possible
    // chain is DEV-0 to DEV-P2 to DEV-P0 and so on, and the license must end on the device of the
    // last entry.
    assert.deepEqual(new Set(rows.map((r) => r.new_device_id)), new Set(devices));
    const row = await licenseRow(t.db, lic.id);
    assert.equal(row?.transfer_count, 3 + devices.length);
    assert.equal(row?.device_id, rows[rows.length - 1].new_device_id);
  });

  it('an active license can be deleted once deactivated, taking its history with it', async () => {
    // The second state has no flag and a lower-case status, and it must still count as active.
    const cases: Partial<NewLicense>[] = [{ is_activated: 1, activestatus: 'Activated', park_license_id: 'PARK-1' }, { activestatus: 'active' }];
    for (const state of cases) {
      const lic = await addLicense(t.db, state);
      // The transfer gives the license a history row, without which the check that deletion
      // removes the history would prove nothing.
      assert.equal((await call(t, admin, 'POST', '/transfer-license', transfer(lic.unique_id))).body.success, true);

      const refused = await call(t, admin, 'POST', '/delete-license', removal(lic.unique_id));
      assert.deepEqual([refused.status, refused.body.success], [200, false]);

      const off = await call(t, admin, 'POST', '/deactivate-license', deactivation(lic.unique_id));
      assert.equal(off.body.success, true);
      // Kept for later: this row, as deactivation left it, is what the deletion's audit entry must
      // contain.
      const row = await licenseRow(t.db, lic.id);
      // Deactivation releases the binding: the license is as it was before its first activation.
      assert.deepEqual(
        [row?.is_activated, row?.activestatus, row?.park_license_id, row?.device_id, row?.brand, row?.model, row?.activated_at],
        [0, 'Pending', null, null, null, null, null],
      );
      assert.equal((await auditOf(t.db, 'license.deactivate', lic.id)).length, 1);

      // Read before the deletion, which removes these rows. Afterwards the audit entry is the
      // remaining record of them, so it must hold both the license and its transfers.
      const history = await t.db.selectFrom('license_transfers').selectAll().where('license_id', '=', lic.id).execute();
      const deleted = await call(t, admin, 'POST', '/delete-license', removal(lic.unique_id));
      assert.deepEqual([deleted.status, deleted.body.success], [200, true]);
      assert.equal(await licenseRow(t.db, lic.id), undefined);
      assert.equal((await t.db.selectFrom('license_transfers').select('id').where('license_id', '=', lic.id).execute()).length, 0);
      const [entry] = await auditOf(t.db, 'license.delete', lic.id);
      assert.deepEqual(JSON.parse(entry.before_json ?? 'null'), { license: row, transfers: history });
      assert.equal(entry.after_json, null);
      assert.equal((await call(t, admin, 'GET', `/license-transfer-history?unique_id=${lic.unique_id}`)).body.success, false);
    }
  });
});
