/*
 * Checks what the license export endpoint puts in its CSV and whom it lets see which rows. One app
 * and one database serve the whole suite, and rows inserted by a test stay there for the tests
 * after it. Expectations therefore come from a fresh query of the table, or from rows picked out
 * by their own keys, and not from a fixed total. Requests go through `exportCsv`, which hands back
 * the raw answer for checks on bytes and headers and the parsed records for checks on content.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import type { Database, NewLicense } from '../src/db/schema.ts';
import { bearer, createTestApp, type TestApp } from './helper.ts';

const ADMIN = 'admin@lumarik.example';
const DEALER = 'dealer@lumarik.example';
const ASTER = 5001;
const BIRCH = 5002;
const DAY = 86_400_000;

/**
 * Shared by the whole suite, because rows outlive the test that wrote them: a counter restarted
 * per test would produce the same `unique_id` and `license_key` again.
 */
let serial = 0;
/**
 * Overrides are spread last, so a test may replace any default, including the numbered keys. The
 * defaults describe a full license that is not activated and has a far-off end date, which puts it
 * under `status=pending` and `type=full` unless a test says otherwise.
 */
function license(overrides: Partial<NewLicense> = {}): NewLicense {
  serial += 1;
  const stamp = new Date().toISOString();
  return {
    unique_id: `CSV-${serial}`, license_key: `CSV-KEY-${serial}`, dealer_id: ASTER, dealer_code: 'DL15002',
    application_type: 'Quillon', activation_type: 'full', is_demo: 0, is_activated: 0, activestatus: 'inactive',
    park_license_id: null, subscription_end_date: '2040-01-01', paid_amount: 3000, mode: 'online', customer_name: null,
    customer_email: null, customer_phone: null, customer_city: null, customer_state: null, device_id: null, brand: null,
    model: null, transfer_count: 0, order_id: null, created_at: stamp, updated_at: stamp, ...overrides,
  };
}

async function insert(db: Kysely<Database>, rows: NewLicense[]): Promise<void> {
  // A row has 25 columns, so a batch of 300 binds up to 7,500 parameters, and the 2,100 rows of
  // the paging test go out as seven statements. Databases cap the parameters of one statement,
  // which a single insert of that size could exceed. An empty list sends nothing.
  for (let i = 0; i < rows.length; i += 300) await db.insertInto('licenses').values(rows.slice(i, i + 300)).execute();
}

/**
 * The UTC calendar day as `YYYY-MM-DD`, the form `subscription_end_date` is stored in. At 23:30
 * UTC on 31 March, `utcDay(1)` is `04-01` of that year, whatever the local time zone says.
 */
const utcDay = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString().slice(0, 10);

