import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/index.ts';
import { LICENSE_BOOLEAN_FIELDS, LICENSE_LIST_FIELDS } from './serialize.ts';
import { readLicenseChanges, readLicensesVersion, type LicenseChanges } from './version.ts';

export type LicenseScope = { companyId: number } | 'all';

// One license as the database serialised it, with the keys that place it in the list.
interface Row {
  company: number;
  created: string;
  id: number;
  json: string;
}

// A cached answer: the bytes sent, and where each row sits in them. Nothing per row lives on the
// JavaScript heap; a row's sort key is read back from its own bytes when a new row must be placed.
// `version` v means: it shows every license write numbered v or less.
interface List {
  version: number;
  body: Buffer;
  ids: Int32Array;
  companies: Int32Array;
  // Row i is body[starts[i], starts[i + 1] - 1): one separator byte follows every row.
  starts: Uint32Array;
}

interface Cache {
  lists: Map<string, List>;
  refreshing: Map<string, Promise<unknown>>;
}

export interface ListCacheStats {
  hits: number;
  patches: number;
  rebuilds: number;
}

// Read by the metrics endpoint; counts over every database handle in the process.
export const listCacheStats: ListCacheStats = { hits: 0, patches: 0, rebuilds: 0 };

const PREFIX = Buffer.from('{"success":true,"data":[');
const SUFFIX = Buffer.from(']}');
const COMMA = 0x2c;
const CREATED_KEY = Buffer.from('"created_at":"');
const QUOTE = 0x22;
// Rows fetched per query on a full build: bounds the rows held as objects at once.
const PAGE = 5000;
// Past this many changed rows (or this share of the list) one full query is cheaper than patching.
const MAX_PATCH_ROWS = 2000;
const MAX_PATCH_SHARE = 0.25;

// Keyed by the database handle, so every app sharing one handle shares the cache.
const caches = new WeakMap<Kysely<Database>, Cache>();

