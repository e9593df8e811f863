import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Kysely } from 'kysely';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { licenseToJson } from '../src/licenses/serialize.ts';
import { bumpLicensesVersion } from '../src/licenses/version.ts';

const ADMIN = 'admin@lumarik.example';
const DEALERS = [
  { email: 'dealer@lumarik.example', company: 5001, other: 5002 },
  { email: 'dealer2@lumarik.example', company: 5002, other: 5001 },
];

let serial = 0;
function newLicense(dealerId: number, overrides: Partial<NewLicense> = {}): NewLicense {
  serial += 1;
  const now = new Date(Date.now() + serial).toISOString();
  return {
    unique_id: `TEST-UID-${serial}-${Math.random().toString(36).slice(2, 8)}`,
    license_key: `TEST-KEY-${serial}-${Math.random().toString(36).slice(2, 8)}`,
    dealer_id: dealerId,
    dealer_code: 'DLTEST',
    application_type: 'Quillon',
    activation_type: 'full',
    is_demo: 0,
    is_activated: 1,
    activestatus: 'Activated',
    subscription_end_date: '2030-01-01',
    paid_amount: 3000,
    mode: 'online',
    transfer_count: 0,
    created_at: now,
    updated_at: now,
    ...overrides,
  };
}

async function writeLicense(db: Kysely<Database>, row: NewLicense): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('licenses').values(row).returning('id').executeTakeFirstOrThrow();
    await bumpLicensesVersion(trx);
    return Number(id);
  });
}

async function list(t: TestApp, url: string, token: string, payload?: object) {
  const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), ...(payload ? { payload } : {}) });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.json(), raw: res.body };
}

async function expectedRecords(db: Kysely<Database>, dealerId?: number) {
  let q = db.selectFrom('licenses').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc');
  if (dealerId !== undefined) q = q.where('dealer_id', '=', dealerId);
  return (await q.execute()).map(licenseToJson);
}

describe('license lists', () => {
  let t: TestApp;
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await createTestApp();
    for (const email of [ADMIN, ...DEALERS.map((d) => d.email)]) tokens[email] = await t.tokenFor(email);
  });
  after(async () => t.close());

  it('gives the admin every license, newest first, exactly as the records read', async () => {
    const expected = await expectedRecords(t.db);
    assert.ok(expected.length >= 30);
    for (const url of ['/api/companies/getlicensesall', '/api/license/get-licenses']) {
      const res = await list(t, url, tokens[ADMIN], { dealer_id: null });
      assert.equal(res.status, 200, url);
      assert.match(String(res.type), /^application\/json/);
      assert.deepEqual(res.body, { success: true, data: expected }, url);
      // Same compact bytes whichever database built them.
      assert.equal(res.raw, JSON.stringify({ success: true, data: expected }), url);
    }
  });

  it("never gives a dealer another company's licenses", async () => {
    for (const d of DEALERS) {
      const own = await expectedRecords(t.db, d.company);
      assert.ok(own.length > 0);
      const bodies: (object | undefined)[] = [undefined, {}, { dealer_id: d.company }, { dealer_id: d.other }, { dealer_id: String(d.other) }, { dealer_id: null }, { dealerId: d.other }];
      for (const payload of bodies) {
        const res = await list(t, '/api/license/get-licenses', tokens[d.email], payload);
        assert.equal(res.status, 200);
        assert.deepEqual(res.body, { success: true, data: own }, `${d.email} ${JSON.stringify(payload)}`);
        const admin = await list(t, '/api/companies/getlicensesall', tokens[d.email], payload);
        assert.equal(admin.status, 403);
        assert.equal(admin.body.success, false);
      }
    }
  });

  it('gives a dealer without a company an empty list', async () => {
    await t.db.insertInto('users').values({ email: 'loose@lumarik.example', name: null, phone1: null, role_id: 2, company_id: null, dealer_code: null, is_active: 1, created_at: new Date().toISOString() }).execute();
    const token = await t.tokenFor('loose@lumarik.example');
    const res = await list(t, '/api/license/get-licenses', token, { dealer_id: 5001 });
    assert.deepEqual(res.body, { success: true, data: [] });
  });

  it('shows every write on the next read', async () => {
    const dealer = tokens[DEALERS[0].email];
    const dealer2 = tokens[DEALERS[1].email];
    const read = async (token: string) => (await list(t, '/api/license/get-licenses', token, {})).body.data as { id: number; dealer_id: number; activestatus: string }[];
    const readAll = async () => (await list(t, '/api/companies/getlicensesall', tokens[ADMIN], {})).body.data as { id: number }[];
    // Warm every cache first.
    await read(dealer);
    await read(dealer2);
    await readAll();

    const id = await writeLicense(t.db, newLicense(5001));
    assert.equal((await read(dealer))[0].id, id);
    assert.equal((await readAll())[0].id, id);
    assert.ok(!(await read(dealer2)).some((l) => l.id === id));

    const steps: { name: string; write: (trx: Kysely<Database>) => Promise<unknown>; check: () => Promise<void> }[] = [
      {
        name: 'update',
        write: (trx) => trx.updateTable('licenses').set({ activestatus: 'inactive' }).where('id', '=', id).execute(),
        check: async () => assert.equal((await read(dealer)).find((l) => l.id === id)?.activestatus, 'inactive'),
      },
      {
        name: 'move to another company',
        write: (trx) => trx.updateTable('licenses').set({ dealer_id: 5002 }).where('id', '=', id).execute(),
        check: async () => {
          assert.ok(!(await read(dealer)).some((l) => l.id === id));
          assert.ok((await read(dealer2)).some((l) => l.id === id));
        },
      },
      {
        name: 'delete',
        write: (trx) => trx.deleteFrom('licenses').where('id', '=', id).execute(),
        check: async () => {
          assert.ok(!(await read(dealer2)).some((l) => l.id === id));
          assert.ok(!(await readAll()).some((l) => l.id === id));
        },
      },
    ];
    for (const step of steps) {
      await t.db.transaction().execute(async (trx) => {
        await step.write(trx);
        await bumpLicensesVersion(trx);
      });
      await step.check();
    }
  });

  it('shows writes made by another process sharing the database', async () => {
    const other = await openDatabase(t.config.databaseUrl);
    try {
      const before = (await list(t, '/api/license/get-licenses', tokens[DEALERS[0].email], {})).body.data;
      const id = await writeLicense(other.db, newLicense(5001));
      const after = (await list(t, '/api/license/get-licenses', tokens[DEALERS[0].email], {})).body.data;
      assert.equal(after.length, before.length + 1);
      assert.equal(after[0].id, id);
    } finally {
      await other.db.destroy();
    }
  });

  it('refuses to bump the version outside a transaction', async () => {
    await assert.rejects(bumpLicensesVersion(t.db), /transaction/);
  });
});
