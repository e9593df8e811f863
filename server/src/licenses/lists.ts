import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres, runPrepared } from '../db/index.ts';
import { LICENSE_BOOLEAN_FIELDS, LICENSE_LIST_FIELDS } from './serialize.ts';
import { changeLogQuery, readChangeLog, readLicensesVersion, type LicenseChanges } from './version.ts';

export type LicenseScope = { companyId: number } | 'all';

// One license as the database serialised it, with the keys that place it in the list.
interface Row {
  company: number;
  created: string;
  id: number;
  json: string;
}

// One chunk's rows, in its order: kept beside the chunk and shared with it by later generations.
interface ChunkRows {
  ids: Int32Array;
  companies: Int32Array;
  // Where each row begins in its chunk; it ends one byte before the next row of the chunk, or at the chunk's end.
  offsets: Uint32Array;
}

// A cached answer, in chunks of whole rows joined by commas: sent as PREFIX, chunk, comma, chunk, ...,
// SUFFIX. A write replaces the chunks holding the rows it changed, with their rows' indexes, and shares
// the others with the previous generation, so a one-row write copies about one chunk. Nothing per row
// lives on the JavaScript heap; a row's sort key is read back from its own bytes when a new row must be
// placed. `version` v means: it shows every license write numbered v or less.
interface List {
  version: number;
  chunks: Buffer[];
  rows: ChunkRows[];
  // Row numbers where each chunk begins, and one past the last row.
  firstRow: Uint32Array;
  // The whole answer as one buffer, kept for lists of one chunk.
  whole?: Buffer;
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
// Rows in the first query of a full build; later queries take as many as fill about one chunk.
const FIRST_PAGE = 256;
const MAX_PAGE = 5000;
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
  // Rows the change log names: by license, or whole companies.
  namedLicenses?: RawBuilder<unknown>;
  namedCompanies?: RawBuilder<unknown>;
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
  // Each alone, so the primary key or the company index finds the rows.
  if (filter.namedLicenses) conditions.push(sql`id in (select license_id from (${filter.namedLicenses}) n where license_id is not null)`);
  if (filter.namedCompanies) conditions.push(sql`dealer_id in (select company_id from (${filter.namedCompanies}) n where license_id is null)`);
  // As a row value, so both databases seek the (created_at, id) index rather than scan it to the place.
  if (filter.before) conditions.push(sql`(${created}, id) < (${filter.before.created}, ${filter.before.id})`);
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

// One row of the `licenses` table in the query as the lists' JSON text, the same bytes rowsQuery makes.
export function licenseRowJson(db: Kysely<Database>): RawBuilder<string> {
  if (isPostgres(db)) {
    const columns = LICENSE_LIST_FIELDS.map((field) => {
      const col = column(field);
      return LICENSE_BOOLEAN_FIELDS.has(field) ? sql`(${col} = 1) as ${sql.ref(field)}` : sql`${col} as ${sql.ref(field)}`;
    });
    return sql<string>`(select row_to_json(r)::text from (select ${sql.join(columns)}) r)`;
  }
  const pairs = LICENSE_LIST_FIELDS.map((field) => {
    const col = column(field);
    const value = LICENSE_BOOLEAN_FIELDS.has(field) ? sql`json(case when ${col} = 1 then 'true' else 'false' end)` : col;
    return sql`${sql.lit(field)}, ${value}`;
  });
  return sql<string>`json_object(${sql.join(pairs)})`;
}

// Newest first: created_at desc (byte order), then id desc.
function byPlace(a: Row, b: Row): number {
  const order = Buffer.compare(Buffer.from(b.created), Buffer.from(a.created));
  return order || b.id - a.id;
}

// What was written after `since` up to `upTo`, with the rows it names as they are now: one round trip.
async function fetchChanges(
  db: Kysely<Database>,
  since: number,
  upTo: number,
  company?: number,
): Promise<{ changes: LicenseChanges; rows: Row[] } | null> {
  const log = changeLogQuery(since, upTo, company);
  const int = sql`cast(null as integer)`;
  const text = sql`cast(null as text)`;
  const rows = await runPrepared(
    db,
    sql<{ kind: number; company_id: number | null; license_id: number | null } & Row>`
    select kind, company_id, license_id, ${int} as company, ${int} as id, ${text} as created, ${text} as json from (${log.withFloor}) lg
    union all
    select 2 as kind, ${int}, ${int}, company, id, created, json from (${rowsQuery(db, { company, namedLicenses: log.entries })}) r
    union all
    select 2 as kind, ${int}, ${int}, company, id, created, json from (${rowsQuery(db, { company, namedCompanies: log.entries })}) c`,
  );
  const changes = readChangeLog(
    rows.filter((r) => Number(r.kind) !== 2).map((r) => ({ kind: Number(r.kind), company_id: Number(r.company_id), license_id: r.license_id === null ? null : Number(r.license_id) })),
    since,
  );
  if (!changes) return null;
  // A row named both by itself and by its company comes twice.
  const current = new Map<number, Row>();
  for (const r of rows) {
    if (Number(r.kind) === 2) current.set(Number(r.id), { company: Number(r.company), id: Number(r.id), created: String(r.created), json: String(r.json) });
  }
  return { changes, rows: [...current.values()].sort(byPlace) };
}

// Rows of a full build as the database joined them: their bytes (the rows, comma-separated, newest first, as a
// chunk holds them) and each row's id, company and length in bytes, in the same order. No row becomes a string
// or an object of its own here, so a build leaves nothing per row for the collector.
interface Page {
  body: Buffer;
  ids: number[];
  companies: number[];
  lengths: number[];
  // The oldest row's created_at, with the last of `ids`: where the next page starts.
  lastCreated: string | null;
}

type Listed = number[] | string | null;
type PageRow = { body: Buffer | string | null; ids: Listed; companies: Listed; lengths: Listed; last_created: string | null };
const POSTGRES_ORDER = sql`order by created collate "C" desc, id desc`;
const SQLITE_ORDER = sql`order by created desc, id desc`;

async function fetchPage(db: Kysely<Database>, filter: RowFilter): Promise<Page> {
  const rows = rowsQuery(db, filter);
  // Each aggregate in the rows' own order; SQLite's arrays come as JSON text, PostgreSQL's as arrays.
  const query = isPostgres(db)
    ? sql<PageRow>`select
        string_agg(json, ',' ${POSTGRES_ORDER}) as body, array_agg(id ${POSTGRES_ORDER}) as ids, array_agg(company ${POSTGRES_ORDER}) as companies,
        array_agg(octet_length(json) ${POSTGRES_ORDER}) as lengths, min(created collate "C") as last_created from (${rows}) p`
    : sql<PageRow>`select
        cast(group_concat(json, ',' ${SQLITE_ORDER}) as blob) as body, json_group_array(id ${SQLITE_ORDER}) as ids,
        json_group_array(company ${SQLITE_ORDER}) as companies, json_group_array(octet_length(json) ${SQLITE_ORDER}) as lengths,
        min(created) as last_created from (${rows}) p`;
  const [page] = await runPrepared(db, query);
  const list = (value: Listed): number[] => (value === null ? [] : typeof value === 'string' ? (JSON.parse(value) as number[]) : value.map(Number));
  const body = page.body === null ? Buffer.alloc(0) : typeof page.body === 'string' ? Buffer.from(page.body) : page.body;
  const result = { body, ids: list(page.ids), companies: list(page.companies), lengths: list(page.lengths), lastCreated: page.last_created };
  const expected = result.lengths.reduce((sum, n) => sum + n, Math.max(0, result.ids.length - 1));
  if (expected !== body.length) throw new Error(`license list page of ${body.length} bytes, its rows say ${expected}`);
  return result;
}

// Chunk size: small enough that a write copies little, large enough that a list is few chunks.
const CHUNK_BYTES = 256 * 1024;
// Lists up to this size are kept as the one buffer they are sent as.
const WHOLE_MAX_BYTES = 4 * 1024 * 1024;

// Builds a list from new rows, runs of an old list's rows and whole old chunks, in order.
class ListWriter {
  private chunks: Buffer[] = [];
  private rows: ChunkRows[] = [];
  private open: Buffer | null = null;
  private at = 0;
  private ids: number[] = [];
  private companies: number[] = [];
  private offsets: number[] = [];

