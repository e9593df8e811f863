import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/index.ts';
import { LICENSE_BOOLEAN_FIELDS, LICENSE_JSON_FIELDS } from './serialize.ts';
import { readLicensesVersion } from './version.ts';

export type LicenseScope = { companyId: number } | 'all';

interface Entry {
  version: number;
  array: string;
  envelope: Buffer;
}

interface Cache {
  entries: Map<string, Entry>;
  building: Map<string, Promise<Entry>>;
}

// Keyed by the database handle, so every app sharing one handle shares the cache.
const caches = new WeakMap<Kysely<Database>, Cache>();

function cacheFor(db: Kysely<Database>): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { entries: new Map(), building: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

function scopeKey(scope: LicenseScope): string {
  return scope === 'all' ? 'all' : `company:${scope.companyId}`;
}

function column(field: string): string {
  return field === 'expiry_date' ? 'subscription_end_date' : field;
}

// The database builds the JSON text itself: no row objects in JavaScript, one string per list,
// the same compact bytes on both dialects.
function arrayQuery(db: Kysely<Database>, scope: LicenseScope): RawBuilder<{ body: string }> {
  const where = scope === 'all' ? sql`` : sql`where dealer_id = ${scope.companyId}`;
  if (isPostgres(db)) {
    const columns = LICENSE_JSON_FIELDS.map((field) => {
      const col = sql.ref(column(field));
      return LICENSE_BOOLEAN_FIELDS.has(field) ? sql`(${col} = 1) as ${sql.ref(field)}` : sql`${col} as ${sql.ref(field)}`;
    });
    return sql<{ body: string }>`select '[' || coalesce(string_agg(row_to_json(r)::text, ',' order by r.created_at desc, r.id desc), '') || ']' as body
      from (select ${sql.join(columns)} from licenses ${where}) r`;
  }
  const pairs = LICENSE_JSON_FIELDS.map((field) => {
    const col = sql.ref(column(field));
    const value = LICENSE_BOOLEAN_FIELDS.has(field) ? sql`json(case when ${col} = 1 then 'true' else 'false' end)` : col;
    return sql`${sql.lit(field)}, ${value}`;
  });
  return sql<{ body: string }>`select json_group_array(json_object(${sql.join(pairs)}) order by created_at desc, id desc) as body from licenses ${where}`;
}

async function build(db: Kysely<Database>, scope: LicenseScope, version: number): Promise<Entry> {
  const { rows } = await arrayQuery(db, scope).execute(db);
  const array = rows[0]?.body ?? '[]';
  return { version, array, envelope: Buffer.from(`{"success":true,"data":${array}}`) };
}

async function entryFor(db: Kysely<Database>, scope: LicenseScope, knownVersion?: number): Promise<Entry> {
  const cache = cacheFor(db);
  const key = scopeKey(scope);
  // Read on every request: the version lives in the database, so writes by other processes count too.
  const version = knownVersion ?? (await readLicensesVersion(db));
  const cached = cache.entries.get(key);
  if (cached && cached.version === version) return cached;

  const buildKey = `${key}@${version}`;
  let pending = cache.building.get(buildKey);
  if (!pending) {
    pending = build(db, scope, version).finally(() => cache.building.delete(buildKey));
    cache.building.set(buildKey, pending);
  }
  const entry = await pending;
  const current = cache.entries.get(key);
  if (!current || current.version <= entry.version) cache.entries.set(key, entry);
  return entry;
}

// The JSON text of the license array for the scope, newest first.
export async function getLicenseArrayJson(app: FastifyInstance, scope: LicenseScope): Promise<string> {
  return (await entryFor(app.db, scope)).array;
}

// The whole `{"success":true,"data":[...]}` answer, ready to send. `version`: the data version the
// caller has just read from the database in this request, if any.
export async function getLicenseListBody(app: FastifyInstance, scope: LicenseScope, version?: number): Promise<Buffer> {
  return (await entryFor(app.db, scope, version)).envelope;
}
