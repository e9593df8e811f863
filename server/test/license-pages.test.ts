/*
 * Checks the license list, search, sort and summary routes against a small model written in plain
 * TypeScript. The fixture fills a database with edge cases, allRecords reads it back in serialized
 * form, and modelOrder and modelSummary compute from those records what the routes should answer.
 * The tests share one database and the later ones write to it, so expectations are computed from a
 * fresh read instead of fixed numbers. The last test deletes a whole company's licenses, so
 * anything placed after it would find a changed fixture.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql, type Kysely } from 'kysely';
import { bearer, createTestApp, type TestApp } from './helper.ts';
import type { Database, NewLicense } from '../src/db/schema.ts';
import type { LicenseJson } from '../src/licenses/schema.ts';
import { licenseToJson } from '../src/licenses/serialize.ts';
import { bumpLicensesVersion } from '../src/licenses/version.ts';

// The server's clock is fixed a little after midnight UTC, so that "today" and the day edges are exact.
const NOW = new Date(Date.UTC(2026, 5, 15, 0, 30));
const DAY = 86_400_000;
/**
 * Offsets count from the fixed clock: day(0) is 2026-06-15 and day(1) is 2026-06-16.
 */
const day = (offset: number) => new Date(NOW.getTime() + offset * DAY).toISOString().slice(0, 10);
const ADMIN = 'admin@lumarik.example';
const DEALER = 'dealer@lumarik.example'; // company 5001

type Rec = LicenseJson;
type Query = Record<string, string>;

// ---- The app's rules, re-derived from what its screens count ----

// ceil((end - now) / day), an end day read as midnight UTC; null when there is none.
function daysLeft(end: string | null | undefined): number | null {
  if (!end) return null;
  // With the clock at 00:30, midnight of day(0) is half an hour past and rounds up to zero, which
  // counts as expired. Midnight of day(1) is 23.5 hours ahead and rounds up to 1, so day(n) comes
  // out as n days left.
  const ms = Date.parse(`${end}T00:00:00.000Z`);
  return Number.isNaN(ms) ? null : Math.ceil((ms - NOW.getTime()) / DAY);
}
/**
 * Either sign is enough: a license of type "full" with the flag set is a demo too.
 */
const isDemo = (r: Rec) => r.is_demo || r.activation_type === 'demo';
const listApp = (r: Rec) => r.application_type || 'Standard';

function passes(r: Rec, q: Query): boolean {
  const days = daysLeft(r.expiry_date);
  // Status, type and application are compared without regard to case, so "EXPIRED" in a query
  // works like "expired".
  const status = q.status?.toLowerCase();
  if (status === 'active' && !r.is_activated) return false;
  if (status === 'pending' && r.is_activated) return false;
  // A license without an end date is neither expired nor expiring. Both tests ignore activation,
  // so an expired license may also be listed as active or pending.
  if (status === 'expired' && !(days !== null && days <= 0)) return false;
  if (status === 'expiring' && !(days !== null && days > 0 && days <= 30)) return false;
  const type = q.type?.toLowerCase();
  if (type === 'demo' && !isDemo(r)) return false;
  // "full" means anything that is not a demo, so lifetime licenses pass it as well.
  if (type === 'full' && isDemo(r)) return false;
  if (type === 'lifetime' && (isDemo(r) || r.activation_type !== 'lifetime')) return false;
  if (q.application && listApp(r).toLowerCase() !== q.application.toLowerCase()) return false;
  if (q.company_id && r.dealer_id !== Number(q.company_id)) return false;
  if (q.q) {
    // The text may occur anywhere in any one of these fields, and null fields are skipped. The
    // application goes in through listApp, so a license with none is found under "Standard".
    const fields = [r.license_key, r.unique_id, r.dealer_code, r.company_name, r.customer_name, r.customer_email, r.customer_phone, r.device_id, listApp(r)];
    if (!fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(q.q.toLowerCase()))) return false;
  }
  return true;
}

/**
 * Compares UTF-8 bytes rather than by locale, so capitals come before small letters: "Quillon"
 * sorts ahead of "quillon".
 */
const bytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * Each key ends with the id, so no two licenses tie and the order is complete. Paging by cursor
 * needs that, or rows with equal values could be skipped or repeated at a page edge.
 */
