/*
 * Writes licenses through one database handle while the app, reading through another, serves
 * license lists, and compares each served body as a string with one built on a newly opened
 * handle. The setup loads 7000 rows once and the three tests share that database, so the later two
 * start from whatever the random steps left behind. A step draws a write, runs it, then reads some
 * of the lists. The last two tests compare a full build with a plain query and prune the change
 * log under a cached list.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { deactivateLicense, deleteLicense, transferLicense, updateLicense } from '../src/licenseEdits/edits.ts';
import { placeOrder } from '../src/purchases/placeOrder.ts';
import { getLicenseListBody, type LicenseScope } from '../src/licenses/lists.ts';
import { bumpLicensesVersion } from '../src/licenses/version.ts';

const ADMIN_ID = 1;
const COMPANIES = [5001, 5002, 5003];
const DEALERS: Record<number, string> = { 5001: 'dealer@lumarik.example', 5002: 'dealer2@lumarik.example' };

// A fixed seed keeps a failing sequence reproducible.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, where a plain multiplication could
    // pass 2^53 and round them off; >>> 0 makes the sum unsigned again. Seed 13 first gives
    // 1035543048, which is returned as about 0.241 and so picks index 0 of three companies.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// What a process that has cached nothing would answer.
async function freshBody(url: string, scope: LicenseScope): Promise<string> {
  const fresh = await openDatabase(url);
  try {
    // The cast hides that this object has nothing but db: any other property the list code came to
    // read from the instance would be undefined here.
    return (await getLicenseListBody({ db: fresh.db } as FastifyInstance, scope)).toString();
  } finally {
    // A step can open up to four of these handles, so each is closed even when the build throws.
    await fresh.db.destroy();
  }
}

describe('list cache under a random sequence of writes', () => {
  let t: TestApp;
  // Writes come through another handle, as from another server process.
  let writer: Kysely<Database>;
  let loner: Kysely<Database>;
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await createTestApp();
    writer = (await openDatabase(t.config.databaseUrl)).db;
    loner = (await openDatabase(t.config.databaseUrl)).db;
    // Enough rows that the whole list is sent in chunks (past 4 MiB), so writes land inside, between and across them.
    const template = await t.db.selectFrom('licenses').selectAll().executeTakeFirstOrThrow();
    // The id is left out so that each copy gets its own, while the other columns keep values the
    // table is known to accept.
    const { id: _id, ...rest } = template;
    await t.db.transaction().execute(async (trx) => {
      // Rows 0, 1 and 2 go to 5001, 5002 and 5003 and share one created_at; rows 3 to 5 come an
      // hour later. Equal times among the bulk rows therefore fall in different companies and test
      // the tie-break in the whole list. 5001 gets 2334 rows, the others 2333 each.
      const rows = Array.from({ length: 7000 }, (_, i) => ({
        ...rest,
        unique_id: `BULK-${i}`,
        license_key: `BULK-KEY-${i}`,
        dealer_id: COMPANIES[i % COMPANIES.length],
        is_activated: 0 as const,
        activestatus: 'inactive',
        park_license_id: null,
        customer_name: `Bulk customer ${i}`,
        // Some share a created_at, so the id decides their order.
        created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 3) * 3_600_000).toISOString(),
      }));
      // Every column of every row is a bound parameter and databases cap those per statement, so
      // the rows go in as 28 inserts of 250.
      for (let i = 0; i < rows.length; i += 250) await trx.insertInto('licenses').values(rows.slice(i, i + 250)).execute();
      // 5004 starts with no licenses at all.
      const gone = trx.selectFrom('licenses').select('id').where('dealer_id', '=', 5004);
      // The query in gone runs only as part of this delete, so it has to come before the licenses
      // are removed; afterwards it would match nothing and leave the transfers behind.
      await trx.deleteFrom('license_transfers').where('license_id', 'in', gone).execute();
      await trx.deleteFrom('licenses').where('dealer_id', '=', 5004).execute();
      await bumpLicensesVersion(trx, [...COMPANIES, 5004]);
    });
    tokens.admin = await t.tokenFor('admin@lumarik.example');
    // The keys are strings here and numbers at the lookup, which JavaScript treats as the same
    // property. 5003 has no login, so writes to it are checked through the whole list alone.
    for (const [company, email] of Object.entries(DEALERS)) tokens[company] = await t.tokenFor(email);
  });
  after(async () => {
    await writer.destroy();
    await loner.destroy();
    await t.close();
  });

  async function served(scope: LicenseScope): Promise<string> {
    const url = scope === 'all' ? '/api/companies/getlicensesall' : '/api/license/get-licenses';
    const token = scope === 'all' ? tokens.admin : tokens[scope.companyId];
    // The payload is empty, so for a company list the token is the only thing that tells the
    // server which company is meant.
    const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload: {} });
    assert.equal(res.statusCode, 200);
    return res.body;
  }

  async function pick(next: () => number, company?: number) {
    let q = writer.selectFrom('licenses').select(['id', 'unique_id', 'dealer_id', 'is_activated', 'activestatus']);
    if (company !== undefined) q = q.where('dealer_id', '=', company);
    // Without a fixed order the same random number could pick another row on a second run. An
    // empty result returns undefined and draws no number.
    const rows = await q.orderBy('id').execute();
    return rows.length ? rows[Math.floor(next() * rows.length)] : undefined;
  }

  it('answers after every step exactly what a fresh build answers', async () => {
    const next = random(13);
    const steps: string[] = [];
    for (let step = 0; step < 60; step++) {
      const company = COMPANIES[Math.floor(next() * COMPANIES.length)];
      const license = await pick(next, next() < 0.5 ? company : undefined);
      // Kind 6 has no branch of its own and only reads, as do kinds 0, 1, 2 and 4 when no license
      // was found.
      const kind = Math.floor(next() * 7);
      if (kind === 0 && license) {
        steps.push(`update ${license.id}`);
        await updateLicense(writer, t.dialect, { ref: license.unique_id ?? license.id, dealerCode: `DL-${step}`, appType: 'Tessaly', endDate: '2031-02-03' }, ADMIN_ID);
      } else if (kind === 1 && license) {
        steps.push(`transfer ${license.id}`);
        await transferLicense(writer, t.dialect, { ref: license.unique_id ?? license.id, newDeviceId: `DEV-${step}`, newUniqueId: `UID-${step}-${license.id}` }, ADMIN_ID);
      } else if (kind === 2 && license) {
        steps.push(`delete ${license.id}`);
        // No list is read between these two calls, so the next read has to go straight from the
        // license as it was to its absence.
        await deactivateLicense(writer, t.dialect, license.unique_id ?? license.id, ADMIN_ID);
        await deleteLicense(writer, t.dialect, license.unique_id ?? license.id, ADMIN_ID);
      } else if (kind === 3) {
        const count = 1 + Math.floor(next() * 3);
        steps.push(`order ${count} for ${company}`);
        await placeOrder(
          { db: writer, payments: t.app.payments, seller: t.config.seller },
          { id: ADMIN_ID, role_id: 1, company_id: null },
          { assigned_company_id: company, application_type: 'Quillon', activation_type: 'lifetime', no_of_licenses: count, paid_amount: 0, payment_id: `DEMO_${Date.now()}_${step}` },
        );
      } else if (kind === 4 && license) {
        // An older created_at moves the row into the middle of the list; the whole company is named.
        steps.push(`backdate ${license.id}`);
        await writer.transaction().execute(async (trx) => {
          // The remainder keeps the day a single digit from 1 to 9, as the literal 0 before it
          // requires: step 13 gives 2020-01-05. Steps nine apart can produce equal times, which
          // again leaves the order to the id.
          await trx.updateTable('licenses').set({ created_at: `2020-01-0${1 + (step % 9)}T00:00:00.000Z` }).where('id', '=', license.id).execute();
          await bumpLicensesVersion(trx, [license.dealer_id]);
        });
      } else if (kind === 5) {
        // A company with no licenses yet: its list starts empty.
        steps.push('first license of 5004');
        await writer.transaction().execute(async (trx) => {
          const template = await trx.selectFrom('licenses').selectAll().executeTakeFirstOrThrow();
          const { id: _id, ...rest } = template;
          const { id } = await trx
            .insertInto('licenses')
            .values({ ...rest, dealer_id: 5004, unique_id: `EMPTY-${step}`, license_key: `EMPTY-KEY-${step}`, created_at: new Date().toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Here the bump names the one new license, unlike the backdating above, so both forms of
          // the call are exercised.
          await bumpLicensesVersion(trx, [5004], [Number(id)]);
        });
      } else {
        steps.push('read only');
      }
      // Reading only some lists now and then leaves several steps for one patch to catch up on.
      const scopes = (['all', { companyId: 5001 }, { companyId: 5002 }] as LicenseScope[]).filter(() => next() < 0.7);
      // Each list is read with a chance of 0.7, so it misses two given steps in a row about 9
      // times in 100.
      for (const scope of scopes) {
        assert.equal(await served(scope), await freshBody(t.config.databaseUrl, scope), `after ${steps.join(', ')}`);
      }
      // Through a handle that caches only this list, so it is patched, never cut from the whole list.
      const empty: LicenseScope = { companyId: 5004 };
      const patched = (await getLicenseListBody({ db: loner } as FastifyInstance, empty)).toString();
      assert.equal(patched, await freshBody(t.config.databaseUrl, empty), `5004 after ${steps.join(', ')}`);
    }
    // Lists skipped in the last steps may still be behind, so each is read once more.
    for (const scope of ['all', { companyId: 5001 }, { companyId: 5002 }] as LicenseScope[]) {
      assert.equal(await served(scope), await freshBody(t.config.databaseUrl, scope));
    }
  });

  it('builds every license once, newest first, across the many queries of a full build', async () => {
    // The random test compares two results of the same list code, so a mistake common to both
    // would go unseen there. This plain query gives an independent answer, with ties on created_at
    // broken by the higher id first.
    const expected = await writer.selectFrom('licenses').select(['unique_id', 'license_key', 'dealer_id']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    for (const scope of ['all', { companyId: 5001 }] as LicenseScope[]) {
      const { data } = JSON.parse(await freshBody(t.config.databaseUrl, scope)) as { data: { unique_id: string; license_key: string; dealer_id: number }[] };
      const wanted = expected.filter((r) => scope === 'all' || Number(r.dealer_id) === scope.companyId);
      // 5001 starts with at least 2334 rows and the 60 steps delete at most one each, so this
      // holds with room to spare.
      assert.ok(wanted.length > 2000, 'enough licenses for several queries');
      assert.deepEqual(
        data.map((r) => [r.unique_id, r.license_key, Number(r.dealer_id)]),
        wanted.map((r) => [r.unique_id, r.license_key, Number(r.dealer_id)]),
      );
    }
  });

  it('rebuilds a list the change log no longer reaches back to', async () => {
    const scope: LicenseScope = { companyId: 5002 };
    // Caches the list before the write; otherwise the read below could be a first build and show
    // nothing about a log that is too short.
    await getLicenseListBody(t.app, scope);
    const license = await t.db.selectFrom('licenses').select('id').where('dealer_id', '=', 5002).orderBy('id').executeTakeFirstOrThrow();
    // A write whose log entry has been pruned since the list was cached.
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('licenses').set({ dealer_code: 'PRUNED' }).where('id', '=', license.id).execute();
      const version = await bumpLicensesVersion(trx, [5002], [Number(license.id)]);
      // Removes the entry just written along with the older ones, so the log no longer tells of
      // this change. Raising the floor in the same transaction means a reader sees both or
      // neither.
      await trx.deleteFrom('license_changes').where('version', '<=', version).execute();
      await trx
        .insertInto('meta')
        .values({ key: 'licenses:log_floor', value: version })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
        .execute();
    });
    const body = (await getLicenseListBody(t.app, scope)).toString();
    assert.match(body, /"dealer_code":"PRUNED"/);
    assert.equal(body, await freshBody(t.config.databaseUrl, scope));
  });
});
