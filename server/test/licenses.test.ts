/*
 * Checks that the license list endpoints return exactly what the database holds, and that a write
 * shows up on the very next read whichever connection or server made it. The expected list is
 * rebuilt from the tables with the serializer and compared with the response, often byte for byte.
 * Writes made directly on the tables run in one transaction with bumpLicensesVersion, naming the
 * companies whose lists change. The tests share one app and database and leave rows behind, so
 * expectations are read afresh and not fixed as numbers.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Kysely } from 'kysely';
import { bearer, buildCheckedApp, createTestApp, type TestApp } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { licenseToJson } from '../src/licenses/serialize.ts';
import { bumpLicensesVersion } from '../src/licenses/version.ts';

const ADMIN = 'admin@lumarik.example';
/**
 * other is the company of the other dealer, used to ask for a list the dealer must not receive.
 */
const DEALERS = [
  { email: 'dealer@lumarik.example', company: 5001, other: 5002 },
  { email: 'dealer2@lumarik.example', company: 5002, other: 5001 },
];

/**
 * Shared by the whole file, so rows built in different tests still get different numbers.
 */
let serial = 0;
function newLicense(dealerId: number, overrides: Partial<NewLicense> = {}): NewLicense {
  serial += 1;
  // Adding the serial keeps creation times rising even for rows built within one millisecond:
  // serials 3 and 4 at time T give T+3 and T+4. The newest-first checks rely on this.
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
  // The row and the version bump commit together or not at all. Without the bump, a list already
  // cached could go on being served without the new row.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('licenses').values(row).returning('id').executeTakeFirstOrThrow();
    await bumpLicensesVersion(trx, [row.dealer_id]);
    // Gives a plain number whatever type the driver returns, since the tests compare it strictly
    // with ids from JSON.
    return Number(id);
  });
}

async function list(t: TestApp, url: string, token: string, payload?: object) {
  // Without a payload the request has no body at all, which is a different case from an empty
  // object. The raw text is returned beside the parsed body for comparisons by byte.
  const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), ...(payload ? { payload } : {}) });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.json(), raw: res.body };
}