function sortKey(r: Rec, sort: string): (string | number)[] {
  switch (sort) {
    case 'end_date':
      // "~" is a higher byte than any digit, so licenses without an end date come last when
      // ascending and first when descending.
      return [r.expiry_date ?? '~', r.id];
    case 'license_key':
      return [r.license_key, r.id];
    case 'company_name':
      // Licenses of one company share a name, so ties go on to the dealer, the creation time and
      // then the id. A missing name sorts as empty text, ahead of the others when ascending.
      return [r.company_name ?? '', r.dealer_id, r.created_at, r.id];
    case 'last_seen_at':
      return [r.last_seen_at ?? '', r.id];
    default:
      return [r.created_at, r.id];
  }
}

function modelOrder(records: Rec[], q: Query): Rec[] {
  const sort = q.sort ?? 'created_at';
  // The two time sorts default to newest first, the others to ascending.
  const order = q.order ?? (sort === 'created_at' || sort === 'last_seen_at' ? 'desc' : 'asc');
  // The sign applies to every part of the key, the id included, so descending is the exact reverse
  // of ascending.
  const sign = order === 'asc' ? 1 : -1;
  return records
    .filter((r) => passes(r, q))
    .sort((a, b) => {
      const [ka, kb] = [sortKey(a, sort), sortKey(b, sort)];
      for (let i = 0; i < ka.length; i++) {
        const c = typeof ka[i] === 'string' ? bytes(String(ka[i]), String(kb[i])) : Number(ka[i]) - Number(kb[i]);
        if (c) return sign * c;
      }
      return 0;
    });
}

// Home's rules: activated when is_activated or activestatus is exactly "active"; expiring soon 1 to 7 days;
// one row per application name in the order the list first shows it.
function modelSummary(records: Rec[]) {
  // Unlike the list's status filter, these counts treat activestatus "active" as activated. A
  // license with that text but is_activated false is pending in the list and activated here.
  const totals = { total: 0, activated: 0, pending: 0, expiringSoon: 0 };
  const rows = new Map<string, { appType: string; total: number; pending: number; nearlyExpiring: number }>();
  for (const r of records) {
    const appType = r.application_type || 'Standard';
    // Names are matched exactly, so "Quillon" and "quillon" get separate rows, while an empty name
    // joins "Standard". The Map keeps the order of first insertion, so the records must come in
    // list order, newest first.
    const row = rows.get(appType) ?? { appType, total: 0, pending: 0, nearlyExpiring: 0 };
    rows.set(appType, row);
    const activated = r.is_activated || r.activestatus === 'active';
    const days = daysLeft(r.expiry_date || r.subscription_end_date);
    // Day 7 still counts and day 8 does not; day 0 has already expired. The list's own "expiring"
    // filter reaches to 30 days.
    const soon = days !== null && days > 0 && days <= 7;
    totals.total++;
    row.total++;
    if (activated) totals.activated++;
    else {
      totals.pending++;
      row.pending++;
    }
    if (soon) {
      totals.expiringSoon++;
      row.nearlyExpiring++;
    }
  }
  return { totals, distribution: [...rows.values()] };
}

// ---- Fixture ----