  private room(bytes: number): void {
    if (this.open && this.at + (this.ids.length ? 1 : 0) + bytes <= this.open.length) return;
    this.flush();
    this.open = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, bytes));
  }

  private flush(): void {
    if (this.open && this.ids.length) {
      // A chunk cut short keeps only its own bytes, not the rest of the space it was given.
      const used = this.open.subarray(0, this.at);
      this.chunks.push(this.at < this.open.length * 0.875 ? Buffer.from(used) : used);
      this.rows.push({ ids: Int32Array.from(this.ids), companies: Int32Array.from(this.companies), offsets: Uint32Array.from(this.offsets) });
    }
    this.open = null;
    this.at = 0;
    this.ids = [];
    this.companies = [];
    this.offsets = [];
  }

  // Puts `bytes` bytes (written by `write`) into the open chunk and returns where they begin.
  private put(bytes: number, write: (to: Buffer, at: number) => void): number {
    this.room(bytes);
    if (this.ids.length) this.open![this.at++] = COMMA;
    const start = this.at;
    write(this.open!, start);
    this.at += bytes;
    return start;
  }

  // A page as the database joined it: its bytes become a chunk as they are.
  addPage(page: Page): void {
    if (!page.ids.length) return;
    this.flush();
    const offsets = new Uint32Array(page.ids.length);
    for (let k = 1; k < offsets.length; k++) offsets[k] = offsets[k - 1] + page.lengths[k - 1] + 1;
    this.chunks.push(page.body);
    this.rows.push({ ids: Int32Array.from(page.ids), companies: Int32Array.from(page.companies), offsets });
  }

  addRows(rows: readonly Row[]): void {
    for (const row of rows) {
      const start = this.put(Buffer.byteLength(row.json), (to, at) => to.write(row.json, at));
      this.ids.push(row.id);
      this.companies.push(row.company);
      this.offsets.push(start);
    }
  }

  // Rows i..j-1 of a list's chunk c, copied as one range.
  addSpan(list: List, c: number, i: number, j: number): void {
    if (j <= i) return;
    const chunk = list.chunks[c];
    const { ids, companies, offsets } = list.rows[c];
    const from = offsets[i];
    const end = rowEnd(list, c, j - 1);
    const start = this.put(end - from, (to, at) => chunk.copy(to, at, from, end));
    for (let k = i; k < j; k++) {
      this.ids.push(ids[k]);
      this.companies.push(companies[k]);
      this.offsets.push(start + offsets[k] - from);
    }
  }

  // A chunk of a list, shared as it is with its rows.
  addChunk(list: List, c: number): void {
    this.flush();
    this.chunks.push(list.chunks[c]);
    this.rows.push(list.rows[c]);
  }

  finish(version: number): List {
    this.flush();
    const firstRow = new Uint32Array(this.chunks.length + 1);
    for (let c = 0; c < this.rows.length; c++) firstRow[c + 1] = firstRow[c] + this.rows[c].ids.length;
    const n = firstRow[this.chunks.length];
    const list: List = { version, chunks: this.chunks, rows: this.rows, firstRow };
    const bytes = sizeOf(pieces(list, PREFIX, SUFFIX));
    if (bytes > WHOLE_MAX_BYTES) return list;
    // Small enough to send as one buffer: one chunk that is a view into it, so no byte is held twice.
    const whole = Buffer.concat(pieces(list, PREFIX, SUFFIX), bytes);
    const ids = new Int32Array(n);
    const companies = new Int32Array(n);
    const offsets = new Uint32Array(n);
    let base = 0;
    this.rows.forEach((r, c) => {
      ids.set(r.ids, firstRow[c]);
      companies.set(r.companies, firstRow[c]);
      for (let k = 0; k < r.offsets.length; k++) offsets[firstRow[c] + k] = r.offsets[k] + base;
      base += this.chunks[c].length + 1;
    });
    const single = n ? [whole.subarray(PREFIX.length, whole.length - SUFFIX.length)] : [];
    return { version, chunks: single, rows: n ? [{ ids, companies, offsets }] : [], firstRow: Uint32Array.of(0, ...(n ? [n] : [])), whole };
  }
}

