import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/index.ts';
import { LICENSE_BOOLEAN_FIELDS, LICENSE_LIST_FIELDS } from './serialize.ts';
import { readCompanyVersion, readCompanyVersionsSince, readLicensesVersion } from './version.ts';

export type LicenseScope = { companyId: number } | 'all';

// One license as the database serialised it, with the keys that place it in the list.
interface Row {
  company: number;
  created: string;
  id: number;
  json: string;
}

// A version v on an entry means: it shows every license write numbered v or less.
interface Fragment {
  version: number;
  rows: Row[];
  envelope?: Buffer;
  array?: string;
}

interface Cache {
  fragments: Map<number, Fragment>;
  fetching: Map<number, Promise<Fragment>>;
  all?: Fragment;
  refreshing?: Promise<void>;
}

const PREFIX = '{"success":true,"data":[';
const SUFFIX = ']}';
const COMMA = 0x2c;
// Past this many changed companies one full query is cheaper than the merge.
const MAX_PARTIAL = 200;

// Keyed by the database handle, so every app sharing one handle shares the cache.
const caches = new WeakMap<Kysely<Database>, Cache>();

function cacheFor(db: Kysely<Database>): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { fragments: new Map(), fetching: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

function column(field: string): RawBuilder<unknown> {
  if (field === 'expiry_date') return sql.ref('subscription_end_date');
  // Company names never change, so the cached rows stay right.
  if (field === 'company_name') return sql`(select c.name from companies c where c.id = licenses.dealer_id)`;
  return sql.ref(field);
}

// The database serialises each row itself, the same compact bytes on both dialects. Text order is
// byte order on both ("C" on PostgreSQL), which is also the order the merge below compares in.
function rowsQuery(db: Kysely<Database>, companies: readonly number[] | 'all'): RawBuilder<Row> {
  const where =
    companies === 'all'
      ? sql``
      : sql`where dealer_id in (${sql.join(companies.map((c) => sql`${c}`))})`;
  if (isPostgres(db)) {
    const columns = LICENSE_LIST_FIELDS.map((field) => {
      const col = column(field);
      return LICENSE_BOOLEAN_FIELDS.has(field) ? sql`(${col} = 1) as ${sql.ref(field)}` : sql`${col} as ${sql.ref(field)}`;
    });
    return sql<Row>`select r.dealer_id as company, r.created_at as created, r.id, row_to_json(r)::text as json
      from (select ${sql.join(columns)} from licenses ${where}) r
      order by r.created_at collate "C" desc, r.id desc`;
  }
  const pairs = LICENSE_LIST_FIELDS.map((field) => {
    const col = column(field);
    const value = LICENSE_BOOLEAN_FIELDS.has(field) ? sql`json(case when ${col} = 1 then 'true' else 'false' end)` : col;
    return sql`${sql.lit(field)}, ${value}`;
  });
  return sql<Row>`select dealer_id as company, created_at as created, id, json_object(${sql.join(pairs)}) as json
    from licenses ${where} order by created_at desc, id desc`;
}

async function fetchRows(db: Kysely<Database>, companies: readonly number[] | 'all'): Promise<Row[]> {
  const { rows } = await rowsQuery(db, companies).execute(db);
  for (const row of rows) {
    row.company = Number(row.company);
    row.id = Number(row.id);
  }
  return rows;
}

// Newest first: created_at desc, then id desc.
function newer(a: Row, b: Row): boolean {
  return a.created > b.created || (a.created === b.created && a.id > b.id);
}

function compare(a: Row, b: Row): number {
  return newer(a, b) ? -1 : newer(b, a) ? 1 : 0;
}

function merge(a: Row[], b: Row[]): Row[] {
  const out = new Array<Row>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = newer(b[j], a[i]) ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

function groupByCompany(rows: Row[]): Map<number, Row[]> {
  const groups = new Map<number, Row[]>();
  for (const row of rows) {
    const group = groups.get(row.company);
    if (group) group.push(row);
    else groups.set(row.company, [row]);
  }
  return groups;
}

function envelopeOf(entry: Fragment): Buffer {
  if (!entry.envelope) {
    // Written straight into one buffer: joining into one string first costs about twice as much.
    const rows = entry.rows;
    let size = PREFIX.length + SUFFIX.length + Math.max(rows.length - 1, 0);
    for (const row of rows) size += Buffer.byteLength(row.json);
    const out = Buffer.allocUnsafe(size);
    let at = out.write(PREFIX, 0);
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) out[at++] = COMMA;
      at += out.write(rows[i].json, at);
    }
    at += out.write(SUFFIX, at);
    if (at !== size) throw new Error('license list buffer size mismatch');
    entry.envelope = out;
  }
  return entry.envelope;
}