// Deterministic variety: edge end days, applications differing only in case or missing, "active" spelt as
// Home counts it, demo flags that disagree with the type, shared creation instants, text to search for.
function fixtureRow(i: number): NewLicense {
  // The step i / 5 is what lets a list be covered: for the 14 end days, i * 7 alone would reach
  // only two entries. For i = 0 and salt 1 the index is 3, so the end day is day(0); for i = 1 it
  // is 10, which gives day(30).
  const pick = <T>(list: readonly T[], salt = 0) => list[(i * 7 + salt * 3 + Math.floor(i / 5)) % list.length];
  // Values sit on both sides of each limit: 0 and 1 for expired, 7 and 8 for Home's "soon", 30 and
  // 31 for the list's "expiring".
  const ends = [-40, -2, -1, 0, 1, 2, 6, 7, 8, 29, 30, 31, 120, null];
  const end = pick(ends, 1);
  // Three rows in a row share one creation instant, so only the id can order them.
  const created = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 3_600_000).toISOString();
  const activation = pick(['full', 'demo', 'lifetime', 'full'] as const, 2);
  // "%" and "_" are wildcards in SQL LIKE. These names let a search for "0%" or "a_n" show that
  // both are taken literally.
  const people = ['Asha Verma', 'ZOË Ålund', 'Rahul 100% Sharma', 'Meera_Nair', null];
  const person = pick(people, 3);
  // The first part of the key scrambles the order and the padded number keeps keys distinct: row 1
  // gets PK63Z-001, so sorting by key differs from sorting by id. Every eleventh row, if its type
  // is "full", has the demo flag set: row 22 is such a case.
  return {
    unique_id: `PG-UID-${String(i).padStart(4, '0')}`,
    license_key: `PK${((i * 7919) % 10007).toString(36).toUpperCase()}-${String(i).padStart(3, '0')}`,
    dealer_id: pick([5001, 5002, 5003, 5001], 4),
    dealer_code: pick(['DL15002', 'DL15003', 'dl-lower', null], 5),
    application_type: pick(['Quillon', 'quillon', 'Tessaly', '', 'Standard', 'Varenne'], 6),
    activation_type: activation,
    is_demo: activation === 'full' && i % 11 === 0 ? 1 : activation === 'demo' ? 1 : 0,
    is_activated: i % 3 === 0 ? 1 : 0,
    activestatus: pick(['Activated', 'Pending', 'active', 'Active', 'inactive'], 7),
    park_license_id: null,
    subscription_end_date: end === null ? null : day(end),
    paid_amount: 100 * (i % 4),
    mode: 'online',
    customer_name: person,
    customer_email: person ? `${person.split(' ')[0].toLowerCase()}${i}@example.com` : null,
    customer_phone: i % 4 ? `98${String(i).padStart(8, '0')}` : null,
    customer_city: null,
    customer_state: null,
    device_id: i % 2 ? `DEV-${i}-XY` : null,
    brand: null,
    model: null,
    transfer_count: 0,
    order_id: null,
    created_at: created,
    updated_at: created,
    last_seen_at: i % 4 === 1 ? new Date(Date.UTC(2026, 5, 1) + (i % 9) * 60_000).toISOString() : null,
  };
}

async function insert(db: Kysely<Database>, rows: NewLicense[]): Promise<number[]> {
  // The rows and the version bump commit together, so no reader sees new licenses under the old
  // version. The ids come back in the order of the rows.
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const row of rows) ids.push(Number((await trx.insertInto('licenses').values(row).returning('id').executeTakeFirstOrThrow()).id));
    await bumpLicensesVersion(trx, rows.map((r) => r.dealer_id));
    return ids;
  });
}

// Every license as the lists send it, newest first.
async function allRecords(db: Kysely<Database>, company?: number): Promise<Rec[]> {
  let q = db
    .selectFrom('licenses as l')
    .leftJoin('companies as c', 'c.id', 'l.dealer_id')
    .selectAll('l')
    .select('c.name as company_name')
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc');
  // Without a company the records cover every dealer, as the administrator sees them; with one,
  // they are what that dealer should see.
  if (company !== undefined) q = q.where('l.dealer_id', '=', company);
  const rows = await q.execute();
  // Sorted once more on the serialized values with the byte comparison used by the model, so the
  // order does not hang on the database's collation. modelSummary relies on it for the order of
  // its rows.
  return rows.map((r) => licenseToJson(r, r.company_name)).sort((a, b) => bytes(b.created_at, a.created_at) || b.id - a.id);
}