describe('CSV export of licenses', () => {
  let t: TestApp;
  let admin: string;
  let dealer: string;

  // The default token is read at call time, after `before` has set `admin`; a copy taken while the
  // suite is being declared would be undefined.
  const exportCsv = async (query = '', token = admin) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/licenses/export.csv${query}`, headers: bearer(token) });
    // Parsing is strict on purpose: a row with more or fewer cells than the header throws, so a
    // badly quoted comma or line break fails the test. `bom: true` strips the mark, which would
    // otherwise stick to the first column name and leave `keys` full of undefined. An answer other
    // than 200 yields no records, hence the separate status checks.
    const records: Record<string, string>[] =
      res.statusCode === 200 ? parse(res.rawPayload, { bom: true, columns: true, relax_column_count: false }) : [];
    return { res, records, keys: records.map((r) => r['License key']) };
  };

  before(async () => {
    t = await createTestApp();
    admin = await t.tokenFor(ADMIN);
    dealer = await t.tokenFor(DEALER);
  });
  after(() => t.close());

  it('quotes by RFC 4180 behind a byte-order mark, keeps every character and never lets a cell run as a formula', async () => {
    // Pairs of stored name and expected cell. A leading apostrophe is due when the first character
    // is a tab or line break, or when the first one after any blanks is `=`, `+`, `-` or `@`,
    // full-width forms included. So `  =1+1` gains one in front of its spaces, while `a=b` and
    // `Ravi -` stay as they are because the sign comes later.
    const cases: [stored: string, cell: string][] = [
      ['Kumar, "Ravi"', 'Kumar, "Ravi"'],
      ['first line\r\nsecond line', 'first line\r\nsecond line'],
      ['Rāmesh Iyer ₹', 'Rāmesh Iyer ₹'],
      ['=HYPERLINK("http://x.example","y")', `'=HYPERLINK("http://x.example","y")`],
      ['+91 98450 12345', `'+91 98450 12345`],
      ['-2+3', `'-2+3`],
      ['@SUM(A1:A9)', `'@SUM(A1:A9)`],
      ['\tindented', `'\tindented`],
      ['\rreturn', `'\rreturn`],
      ['\nfeed=1+1', `'\nfeed=1+1`],
      ['  =1+1', `'  =1+1`],
      ['\r\n@SUM(A1)', `'\r\n@SUM(A1)`],
      ['\u00a0\u3000-1', `'\u00a0\u3000-1`],
      ['\uff1d1+1', `'\uff1d1+1`],
      ['\uff0b91 98450', `'\uff0b91 98450`],
      ['\uff0d2', `'\uff0d2`],
      [' \uff20SUM(A1)', `' \uff20SUM(A1)`],
      ['a=b', 'a=b'],
      ['Ravi -', 'Ravi -'],
    ];
    // Keeps the order of `cases`, so `rows[i]` is the license that carries the name of `cases[i]`.
    const rows = cases.map(([stored]) => license({ customer_name: stored, dealer_id: BIRCH }));
    await insert(t.db, rows);

    const { res, records } = await exportCsv();
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="licenses-\d{4}-\d{2}-\d{2}\.csv"$/);
    // Looks at the raw bytes, since the parser has already dropped the mark from `records`.
    assert.deepEqual([...res.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // `.` does not match a line break, so the pattern has to be met within the header row, and
    // that row has to end in CRLF.
    assert.match(res.rawPayload.toString('utf8'), /^\uFEFFLicense key,Unique ID,Company,.*,Paid \(₹\),.*,Updated\r\n/);

    // The export also holds licenses this test did not write, so rows are looked up by key, not by
    // position.
    const byKey = new Map(records.map((r) => [r['License key'], r]));
    cases.forEach(([stored, cell], i) => assert.equal(byKey.get(rows[i].license_key)?.['Customer name'], cell, JSON.stringify(stored)));
    const one = byKey.get(rows[0].license_key)!;
    assert.equal(one.Company, 'Birch Traders');
    assert.equal(one['End date'], '2040-01-01');
    assert.match(one.Created, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.equal(one['Paid (₹)'], '3000');
    assert.equal(one.Activated, 'no');
  });

  it('gives the super administrator every license and a dealer only their own company\'s, whatever they ask for', async () => {
    // Newest first, with `id` settling ties between licenses created in the same millisecond. The
    // arrays are compared in order, so this query must sort just as the export does.
    const all = await t.db.selectFrom('licenses').select('license_key').orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    assert.deepEqual((await exportCsv()).keys, all.map((l) => l.license_key));

    const own = await t.db.selectFrom('licenses').select('license_key').where('dealer_id', '=', ASTER).execute();
    // A foreign `dealer_id` is ignored, not refused: the answer is 200 with the dealer's own rows.
    // `company_id` in the next test behaves differently and gets a 403.
    const asked = await exportCsv(`?dealer_id=${BIRCH}`, dealer);
    assert.equal(asked.res.statusCode, 200);
    // Without this, two empty sets would compare equal and prove nothing.
    assert.ok(own.length > 0);
    assert.deepEqual(new Set(asked.keys), new Set(own.map((l) => l.license_key)));
  });

  it('narrows the super administrator\'s export to one company; a dealer may name only their own', async () => {
    const birch = await t.db.selectFrom('licenses').select('license_key').where('dealer_id', '=', BIRCH).execute();
    const asked = await exportCsv(`?company_id=${BIRCH}`);
    assert.equal(asked.res.statusCode, 200);
    assert.ok(birch.length > 0);
    assert.deepEqual(new Set(asked.keys), new Set(birch.map((l) => l.license_key)));
    assert.deepEqual((await exportCsv('?company_id=999999')).keys, []);

    const own = await exportCsv(`?company_id=${ASTER}`, dealer);
    assert.equal(own.res.statusCode, 200);
    assert.ok(own.keys.length > 0);
    const other = await exportCsv(`?company_id=${BIRCH}`, dealer);
    assert.equal(other.res.statusCode, 403);
    // Not a number, below the first valid id, and above 2,147,483,647, the largest signed 32-bit
    // integer.
    for (const bad of ['abc', '0', '99999999999']) assert.equal((await exportCsv(`?company_id=${bad}`)).res.statusCode, 400, bad);
  });

  it('filters by status, type and application as the list does', async () => {
    // `activestatus` is `inactive` on all of these rows, so the status cases show that the filter
    // goes by `is_activated` and the end date. Likewise a demo is a row with either `is_demo` set
    // or `activation_type` demo, which is why F-FLAGGED-DEMO is missing from `type=full`.
    const rows = [
      license({ license_key: 'F-ENDED-YESTERDAY', subscription_end_date: utcDay(-1), is_activated: 1 }),
      license({ license_key: 'F-ENDS-TODAY', subscription_end_date: utcDay(0) }),
      license({ license_key: 'F-TOMORROW', subscription_end_date: utcDay(1), application_type: 'Varenne' }),
      license({ license_key: 'F-IN-30', subscription_end_date: utcDay(30), activation_type: 'demo', is_demo: 1 }),
      license({ license_key: 'F-IN-31', subscription_end_date: utcDay(31), activation_type: 'lifetime' }),
      license({ license_key: 'F-NO-END', subscription_end_date: null, is_activated: 1, activation_type: 'demo' }),
      license({ license_key: 'F-LIFETIME', subscription_end_date: null, activation_type: 'lifetime' }),
      license({ license_key: 'F-FLAGGED-DEMO', subscription_end_date: null, activation_type: 'full', is_demo: 1 }),
    ];
    await insert(t.db, rows.map((r) => ({ ...r, dealer_id: 5003 })));
    // Other licenses in the database match these filters too, so the prefix singles out this
    // test's rows. Sorting drops the export's own order, and the expected lists are alphabetical
    // to match.
    const ours = (keys: string[]) => keys.filter((k) => k.startsWith('F-')).sort();
    // The statuses overlap: F-ENDED-YESTERDAY is activated and past its date, so it is both active
    // and expired. An end date of today already counts as expired, and expiring runs from tomorrow
    // through day 30, which leaves F-IN-31 out.
    const cases: [query: string, expected: string[]][] = [
      ['?status=expired', ['F-ENDED-YESTERDAY', 'F-ENDS-TODAY']],
      ['?status=expiring', ['F-IN-30', 'F-TOMORROW']],
      ['?status=active', ['F-ENDED-YESTERDAY', 'F-NO-END']],
      ['?status=pending', ['F-ENDS-TODAY', 'F-FLAGGED-DEMO', 'F-IN-30', 'F-IN-31', 'F-LIFETIME', 'F-TOMORROW']],
      ['?type=demo', ['F-FLAGGED-DEMO', 'F-IN-30', 'F-NO-END']],
      ['?type=full', ['F-ENDED-YESTERDAY', 'F-ENDS-TODAY', 'F-TOMORROW']],
      ['?type=lifetime', ['F-IN-31', 'F-LIFETIME']],
      ['?type=full,lifetime', ['F-ENDED-YESTERDAY', 'F-ENDS-TODAY', 'F-IN-31', 'F-LIFETIME', 'F-TOMORROW']],
      ['?type=full&status=expiring', ['F-TOMORROW']],
      ['?application=VARENNE', ['F-TOMORROW']],
      ['?application=Nothing', []],
    ];
    for (const [query, expected] of cases) {
      const { res, keys } = await exportCsv(query);
      assert.equal(res.statusCode, 200, query);
      assert.deepEqual(ours(keys), expected, query);
    }
  });

  it('exports only the checked licenses, within the scope: a dealer naming another company\'s gets none of it', async () => {
    const rows = [
      license({ license_key: 'SEL-1', dealer_id: ASTER }),
      license({ license_key: 'SEL-2', dealer_id: ASTER }),
      license({ license_key: 'SEL-3', dealer_id: BIRCH }),
      license({ license_key: 'SEL-4', dealer_id: BIRCH }),
    ];
    await insert(t.db, rows);
    const ids = (n: number[]) => n.map((i) => rows[i].unique_id).join(',');
    // A repeated id yields one row and a blank entry is skipped, so `0, 0, 2` plus a space gives
    // SEL-1 and SEL-3. For the dealer, naming SEL-3 is no error; it just drops out.
    const cases: [query: string, token: string, expected: string[]][] = [
      [`?unique_id=${ids([0, 2, 3])}`, admin, ['SEL-1', 'SEL-3', 'SEL-4']],
      [`?unique_id=${ids([0, 0, 2])},%20`, admin, ['SEL-1', 'SEL-3']],
      [`?unique_id=${ids([2, 3])}&status=pending`, admin, ['SEL-3', 'SEL-4']],
      [`?unique_id=${ids([0, 2])}`, dealer, ['SEL-1']],
      ['?unique_id=NOT-A-LICENSE', admin, []],
    ];
    for (const [query, token, expected] of cases) {
      const { res, keys } = await exportCsv(query, token);
      assert.equal(res.statusCode, 200, query);
      assert.deepEqual(keys.sort(), expected, query);
    }
    // Both sides of the range: a lone comma names no license, and U0 to U500 are 501 names, one
    // over the maximum.
    for (const query of ['?unique_id=,', `?unique_id=${Array.from({ length: 501 }, (_, i) => `U${i}`).join(',')}`]) {
      const { res } = await exportCsv(query);
      assert.equal(res.statusCode, 400, query);
      assert.match(res.json().message, /unique_id must name 1 to 500 licenses/);
    }
  });

  it('pages through many licenses written at the same instant, each exactly once', async () => {
    const stamp = '2001-01-01T00:00:00.000Z';
    // With `created_at` equal on 2,100 rows, `id` alone can tell them apart. Paging that resumed
    // from the timestamp only would skip or repeat rows at a page border.
    await insert(t.db, Array.from({ length: 2100 }, () => license({ dealer_id: 5003, created_at: stamp, updated_at: stamp })));
    const { keys } = await exportCsv();
    const total = await t.db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    assert.equal(keys.length, Number(total.n));
    // The total alone could hide one row lost and another sent twice; together the two checks rule
    // that out.
    assert.equal(new Set(keys).size, keys.length);
  });

  it('refuses unknown filter values with a message, and anyone not signed in', async () => {
    // A trailing comma in `type` leaves an empty entry, which is refused here, although
    // `unique_id` tolerates one.
    for (const [query, message] of [
      ['?status=soon', /status must be one of active, pending, expired, expiring/],
      ['?type=yearly', /type must be one of demo, full, lifetime/],
      ['?type=full,', /type must be one of/],
      ['?application=', /application/],
    ] as const) {
      const { res } = await exportCsv(query);
      assert.equal(res.statusCode, 400, query);
      assert.match(res.json().message, message, query);
    }
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/licenses/export.csv' });
    assert.equal(anonymous.statusCode, 401);
  });
});