function countOf(list: List): number {
  return list.firstRow[list.chunks.length];
}

// Where row k of chunk c ends.
function rowEnd(list: List, c: number, k: number): number {
  const { offsets } = list.rows[c];
  return k + 1 < offsets.length ? offsets[k + 1] - 1 : list.chunks[c].length;
}

// The chunk holding row i.
function chunkOf(list: List, i: number): number {
  let lo = 0;
  let hi = list.chunks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (list.firstRow[mid] <= i) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function pieces(list: List, prefix: Buffer, suffix: Buffer): Buffer[] {
  const out = [prefix];
  list.chunks.forEach((chunk, c) => {
    if (c > 0) out.push(SEPARATOR);
    out.push(chunk);
  });
  out.push(suffix);
  return out;
}

const SEPARATOR = Buffer.from([COMMA]);

function sizeOf(parts: readonly Buffer[]): number {
  return parts.reduce((sum, p) => sum + p.length, 0);
}

// Whether the row belongs before row i of the list: newest first, by created_at then id.
function newerThan(row: Row, created: Buffer, list: List, i: number): boolean {
  const c = chunkOf(list, i);
  const k = i - list.firstRow[c];
  const chunk = list.chunks[c];
  const key = chunk.indexOf(CREATED_KEY, list.rows[c].offsets[k]);
  if (key < 0) throw new Error('license list row has no created_at');
  const start = key + CREATED_KEY.length;
  const order = created.compare(chunk, start, chunk.indexOf(QUOTE, start));
  return order > 0 || (order === 0 && row.id > list.rows[c].ids[k]);
}

// How many rows of the list come before the row.
function placeOf(row: Row, list: List): number {
  const created = Buffer.from(row.created);
  let lo = 0;
  let hi = countOf(list);
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (newerThan(row, created, list, mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// The list with the changed rows taken out and their current versions (`rows`, newest first) put in
// place. Chunks with nothing taken out or put in are shared with the old list.
function patch(list: List, changes: LicenseChanges, rows: readonly Row[], version: number): List {
  const n = countOf(list);
  // Row numbers taken out, by chunk.
  const gone = new Map<number, Set<number>>();
  list.rows.forEach(({ ids, companies }, c) => {
    for (let k = 0; k < ids.length; k++) {
      if (!changes.licenses.has(ids[k]) && !changes.companies.has(companies[k])) continue;
      let inChunk = gone.get(c);
      if (!inChunk) gone.set(c, (inChunk = new Set()));
      inChunk.add(k);
    }
  });
  const touched = new Set(gone.keys());
  // Each new row goes into the chunk of the row it is placed before (the last chunk at the end).
  const placed = rows.map((row) => {
    const place = placeOf(row, list);
    const chunk = place < n ? chunkOf(list, place) : list.chunks.length - 1;
    touched.add(chunk);
    return { row, chunk, at: place - list.firstRow[chunk] };
  });
  const writer = new ListWriter();
  if (!list.chunks.length) writer.addRows(rows);
  let next = 0;
  for (let c = 0; c < list.chunks.length; c++) {
    if (!touched.has(c)) {
      writer.addChunk(list, c);
      continue;
    }
    const end = list.rows[c].ids.length;
    const out = gone.get(c);
    let run = 0;
    for (let k = 0; k <= end; k++) {
      while (next < placed.length && placed[next].chunk === c && placed[next].at === k) {
        writer.addSpan(list, c, run, k);
        run = k;
        writer.addRows([placed[next++].row]);
      }
      if (k === end) break;
      if (out?.has(k)) {
        writer.addSpan(list, c, run, k);
        run = k + 1;
      }
    }
    writer.addSpan(list, c, run, end);
  }
  return writer.finish(version);
}

// A company's list cut out of the whole list.
function companyPart(all: List, company: number): List {
  const writer = new ListWriter();
  all.rows.forEach(({ companies }, c) => {
    let i = 0;
    while (i < companies.length) {
      if (companies[i] !== company) {
        i++;
        continue;
      }
      let j = i + 1;
      while (j < companies.length && companies[j] === company) j++;
      writer.addSpan(all, c, i, j);
      i = j;
    }
  });
  return writer.finish(all.version);
}

async function build(db: Kysely<Database>, scope: LicenseScope, version: number): Promise<List> {
  const company = scope === 'all' ? undefined : scope.companyId;
  const writer = new ListWriter();
  let before: RowFilter['before'];
  let limit = FIRST_PAGE;
  for (;;) {
    const page = await fetchPage(db, { company, before, limit });
    writer.addPage(page);
    if (page.ids.length < limit) break;
    before = { created: page.lastCreated!, id: page.ids[page.ids.length - 1] };
    limit = Math.min(MAX_PAGE, Math.max(16, Math.round((CHUNK_BYTES * page.ids.length) / page.body.length)));
  }
  return writer.finish(version);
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
    const found = await fetchChanges(db, current.version, version, company);
    const limit = Math.min(MAX_PATCH_ROWS, Math.max(16, countOf(current) * MAX_PATCH_SHARE));
    if (found && found.changes.count <= limit) {
      listCacheStats.patches++;
      if (found.changes.count === 0) return { ...current, version };
      return patch(current, found.changes, found.rows, version);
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
  // Read for every request (one query for the requests of a turn): the version lives in the database, so writes by other processes count too.
  const version = knownVersion ?? (await readLicensesVersion(db));
  return listFor(db, scope, version);
}

const ARRAY_PREFIX = Buffer.from('[');
const ARRAY_SUFFIX = Buffer.from(']');

// The answer's bytes in order: one buffer for a small list, else its chunks, shared, not copied.
function answer(list: List, arrayOnly: boolean): Buffer | Buffer[] {
  if (list.whole) return arrayOnly ? list.whole.subarray(PREFIX.length - 1, list.whole.length - SUFFIX.length + 1) : list.whole;
  return arrayOnly ? pieces(list, ARRAY_PREFIX, ARRAY_SUFFIX) : pieces(list, PREFIX, SUFFIX);
}

// Sends `{"success":true,"data":[...]}` for the scope, or with `arrayOnly` the bare array, newest first.
// The data version is read here, after the session check.
export async function sendLicenseList(reply: FastifyReply, scope: LicenseScope, opts: { arrayOnly?: boolean } = {}): Promise<FastifyReply> {
  const body = answer(await listOf(reply.server.db, scope), opts.arrayOnly ?? false);
  reply.type('application/json; charset=utf-8');
  if (Buffer.isBuffer(body)) return reply.send(body);
  reply.header('content-length', sizeOf(body));
  return reply.send(Readable.from(body, { objectMode: false }));
}

// The whole answer as one buffer (a copy for a list of several chunks): for callers that need the bytes.
export async function getLicenseListBody(app: FastifyInstance, scope: LicenseScope, version?: number): Promise<Buffer> {
  const body = answer(await listOf(app.db, scope, version), false);
  return Buffer.isBuffer(body) ? body : Buffer.concat(body);
}

// Brings the scope's cached list up to date without sending it: a warm-up, or a measurement.
export async function prepareLicenseList(app: FastifyInstance, scope: LicenseScope, version?: number): Promise<void> {
  await listOf(app.db, scope, version);
}