describe('paged, searched and sorted licenses', () => {
  let t: TestApp;
  let admin: string;
  let dealer: string;

  const get = async (token: string, path: string, query: Query = {}) => {
    const res = await t.app.inject({ method: 'GET', url: `/api${path}`, query, headers: bearer(token) });
    return { status: res.statusCode, body: res.json(), raw: res.body };
  };

  // Every page of the query, in order; `between` runs after each page.
  async function walk(token: string, query: Query, between?: (page: number) => Promise<void>) {
    const ids: number[] = [];
    const rows: Rec[] = [];
    let cursor: string | undefined;
    let total: number | undefined;
    // The limit on pages turns a cursor that never ends into a failure instead of an endless loop.
    for (let page = 0; page < 500; page++) {
      const res = await get(token, '/licenses', { ...query, ...(cursor ? { cursor } : {}) });
      assert.equal(res.status, 200, res.raw);
      // Only the first page carries a total; pages fetched with a cursor leave it out.
      if (page === 0) total = res.body.total;
      rows.push(...res.body.data);
      ids.push(...res.body.data.map((r: Rec) => r.id));
      cursor = res.body.next_cursor ?? undefined;
      // Returns before `between` is called, so writes happen only while there is another page to
      // fetch.
      if (!cursor) return { ids, rows, total };
      await between?.(page);
    }
    throw new Error('the walk did not end');
  }

  // One app and one database serve all the tests below, with the app's clock set to the same
  // instant the model uses.
  before(async () => {
    t = await createTestApp({ clock: () => NOW });
    await insert(t.db, Array.from({ length: 150 }, (_, i) => fixtureRow(i)));
    admin = await t.tokenFor(ADMIN);
    dealer = await t.tokenFor(DEALER);
  });
  after(() => t.close());

  // Limits are small and mostly odd so that page edges fall inside runs of equal sort values.
  // Mixed case, letters beyond ASCII, wildcard characters and two-letter text each appear in some
  // search.
  const queries: Query[] = [
    {},
    { sort: 'license_key', limit: '11' },
    { sort: 'end_date', order: 'desc', limit: '9' },
    { sort: 'company_name', limit: '13' },
    { sort: 'last_seen_at', order: 'asc', limit: '17' },
    { sort: 'created_at', order: 'asc', type: 'full', limit: '10' },
    { status: 'EXPIRED', limit: '7' },
    { status: 'expiring', type: 'Demo', sort: 'end_date' },
    { status: 'active', application: 'QUILLON', limit: '5' },
    { status: 'pending', type: 'lifetime', sort: 'license_key', order: 'desc', limit: '6' },
    { application: 'standard', sort: 'last_seen_at', limit: '8' },
    { q: 'verma', limit: '4' },
    { q: 'ZOË', sort: 'company_name' },
    { q: 'dl-L', limit: '3' },
    { q: 'birch', sort: 'end_date' },
    { q: 'ab' },
    { q: '0%' },
    { q: 'a_n' },
    { q: '-9-XY' },
    { q: 'standard', status: 'pending' },
    { company_id: '5002', sort: 'end_date', limit: '12' },
    { company_id: '5001', q: 'dev' },
  ];

  it('walks every query to the rows and total the app rules give, admin and dealer alike', async () => {
    const everything = await allRecords(t.db);
    const own = everything.filter((r) => r.dealer_id === 5001);
    for (const [who, token, records] of [['admin', admin, everything], ['dealer', dealer, own]] as const) {
      for (const query of queries) {
        // A dealer asking for another company gets a 403 instead of a list, which a later test
        // covers.
        if (who === 'dealer' && query.company_id && query.company_id !== '5001') continue;
        const expected = modelOrder(records, query);
        const label = `${who} ${JSON.stringify(query)}`;
        const got = await walk(token, query);
        assert.deepEqual(got.ids, expected.map((r) => r.id), label);
        assert.equal(got.total, expected.length, label);
        // Guards against a query that passes only because model and server both return nothing.
        // "birch" alone is allowed to be empty.
        assert.ok(expected.length > 0 || query.q === 'birch', `${label} chose no rows: the fixture misses its case`);
      }
    }
  });

  it('sends the records the lists send, byte for byte', async () => {
    const list = await t.app.inject({ method: 'POST', url: '/api/companies/getlicensesall', headers: bearer(admin), payload: {} });
    const whole = list.json().data as Rec[];
    const page = await get(admin, '/licenses', { limit: '200' });
    // Comparing the JSON text also catches a change in the order of the fields, which deepEqual
    // would let through.
    assert.equal(JSON.stringify(page.body.data), JSON.stringify(whole.slice(0, 200)));
    const one = whole[17];
    const single = await get(admin, `/licenses/${encodeURIComponent(one.unique_id)}`);
    assert.equal(single.status, 200);
    assert.equal(JSON.stringify(single.body.data), JSON.stringify(one));
  });

  it('keeps a dealer to their own company', async () => {
    // A license of a company that is not the dealer's, used to reach across the border by filter,
    // by search and by id.
    const other = (await allRecords(t.db, 5002))[0];
    const cases: [Query | string, number, RegExp | null][] = [
      [{ company_id: '5002' }, 403, /own company/],
      [{ company_id: '5001' }, 200, null],
      [{ q: other.license_key }, 200, null],
      [`/licenses/${other.unique_id}`, 404, /not found/],
    ];
    for (const [input, status, message] of cases) {
      const res = typeof input === 'string' ? await get(dealer, input) : await get(dealer, '/licenses', input);
      assert.equal(res.status, status, `${JSON.stringify(input)}: ${res.raw}`);
      // Searching for the other company's key is answered with 200, and `every` also holds for an
      // empty list, so what is checked is that no foreign row comes back.
      if (message) assert.match(res.body.message, message);
      else assert.ok(res.body.data.every((r: Rec) => r.dealer_id === 5001), JSON.stringify(input));
    }
    // The administrator finds the same license, so the dealer's 404 comes from the company limit
    // and not from a missing row.
    const found = await get(admin, `/licenses/${other.unique_id}`);
    assert.equal(found.body.data.id, other.id);
  });

  it('refuses bad input with a message that says what is wanted', async () => {
    // Supplies a genuine cursor made for created_at descending. Sent with another sort or order it
    // must be refused, since its position means nothing there.
    const first = await get(admin, '/licenses', { limit: '2' });
    const cases: [Query, RegExp][] = [
      [{ status: 'lapsed' }, /status must be one of active, pending, expired, expiring/],
      [{ type: 'yearly' }, /type must be one of demo, full, lifetime/],
      [{ sort: 'price' }, /sort must be one of/],
      [{ order: 'up' }, /order must be one of asc, desc/],
      [{ limit: '0' }, /limit must be a whole number from 1 to 200/],
      [{ limit: '201' }, /limit/],
      [{ limit: '5x' }, /limit/],
      [{ company_id: '-1' }, /company_id/],
      [{ cursor: 'not-a-cursor' }, /cursor is not/],
      [{ cursor: Buffer.from('["created_at","desc","x","y"]').toString('base64url') }, /cursor is not/],
      [{ cursor: first.body.next_cursor, sort: 'license_key' }, /another sort/],
      [{ cursor: first.body.next_cursor, order: 'asc' }, /another sort/],
      [{ colour: 'red' }, /colour is not an accepted field/],
    ];
    // "5x" is among the cases because a lenient parse would read it as 5, and one cursor is valid
    // base64url and valid JSON, so decoding alone is not enough to be accepted.
    for (const [query, message] of cases) {
      const res = await get(admin, '/licenses', query);
      assert.equal(res.status, 400, JSON.stringify(query));
      assert.match(res.body.message, message, JSON.stringify(query));
    }
  });

  it('answers a cursor sent again with the same page, and the last page with no cursor', async () => {
    const first = await get(admin, '/licenses', { sort: 'license_key', limit: '20' });
    // The same cursor is sent twice with no write in between; comparing the raw bodies covers the
    // rows and the next cursor alike.
    const again = [await get(admin, '/licenses', { sort: 'license_key', limit: '20', cursor: first.body.next_cursor }), await get(admin, '/licenses', { sort: 'license_key', limit: '20', cursor: first.body.next_cursor })];
    assert.equal(again[0].raw, again[1].raw);
    assert.equal(again[0].body.total, undefined);
    // 200 is the largest limit allowed, so this holds only while all licenses fit on one page.
    const all = await get(admin, '/licenses', { limit: '200' });
    assert.equal(all.body.next_cursor, null);
    assert.equal(all.body.data.length, all.body.total);
  });

  it('misses and repeats no row while licenses are written between pages', async () => {
    // These sorts put new rows in different places: by creation time they land ahead of what was
    // already read, by key, end day or company they may fall anywhere.
    for (const query of [{ limit: '9' }, { sort: 'license_key', limit: '9' }, { sort: 'end_date', order: 'desc', limit: '9' }, { q: 'dev', sort: 'company_name', limit: '5' }] as Query[]) {
      // The ids that matched before the walk began. Rows added later may or may not turn up, so
      // they are not asked for.
      const start = modelOrder(await allRecords(t.db), query).map((r) => r.id);
      const deleted = new Set<number>();
      let serial = 0;
      const got = await walk(admin, query, async (page) => {
        serial++;
        // A new license, another one changed where the sort does not look, and one removed.
        await insert(t.db, [{ ...fixtureRow(1000 + serial), unique_id: `PG-NEW-${query.sort ?? 'c'}-${serial}`, license_key: `PK-NEW-${query.sort ?? 'c'}-${serial}`, created_at: new Date(NOW.getTime() + serial).toISOString() }]);
        // The positions move through both read and unread rows. With a limit of 9, after page 0
        // the victim is row 5, already sent; after page 1 it is row 18, the very next one due.
        const victim = start[(page * 13 + 5) % start.length];
        const changed = start[(page * 17 + 3) % start.length];
        await t.db.updateTable('licenses').set({ customer_name: `Changed ${serial}` }).where('id', '=', changed).execute();
        // If the row to change was removed earlier, this round deletes nothing. If the victim is
        // the changed row itself, the second condition spares it and it is not recorded as
        // deleted.
        if (!deleted.has(changed)) {
          await t.db.deleteFrom('licenses').where('id', '=', victim).where('id', '<>', changed).execute();
          if (victim !== changed) deleted.add(victim);
        }
      });
      const seen = new Set(got.ids);
      assert.equal(seen.size, got.ids.length, `${JSON.stringify(query)}: a row came twice`);
      const kept = start.filter((id) => !deleted.has(id));
      // A row counts as missed only if it matched at the start, was not deleted and still matches
      // at the end. Deleted rows may still be in the result, having been read before they went.
      const stillMatching = new Set(modelOrder(await allRecords(t.db), query).map((r) => r.id));
      const missed = kept.filter((id) => stillMatching.has(id) && !seen.has(id));
      assert.deepEqual(missed, [], `${JSON.stringify(query)}: rows missed`);
    }
  });

  it("counts Home's figures as the app's rules do, for the administrator and a dealer", async () => {
    for (const [token, company] of [[admin, undefined], [dealer, 5001]] as const) {
      const res = await get(token, '/licenses/summary');
      assert.equal(res.status, 200, res.raw);
      // The rows per application are compared in order too, so the server must list them as the
      // newest-first list first shows them.
      assert.deepEqual(res.body.data, modelSummary(await allRecords(t.db, company)));
    }
  });

  it('finds and counts every write from the next request: the routes (a reissue included), a bulk import, a company renamed', async () => {
    // Every search here should fit in one page of 200, so its data and total can be checked
    // without walking.
    const find = async (q: string) => (await get(admin, '/licenses', { q, limit: '200' })).body as { data: Rec[]; total: number };
    const summaryMatches = async () => assert.deepEqual((await get(admin, '/licenses/summary')).body.data, modelSummary(await allRecords(t.db)));
    // Three licenses of company 5001 that are not activated by flag or by text: one to edit and
    // reissue, one to transfer, one to delete.
    const [target, moved, gone] = (await allRecords(t.db, 5001)).filter((r) => !r.is_activated && r.activestatus !== 'active' && r.activestatus !== 'Activated');

    // The new words occur nowhere in the fixture, so a hit can only come from this write. The end
    // day three days ahead also moves the license into Home's "soon" count.
    const edit = await t.app.inject({ method: 'POST', url: '/api/update-license', headers: bearer(admin), payload: { uniqueId: target.unique_id, dealercode: 'DLZEBRA9', appType: 'Morvane', subscription_end_date: day(3) } });
    assert.equal(edit.json().success, true, edit.body);
    assert.deepEqual((await find('zebra9')).data.map((r) => r.id), [target.id]);
    assert.ok((await find('morvane')).data.some((r) => r.id === target.id));
    await summaryMatches();

    const transfer = await t.app.inject({ method: 'POST', url: '/api/transfer-license', headers: bearer(admin), payload: { unique_id: moved.unique_id, new_unique_id: 'PG-MOVED-UID', new_device_id: 'DEV-OKAPI-1' } });
    assert.equal(transfer.json().success, true, transfer.body);
    assert.deepEqual((await find('okapi')).data.map((r) => r.id), [moved.id]);
    assert.deepEqual((await find('pg-moved-uid')).data.map((r) => r.id), [moved.id]);
    // The old id must stop matching as well, so text from before the transfer may not linger in
    // the search.
    assert.equal((await find(moved.unique_id)).total, 0);
    await summaryMatches();

    const reissue = await t.app.inject({ method: 'POST', url: `/api/licenses/${encodeURIComponent(target.unique_id)}/reissue`, headers: bearer(admin) });
    assert.equal(reissue.json().success, true, reissue.body);
    const newKey = String(reissue.json().data.license_key);
    // A reissue changes the key but not the row: the new key leads to the same id, and the old key
    // to nothing.
    assert.deepEqual((await find(newKey)).data.map((r) => r.id), [target.id]);
    assert.equal((await find(target.license_key)).total, 0);
    // Home counts "active" as activated; suspended, it is pending.
    const saidActive = (await allRecords(t.db)).find((r) => r.activestatus === 'active' && !r.is_activated)!;
    // Read just before the suspension so that the drop can be checked as exactly one.
    const before = (await get(admin, '/licenses/summary')).body.data.totals.activated;
    const suspend = await t.app.inject({ method: 'POST', url: `/api/licenses/${encodeURIComponent(saidActive.unique_id)}/suspend`, headers: bearer(admin) });
    assert.equal(suspend.json().success, true, suspend.body);
    assert.equal((await get(admin, '/licenses/summary')).body.data.totals.activated, before - 1);
    await summaryMatches();

    // After the removal the license must be gone from search, from its own address and from Home's
    // counts.
    const removal = await t.app.inject({ method: 'POST', url: '/api/delete-license', headers: bearer(admin), payload: { unique_id: gone.unique_id, force_delete: true } });
    assert.equal(removal.json().success, true, removal.body);
    assert.equal((await find(gone.license_key)).total, 0);
    assert.equal((await get(admin, `/licenses/${gone.unique_id}`)).status, 404);
    await summaryMatches();

    // Rows written past the server, as a bulk import would, with no data version bumped.
    const imported = { ...fixtureRow(5000), unique_id: 'PG-IMPORTED', license_key: 'PK-IMPORTED-QUAGGA', dealer_id: 5002, subscription_end_date: day(2), application_type: 'Quillon' };
    // Only the unique id, the key and the end day come from the object above; the other values are
    // written out here, so a change there does not reach the row.
    await sql`insert into licenses (unique_id, license_key, dealer_id, dealer_code, application_type, activation_type, is_demo, is_activated, activestatus, subscription_end_date, paid_amount, mode, transfer_count, created_at, updated_at)
      values (${imported.unique_id}, ${imported.license_key}, 5002, 'DL15003', 'Quillon', 'full', 0, 0, 'Pending', ${imported.subscription_end_date}, 0, 'online', 0, ${NOW.toISOString()}, ${NOW.toISOString()})`.execute(t.db);
    const quagga = await find('quagga');
    assert.deepEqual(quagga.data.map((r) => r.unique_id), ['PG-IMPORTED']);
    // The list's "pending" looks at is_activated alone, hence the plain count without Home's rule
    // on activestatus.
    assert.equal((await get(admin, '/licenses', { status: 'pending', company_id: '5002' })).body.total, (await allRecords(t.db, 5002)).filter((r) => !r.is_activated).length);
    await summaryMatches();

    // Changes no license row, yet the company name is one of the searched fields, so all licenses
    // of company 5003 must now be found by it.
    await sql`update companies set name = ${'Walrus Holdings'} where id = 5003`.execute(t.db);
    const walrus = await find('walrus');
    // Both lists of ids are sorted the same way, as text, because only the set matters. The count
    // check that follows keeps two empty lists from passing.
    assert.deepEqual(walrus.data.map((r) => r.id).sort(), (await allRecords(t.db, 5003)).map((r) => r.id).sort());
    assert.ok(walrus.total > 0);

    // The company itself stays, so this shows that a search returns nothing once its licenses are
    // gone, even though the name still exists.
    await sql`delete from licenses where dealer_id = 5003`.execute(t.db);
    assert.equal((await find('walrus')).total, 0);
    await summaryMatches();
  });
});