function cacheFor(db: Kysely<Database>): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { lists: new Map(), refreshing: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

function keyOf(scope: LicenseScope): string {
  return scope === 'all' ? 'all' : `company:${scope.companyId}`;
}

function column(field: string): RawBuilder<unknown> {
  if (field === 'expiry_date') return sql.ref('subscription_end_date');
  // Company names never change, so the cached rows stay right.
  if (field === 'company_name') return sql`(select c.name from companies c where c.id = licenses.dealer_id)`;
  return sql.ref(field);
}

interface RowFilter {
  company?: number;
  ids?: readonly number[];
  companies?: readonly number[];
  // Keyset paging: rows older than this one.
  before?: { created: string; id: number };
  limit?: number;
}

// The database serialises each row itself, the same compact bytes on both dialects. Text order is
// byte order on both ("C" on PostgreSQL), which is also the order rows are placed in below.
function rowsQuery(db: Kysely<Database>, filter: RowFilter): RawBuilder<Row> {
  const postgres = isPostgres(db);
  const created = postgres ? sql`created_at collate "C"` : sql`created_at`;
  const conditions = [];
  if (filter.company !== undefined) conditions.push(sql`dealer_id = ${filter.company}`);
  const anyOf = [];
  if (filter.ids?.length) anyOf.push(sql`id in (${sql.join(filter.ids.map((id) => sql`${id}`))})`);
  if (filter.companies?.length) anyOf.push(sql`dealer_id in (${sql.join(filter.companies.map((c) => sql`${c}`))})`);
  if (anyOf.length) conditions.push(sql`(${sql.join(anyOf, sql` or `)})`);
  if (filter.before) {
    const at = filter.before.created;
    conditions.push(sql`(${created} < ${at} or (created_at = ${at} and id < ${filter.before.id}))`);
  }
  const where = conditions.length ? sql`where ${sql.join(conditions, sql` and `)}` : sql``;
  const limit = filter.limit ? sql`limit ${filter.limit}` : sql``;
  if (postgres) {
    const columns = LICENSE_LIST_FIELDS.map((field) => {
      const col = column(field);
      return LICENSE_BOOLEAN_FIELDS.has(field) ? sql`(${col} = 1) as ${sql.ref(field)}` : sql`${col} as ${sql.ref(field)}`;
    });
    return sql<Row>`select r.dealer_id as company, r.created_at as created, r.id, row_to_json(r)::text as json
      from (select ${sql.join(columns)} from licenses ${where} order by ${created} desc, id desc ${limit}) r`;
  }
  const pairs = LICENSE_LIST_FIELDS.map((field) => {
    const col = column(field);
    const value = LICENSE_BOOLEAN_FIELDS.has(field) ? sql`json(case when ${col} = 1 then 'true' else 'false' end)` : col;
    return sql`${sql.lit(field)}, ${value}`;
  });
  return sql<Row>`select dealer_id as company, created_at as created, id, json_object(${sql.join(pairs)}) as json
    from licenses ${where} order by created_at desc, id desc ${limit}`;
}

async function countRows(db: Kysely<Database>, company: number | undefined): Promise<number> {
  let query = db.selectFrom('licenses').select((eb) => eb.fn.countAll<number>().as('n'));
  if (company !== undefined) query = query.where('dealer_id', '=', company);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

async function fetchRows(db: Kysely<Database>, filter: RowFilter): Promise<Row[]> {
  const { rows } = await rowsQuery(db, filter).execute(db);
  for (const row of rows) {
    row.company = Number(row.company);
    row.id = Number(row.id);
  }
  return rows;
}

// Builds a list from pages of new rows and ranges of an old list's rows, in order, straight into
// the answer's buffer: no copy of the rows on the side, so memory stays close to the answer's size.
class ListWriter {
  private body: Buffer;
  private at = PREFIX.length;
  private ids: number[] = [];
  private companies: number[] = [];
  private lengths: number[] = [];

  constructor(expectedBytes: number) {
    this.body = Buffer.allocUnsafe(PREFIX.length + SUFFIX.length + Math.max(0, Math.ceil(expectedBytes)));
    PREFIX.copy(this.body, 0);
  }

  private reserve(bytes: number): void {
    const needed = this.at + bytes + SUFFIX.length;
    if (needed <= this.body.length) return;
    const grown = Buffer.allocUnsafe(Math.max(needed, Math.ceil(this.body.length * 1.25)));
    this.body.copy(grown, 0, 0, this.at);
    this.body = grown;
  }

  private separate(): void {
    if (this.ids.length > 0) this.body[this.at++] = COMMA;
  }

  addRows(rows: readonly Row[]): void {
    for (const row of rows) {
      const length = Buffer.byteLength(row.json);
      this.reserve(length + 1);
      this.separate();
      this.body.write(row.json, this.at);
      this.at += length;
      this.ids.push(row.id);
      this.companies.push(row.company);
      this.lengths.push(length);
    }
  }

  // Rows i..j-1 of a list, copied as one range.
  addRange(list: List, i: number, j: number): void {
    if (j <= i) return;
    const start = list.starts[i];
    const end = list.starts[j] - 1;
    this.reserve(end - start + 1);
    this.separate();
    this.at += list.body.copy(this.body, this.at, start, end);
    for (let k = i; k < j; k++) {
      this.ids.push(list.ids[k]);
      this.companies.push(list.companies[k]);
      this.lengths.push(list.starts[k + 1] - list.starts[k] - 1);
    }
  }

  finish(version: number): List {
    const n = this.ids.length;
    this.at += SUFFIX.copy(this.body, this.at);
    const size = this.at;
    // A guess that was far over is paid back with one copy; a little over is cheaper kept than copied,
    // as the copy leaves the first buffer to the collector for a while.
    const body = this.body.length - size > size / 8 + 65536 ? Buffer.from(this.body.subarray(0, size)) : this.body.subarray(0, size);
    const starts = new Uint32Array(n + 1);
    starts[0] = PREFIX.length;
    for (let i = 0; i < n; i++) starts[i + 1] = starts[i] + this.lengths[i] + 1;
    if (n > 0 && starts[n] !== size - SUFFIX.length + 1) throw new Error('license list size mismatch');
    return { version, body, ids: Int32Array.from(this.ids), companies: Int32Array.from(this.companies), starts };
  }
}

function bytesOf(rows: readonly Row[]): number {
  let size = 0;
  for (const row of rows) size += Buffer.byteLength(row.json) + 1;
  return size;
}

function createdOf(list: List, i: number): [number, number] {
  const key = list.body.indexOf(CREATED_KEY, list.starts[i]);
  if (key < 0 || key >= list.starts[i + 1]) throw new Error('license list row has no created_at');
  const start = key + CREATED_KEY.length;
  return [start, list.body.indexOf(QUOTE, start)];
}

// Whether the row belongs before row i of the list: newest first, by created_at then id.
function newerThan(row: Row, created: Buffer, list: List, i: number): boolean {
  const [start, end] = createdOf(list, i);
  const order = created.compare(list.body, start, end);
  return order > 0 || (order === 0 && row.id > list.ids[i]);
}

// How many rows of the list come before the row.
function placeOf(row: Row, list: List): number {
  const created = Buffer.from(row.created);
  let lo = 0;
  let hi = list.ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (newerThan(row, created, list, mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// The list with the changed rows taken out and their current versions (`rows`, newest first) put in place.
function patch(list: List, changes: LicenseChanges, rows: readonly Row[], version: number): List {
  const n = list.ids.length;
  const gone: number[] = [];
  for (let i = 0; i < n; i++) {
    if (changes.licenses.has(list.ids[i]) || changes.companies.has(list.companies[i])) gone.push(i);
  }
  const writer = new ListWriter(list.body.length + bytesOf(rows));
  let g = 0;
  // Old rows from..to-1, leaving out the changed ones.
  const keep = (from: number, to: number) => {
    let at = from;
    while (g < gone.length && gone[g] < to) {
      writer.addRange(list, at, gone[g]);
      at = gone[g++] + 1;
    }
    writer.addRange(list, at, to);
  };
  let at = 0;
  for (const row of rows) {
    const place = Math.max(placeOf(row, list), at);
    keep(at, place);
    writer.addRows([row]);
    at = place;
  }
  keep(at, n);
  return writer.finish(version);
}

// A company's list cut out of the whole list.
function companyPart(all: List, company: number): List {
  const n = all.ids.length;
  let bytes = 0;
  for (let i = 0; i < n; i++) if (all.companies[i] === company) bytes += all.starts[i + 1] - all.starts[i];
  const writer = new ListWriter(bytes);
  let i = 0;
  while (i < n) {
    if (all.companies[i] !== company) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && all.companies[j] === company) j++;
    writer.addRange(all, i, j);
    i = j;
  }
  return writer.finish(all.version);
}

async function build(db: Kysely<Database>, scope: LicenseScope, version: number): Promise<List> {
  const company = scope === 'all' ? undefined : scope.companyId;
  let writer: ListWriter | undefined;
  let before: RowFilter['before'];
  for (;;) {
    const rows = await fetchRows(db, { company, before, limit: PAGE });
    if (!writer) {
      // Sized from the first page and the row count, so the rows are written once, in place.
      const bytes = bytesOf(rows);
      const total = rows.length < PAGE ? rows.length : await countRows(db, company);
      writer = new ListWriter(rows.length ? (bytes / rows.length) * total * 1.05 : 0);
    }
    writer.addRows(rows);
    if (rows.length < PAGE) break;
    const last = rows[rows.length - 1];
    before = { created: last.created, id: last.id };
  }
  return writer!.finish(version);
}

async function refresh(db: Kysely<Database>, cache: Cache, scope: LicenseScope, version: number): Promise<List> {
  const key = keyOf(scope);
  const company = scope === 'all' ? undefined : scope.companyId;
  const all = cache.lists.get('all');
  if (company !== undefined && all && all.version >= version) {
    listCacheStats.patches++;
    return companyPart(all, company);
  }
  const current = cache.lists.get(key);
  if (current) {
    const changes = await readLicenseChanges(db, current.version, version, company);
    const limit = Math.min(MAX_PATCH_ROWS, Math.max(16, current.ids.length * MAX_PATCH_SHARE));
    if (changes && changes.count <= limit) {
      listCacheStats.patches++;
      if (changes.count === 0) return { ...current, version };
      const rows = await fetchRows(db, { company, ids: [...changes.licenses], companies: [...changes.companies] });
      return patch(current, changes, rows, version);
    }
  }
  listCacheStats.rebuilds++;
  // The old generation goes first, so a rebuild never holds two.
  cache.lists.delete(key);
  return build(db, scope, version);
}

async function listFor(db: Kysely<Database>, scope: LicenseScope, version: number): Promise<List> {
  const cache = cacheFor(db);
  const key = keyOf(scope);
  for (;;) {
    const current = cache.lists.get(key);
    if (current && current.version >= version) {
      listCacheStats.hits++;
      return current;
    }
    const pending = cache.refreshing.get(key);
    if (pending) {
      await pending.catch(() => undefined);
      continue;
    }
    const started = refresh(db, cache, scope, version)
      .then((list) => {
        const now = cache.lists.get(key);
        if (!now || now.version < list.version) cache.lists.set(key, list);
        return list;
      })
      .finally(() => cache.refreshing.delete(key));
    cache.refreshing.set(key, started);
    const list = await started;
    // A refresh begun for an older version cannot answer this one.
    if (list.version >= version) return list;
  }
}

async function listOf(db: Kysely<Database>, scope: LicenseScope, knownVersion?: number): Promise<List> {
  // Read on every request: the version lives in the database, so writes by other processes count too.
  const version = knownVersion ?? (await readLicensesVersion(db));
  return listFor(db, scope, version);
}

// The license array alone, `[...]`, newest first: a view into the cached answer, not a copy.
export async function getLicenseArrayBody(app: FastifyInstance, scope: LicenseScope, version?: number): Promise<Buffer> {
  const { body } = await listOf(app.db, scope, version);
  return body.subarray(PREFIX.length - 1, body.length - SUFFIX.length + 1);
}

// The whole `{"success":true,"data":[...]}` answer, ready to send. `version`: the data version the
// caller has just read from the database in this request, if any.
export async function getLicenseListBody(app: FastifyInstance, scope: LicenseScope, version?: number): Promise<Buffer> {
  return (await listOf(app.db, scope, version)).body;
}
