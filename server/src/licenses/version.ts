import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { preparedQuery, readAtOnce } from '../db/index.ts';

const GLOBAL_KEY = 'licenses';
// Changes at or below this version were pruned from the log: a list older than it is rebuilt whole.
const FLOOR_KEY = 'licenses:log_floor';
const INSERT_CHUNK = 500;
// The log keeps about this many versions; pruned every PRUNE_EVERY writes.
const LOG_KEEP = 5000;
const PRUNE_EVERY = 500;

export interface LicenseChanges {
  // License ids whose rows may differ, and companies whose every row may differ.
  licenses: Set<number>;
  companies: Set<number>;
  count: number;
}

// Cached list answers are keyed by these numbers, so they must change in the same transaction as the
// license write they describe. `companyIds`: every company whose licenses the write touched (a license
// moved between companies names both); `licenseIds`: the licenses written, when the write knows them,
// else the named companies' lists are fetched again whole. The row lock on the global key orders
// concurrent writers: a reader that sees version v also sees every write numbered v or less.
export async function bumpLicensesVersion(
  trx: Kysely<Database>,
  companyIds: readonly number[],
  licenseIds?: readonly number[],
): Promise<number> {
  if (!trx.isTransaction) throw new Error('bumpLicensesVersion must run inside the transaction of the license write');
  const bumped = await trx
    .updateTable('meta')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('key', '=', GLOBAL_KEY)
    .returning('value')
    .executeTakeFirst();
  let version = 1;
  if (bumped) version = Number(bumped.value);
  else await trx.insertInto('meta').values({ key: GLOBAL_KEY, value: version }).execute();

  const companies = [...new Set(companyIds.map(Number))];
  const licenses = licenseIds ? [...new Set(licenseIds.map(Number))] : [null];
  const entries = companies.flatMap((company_id) => licenses.map((license_id) => ({ version, company_id, license_id })));
  for (let i = 0; i < entries.length; i += INSERT_CHUNK) {
    await trx.insertInto('license_changes').values(entries.slice(i, i + INSERT_CHUNK)).execute();
  }
  if (version % PRUNE_EVERY === 0 && version > LOG_KEEP) {
    const floor = version - LOG_KEEP;
    await trx.deleteFrom('license_changes').where('version', '<=', floor).execute();
    await trx
      .insertInto('meta')
      .values({ key: FLOOR_KEY, value: floor })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: floor }))
      .execute();
  }
  return version;
}

// Read on every list request, so compiled once per database handle.
const compiledVersionSql = new WeakMap<Kysely<Database>, string>();

async function queryVersion(db: Kysely<Database>): Promise<number> {
  let text = compiledVersionSql.get(db);
  if (!text) {
    text = db.selectFrom('meta').select('value').where('key', '=', GLOBAL_KEY).compile().sql;
    compiledVersionSql.set(db, text);
  }
  const now = readAtOnce<{ value: number }>(db, text, [GLOBAL_KEY]);
  if (now) return now.row ? Number(now.row.value) : 0;
  const prepared = await preparedQuery<{ value: number }>(db, 'licenses_version', text, [GLOBAL_KEY]);
  const rows = prepared ?? (await db.executeQuery<{ value: number }>(CompiledQuery.raw(text, [GLOBAL_KEY]))).rows;
  return rows[0] ? Number(rows[0].value) : 0;
}

// Reads waiting for the query that will answer them, not yet sent.
const batches = new WeakMap<Kysely<Database>, Promise<number>>();

// The version as of some moment after the call: every write committed before the call counts, on every
// instance. The reads that arrive in one turn of the event loop share one query, sent once that turn is
// over (so after each of them began); queries of later turns run beside it. On SQLite too: its read takes
// file locks, which cost more than the wait for the turn's end.
export async function readLicensesVersion(db: Kysely<Database>): Promise<number> {
  let batch = batches.get(db);
  if (!batch) {
    batch = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      batches.delete(db);
      return queryVersion(db);
    });
    batches.set(db, batch);
  }
  return batch;
}

// The log entries after `since` up to `upTo` (in one company, when named), as kind 0 rows
// (company_id, license_id), and the log's floor as a kind 1 row: meant to be joined into one query
// with the rows the entries name.
export function changeLogQuery(since: number, upTo: number, companyId?: number) {
  const company = companyId === undefined ? sql`` : sql`and company_id = ${companyId}`;
  const entries = sql`select company_id, license_id from license_changes where version > ${since} and version <= ${upTo} ${company}`;
  const withFloor = sql`select 0 as kind, company_id, license_id from license_changes
      where version > ${since} and version <= ${upTo} ${company}
    union all
    select 1 as kind, value as company_id, null as license_id from meta where key = ${FLOOR_KEY}`;
  return { entries, withFloor };
}

// The entries read by changeLogQuery; null when the log no longer reaches back to `since`.
export function readChangeLog(rows: readonly { kind: number; company_id: number; license_id: number | null }[], since: number): LicenseChanges | null {
  const changes: LicenseChanges = { licenses: new Set(), companies: new Set(), count: 0 };
  for (const row of rows) {
    if (Number(row.kind) === 1) {
      if (Number(row.company_id) > since) return null;
      continue;
    }
    changes.count++;
    if (row.license_id === null) changes.companies.add(Number(row.company_id));
    else changes.licenses.add(Number(row.license_id));
  }
  return changes;
}