function arrayOf(entry: Fragment): string {
  if (entry.array === undefined) {
    const envelope = envelopeOf(entry);
    entry.array = '[' + envelope.toString('utf8', PREFIX.length, envelope.length - SUFFIX.length) + ']';
  }
  return entry.array;
}

function keepFragment(cache: Cache, company: number, fragment: Fragment): Fragment {
  const current = cache.fragments.get(company);
  if (current && current.version >= fragment.version) return current;
  cache.fragments.set(company, fragment);
  return fragment;
}

// `version` was read before any row is fetched here, so the rows show every write up to it.
async function companyFragment(db: Kysely<Database>, company: number, version: number): Promise<Fragment> {
  const cache = cacheFor(db);
  const cached = cache.fragments.get(company);
  if (cached && cached.version >= version) return cached;
  let pending = cache.fetching.get(company);
  if (!pending) {
    pending = (async () => {
      if (cached && (await readCompanyVersion(db, company)) <= cached.version) {
        // Other companies changed, this one did not: still current.
        cached.version = Math.max(cached.version, version);
        return cached;
      }
      return keepFragment(cache, company, { version, rows: await fetchRows(db, [company]) });
    })().finally(() => cache.fetching.delete(company));
    cache.fetching.set(company, pending);
  }
  const fragment = await pending;
  // A fetch begun for an older version cannot answer this one.
  return fragment.version >= version ? fragment : companyFragment(db, company, version);
}

async function rebuildAll(db: Kysely<Database>, cache: Cache, version: number): Promise<void> {
  const previous = cache.all;
  const changed = previous ? await readCompanyVersionsSince(db, previous.version) : null;
  if (!previous || !changed || changed.size > MAX_PARTIAL) {
    const rows = await fetchRows(db, 'all');
    const groups = groupByCompany(rows);
    for (const [company, group] of groups) keepFragment(cache, company, { version, rows: group });
    for (const company of cache.fragments.keys()) {
      if (!groups.has(company)) keepFragment(cache, company, { version, rows: [] });
    }
    cache.all = { version, rows };
    return;
  }

  const stale = [...changed].filter(([company, last]) => (cache.fragments.get(company)?.version ?? -1) < last).map(([c]) => c);
  if (stale.length) {
    const groups = groupByCompany(await fetchRows(db, stale));
    for (const company of stale) keepFragment(cache, company, { version, rows: groups.get(company) ?? [] });
  }
  // Fragments that were current at the previous version and saw no write since stay current.
  for (const [company, fragment] of cache.fragments) {
    if (fragment.version >= previous.version && fragment.version >= (changed.get(company) ?? 0)) {
      fragment.version = Math.max(fragment.version, version);
    }
  }
  if (changed.size === 0) {
    cache.all = { ...previous, version };
    return;
  }
  const kept = previous.rows.filter((row) => !changed.has(row.company));
  const incoming: Row[] = [];
  for (const company of changed.keys()) {
    for (const row of cache.fragments.get(company)?.rows ?? []) incoming.push(row);
  }
  if (changed.size > 1) incoming.sort(compare);
  cache.all = { version, rows: merge(kept, incoming) };
}

async function allEntry(db: Kysely<Database>, version: number): Promise<Fragment> {
  const cache = cacheFor(db);
  for (;;) {
    if (cache.all && cache.all.version >= version) return cache.all;
    if (cache.refreshing) {
      await cache.refreshing.catch(() => undefined);
      continue;
    }
    cache.refreshing = rebuildAll(db, cache, version).finally(() => {
      cache.refreshing = undefined;
    });
    await cache.refreshing;
  }
}

async function entryFor(db: Kysely<Database>, scope: LicenseScope, knownVersion?: number): Promise<Fragment> {
  // Read on every request: the version lives in the database, so writes by other processes count too.
  const version = knownVersion ?? (await readLicensesVersion(db));
  return scope === 'all' ? allEntry(db, version) : companyFragment(db, scope.companyId, version);
}

// The JSON text of the license array for the scope, newest first.
export async function getLicenseArrayJson(app: FastifyInstance, scope: LicenseScope): Promise<string> {
  return arrayOf(await entryFor(app.db, scope));
}

// The whole `{"success":true,"data":[...]}` answer, ready to send. `version`: the data version the
// caller has just read from the database in this request, if any.
export async function getLicenseListBody(app: FastifyInstance, scope: LicenseScope, version?: number): Promise<Buffer> {
  return envelopeOf(await entryFor(app.db, scope, version));
}