async function expectedRecords(db: Kysely<Database>, dealerId?: number) {
  // The left join keeps a license even if its company is missing, with a null name. Rows sharing a
  // creation time are ordered by id, highest first, so the order is fully determined.
  let q = db
    .selectFrom('licenses as l')
    .leftJoin('companies as c', 'c.id', 'l.dealer_id')
    .selectAll('l')
    .select('c.name as company_name')
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc');
  // Without a dealer the query covers every company, as the admin sees it. Query builders are
  // immutable, so the narrowed one has to be assigned back.
  if (dealerId !== undefined) q = q.where('l.dealer_id', '=', dealerId);
  return (await q.execute()).map((row) => licenseToJson(row, row.company_name));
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
    // Guards against a nearly empty database, with which the comparisons below would pass while
    // proving little.
    assert.ok(expected.length >= 30);
    // Each row names its owning company.
    const names = new Set(expected.map((r) => r.company_name));
    assert.ok(names.has('Aster Retail Pvt Ltd') && names.has('Birch Traders') && !names.has(null), [...names].join());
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
      // A body the schema refuses (wrong type, unknown field) gets 400, never another list.
      const bodies: [object | undefined, number][] = [
        [undefined, 200], [{}, 200], [{ dealer_id: d.company }, 200], [{ dealer_id: d.other }, 200], [{ dealer_id: null }, 200],
        [{ dealer_id: String(d.other) }, 400], [{ dealerId: d.other }, 400],
      ];
      for (const [payload, status] of bodies) {
        // For accepted bodies the list follows the token and not the body: the dealer of 5001
        // asking for 5002 still gets the licenses of 5001.
        const res = await list(t, '/api/license/get-licenses', tokens[d.email], payload);
        assert.equal(res.status, status);
        if (status === 200) assert.deepEqual(res.body, { success: true, data: own }, `${d.email} ${JSON.stringify(payload)}`);
        else assert.equal(res.body.success, false);
        const admin = await list(t, '/api/companies/getlicensesall', tokens[d.email], payload);
        // The admin list answers 403 even for the bodies refused above with 400, so the role is
        // decided before the body's shape matters.
        assert.equal(admin.status, 403);
        assert.equal(admin.body.success, false);
      }
    }
  });

  it('gives a dealer without a company an empty list', async () => {
    // company_id is null, so there is no company to filter by. That must lead to an empty list;
    // dropping the filter would show every license, and the dealer_id sent below must not fill the
    // gap.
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
    // The new row carries the latest creation time, so it has to come first in both the dealer's
    // and the admin's list.
    assert.equal((await read(dealer))[0].id, id);
    assert.equal((await readAll())[0].id, id);
    assert.ok(!(await read(dealer2)).some((l) => l.id === id));

    // The steps work on the same license in turn: it is changed in 5001, moved to 5002 and deleted
    // there. companies names the lists each write affects, and a move needs both, or the old owner
    // would keep showing the license.
    const steps: { name: string; companies: number[]; write: (trx: Kysely<Database>) => Promise<unknown>; check: () => Promise<void> }[] = [
      {
        name: 'update',
        companies: [5001],
        write: (trx) => trx.updateTable('licenses').set({ activestatus: 'inactive' }).where('id', '=', id).execute(),
        check: async () => assert.equal((await read(dealer)).find((l) => l.id === id)?.activestatus, 'inactive'),
      },
      {
        name: 'move to another company',
        companies: [5001, 5002],
        write: (trx) => trx.updateTable('licenses').set({ dealer_id: 5002 }).where('id', '=', id).execute(),
        check: async () => {
          assert.ok(!(await read(dealer)).some((l) => l.id === id));
          assert.ok((await read(dealer2)).some((l) => l.id === id));
        },
      },
      {
        name: 'delete',
        companies: [5002],
        write: (trx) => trx.deleteFrom('licenses').where('id', '=', id).execute(),
        check: async () => {
          assert.ok(!(await read(dealer2)).some((l) => l.id === id));
          assert.ok(!(await readAll()).some((l) => l.id === id));
        },
      },
    ];
    for (const step of steps) {
      await t.db.transaction().execute(async (trx) => {
        // The write gets the transaction, not t.db, so that it commits together with the bump that
        // follows. The check runs after the commit, through the endpoints.
        await step.write(trx);
        await bumpLicensesVersion(trx, step.companies);
      });
      await step.check();
    }
  });

  it('shows writes made by another process sharing the database', async () => {
    // A separate connection to the same database stands for the other process; the app under test
    // does not hold it.
    const other = await openDatabase(t.config.databaseUrl);
    try {
      // This read also fills any cache, so a list that failed to refresh would show up in the
      // comparison after the write.
      const before = (await list(t, '/api/license/get-licenses', tokens[DEALERS[0].email], {})).body.data;
      const id = await writeLicense(other.db, newLicense(5001));
      const after = (await list(t, '/api/license/get-licenses', tokens[DEALERS[0].email], {})).body.data;
      assert.equal(after.length, before.length + 1);
      assert.equal(after[0].id, id);
    } finally {
      await other.db.destroy();
    }
  });

  // The admin list is merged from per-company parts, so order across companies and ties need checking.
  it('merges each write into the lists in order and leaves other companies alone', async () => {
    const [A, B] = [5001, 5002];
    const urls = { all: '/api/companies/getlicensesall', [A]: '/api/license/get-licenses', [B]: '/api/license/get-licenses' };
    const tokenOf = { all: tokens[ADMIN], [A]: tokens[DEALERS[0].email], [B]: tokens[DEALERS[1].email] };
    // Keeps the raw response texts of the admin and both dealers, so that "unchanged" can be
    // checked down to the byte.
    const snapshot = async () => {
      const out: Record<string, string> = {};
      for (const key of ['all', A, B] as const) out[key] = (await list(t, urls[key], tokenOf[key], {})).raw;
      return out;
    };
    const expected = async (dealerId?: number) => JSON.stringify({ success: true, data: await expectedRecords(t.db, dealerId) });
    // An instant already used by a license of the other company, so the order falls to the id.
    const instantOf = async (db: Kysely<Database>, dealerId: number) =>
      (await db.selectFrom('licenses').select('created_at').where('dealer_id', '=', dealerId).orderBy('created_at').executeTakeFirstOrThrow()).created_at;
    const cases: { name: string; companies: number[]; write: (trx: Kysely<Database>) => Promise<unknown> }[] = [
      {
        name: "a license for A dated at one of B's instants",
        companies: [A],
        write: async (trx) => {
          // Taking B's earliest instant places the new row deep inside the admin list, where
          // adding it at the front would be wrong.
          const at = await instantOf(trx, B);
          return trx.insertInto('licenses').values(newLicense(A, { created_at: at, updated_at: at })).execute();
        },
      },
      {
        name: 'licenses for A and B at one instant in one transaction',
        companies: [A, B],
        write: async (trx) => {
          // Three rows share one instant and alternate between the companies. If they get ids 11
          // (B), 12 (A) and 13 (B), the admin list must read 13, 12, 11, so joining one company's
          // rows after the other's gives a wrong order.
          const at = await instantOf(trx, A);
          return trx.insertInto('licenses').values([newLicense(B, { created_at: at }), newLicense(A, { created_at: at }), newLicense(B, { created_at: at })]).execute();
        },
      },
      {
        name: "deletion of B's newest license",
        companies: [B],
        write: async (trx) => {
          // expectedRecords sorts newest first, so the first element is the row to delete.
          const [newest] = await expectedRecords(trx, B);
          return trx.deleteFrom('licenses').where('id', '=', newest.id).execute();
        },
      },
    ];
    await snapshot();
    for (const c of cases) {
      // Taken anew for each case, because the earlier cases have already changed the lists.
      const before = await snapshot();
      await t.db.transaction().execute(async (trx) => {
        await c.write(trx);
        await bumpLicensesVersion(trx, c.companies);
      });
      const after = await snapshot();
      assert.equal(after.all, await expected(), c.name);
      for (const company of [A, B]) {
        // A company named by the case must have a changed list that matches the database; one not
        // named must return the same bytes as before.
        if (c.companies.includes(company)) {
          assert.notEqual(after[company], before[company], `${c.name}: ${company}`);
          assert.equal(after[company], await expected(company), `${c.name}: ${company}`);
        } else {
          assert.equal(after[company], before[company], `${c.name}: ${company} unchanged`);
        }
      }
    }
  });

  it('shows writes made through a second server on the same database', async () => {
    const other = await openDatabase(t.config.databaseUrl);
    // The second server has its own connection but the same configuration, so the tokens issued by
    // the first are accepted by both. The mailer does nothing, which keeps the test from sending
    // mail.
    const second = await buildCheckedApp({ config: t.config, db: other.db, dialect: other.dialect, mailer: { async send() {} } });
    try {
      const servers = [t.app, second];
      const dealer = tokens[DEALERS[0].email];
      const admin = tokens[ADMIN];
      const call = (app: typeof second, url: string, token: string, payload: object = {}) =>
        app.inject({ method: 'POST', url, headers: bearer(token), payload });
      // Builds the expected texts once from the database and then asks both servers, so a list
      // that only the writing server refreshed is caught on the other.
      const checkAll = async (what: string) => {
        const want = {
          all: JSON.stringify({ success: true, data: await expectedRecords(t.db) }),
          [DEALERS[0].company]: JSON.stringify({ success: true, data: await expectedRecords(t.db, DEALERS[0].company) }),
          [DEALERS[1].company]: JSON.stringify({ success: true, data: await expectedRecords(t.db, DEALERS[1].company) }),
        };
        for (const [i, app] of servers.entries()) {
          assert.equal((await call(app, '/api/companies/getlicensesall', admin)).body, want.all, `${what}: admin list on server ${i + 1}`);
          for (const d of DEALERS) {
            assert.equal((await call(app, '/api/license/get-licenses', tokens[d.email])).body, want[d.company], `${what}: ${d.email} on server ${i + 1}`);
          }
        }
      };
      // Both servers serve all three lists before the first write, so later checks cover lists
      // that were already read once.
      await checkAll('warm');

      const ofA = await t.db.selectFrom('licenses').selectAll().where('dealer_id', '=', DEALERS[0].company).orderBy('id').executeTakeFirstOrThrow();
      // This write and those that follow go through the second server; the first learns of them
      // only by way of the shared database.
      const update = await call(second, '/api/update-license', admin, { uniqueId: ofA.unique_id, dealercode: 'DL1SHARED', appType: 'Tessaly', subscription_end_date: '2031-03-31' });
      assert.equal(update.statusCode, 200, update.body);
      await checkAll('update');
      assert.ok(JSON.parse((await call(t.app, '/api/license/get-licenses', dealer)).body).data.some((l: { dealer_code: string }) => l.dealer_code === 'DL1SHARED'));

      const idle = await t.db.selectFrom('licenses').selectAll().where('dealer_id', '=', DEALERS[1].company).where('is_activated', '=', 0).where('activestatus', '=', 'Pending').executeTakeFirstOrThrow();
      const removal = await call(second, '/api/delete-license', admin, { unique_id: idle.unique_id, device_id: '', brand: '', model: '' });
      assert.equal(removal.json().success, true, removal.body);
      await checkAll('delete');
      assert.ok(!JSON.parse((await call(t.app, '/api/companies/getlicensesall', admin)).body).data.some((l: { id: number }) => l.id === Number(idle.id)));

      // The three calls build on each other: the order id is needed for the sandbox payment, whose
      // payment id and signature are then needed for the purchase. The amount of 6000 covers two
      // licenses.
      const made = await call(second, '/api/payments/orders', dealer, { application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2 });
      const paid = await call(second, '/api/payments/sandbox', dealer, { order_id: made.json().order_id, outcome: 'captured' });
      const order = await call(second, '/api/license/buy-license', dealer, { dealer_id: 102, application_type: 'Quillon', activation_type: 'full', no_of_licenses: 2, paid_amount: 6000, payment_id: paid.json().razorpay_payment_id, razorpay_order_id: made.json().order_id, razorpay_signature: paid.json().razorpay_signature });
      assert.equal(order.statusCode, 200, order.body);
      await checkAll('purchase');
      // Two licenses were bought, so they must be the first two in the dealer's list. Both sides
      // are sorted numerically because their order does not matter here, and the default sort
      // compares text, which puts 10 before 9.
      const newest = JSON.parse((await call(t.app, '/api/license/get-licenses', dealer)).body).data.slice(0, 2).map((l: { id: number }) => l.id);
      assert.deepEqual(newest.sort((a: number, b: number) => a - b), order.json().data.licenses.map((l: { id: number }) => l.id).sort((a: number, b: number) => a - b));
    } finally {
      // The server is closed before the connection it uses.
      await second.close();
      await other.db.destroy();
    }
  });

  it('refuses to bump the version outside a transaction', async () => {
    // t.db is not a transaction, so the call must reject. Otherwise a bump could commit apart from
    // the write it announces, and the lists and their version could disagree.
    await assert.rejects(bumpLicensesVersion(t.db, [5001]), /transaction/);
  });
});
