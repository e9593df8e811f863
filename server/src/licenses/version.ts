import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const GLOBAL_KEY = 'licenses';
const COMPANY_PREFIX = 'licenses:';
const UPSERT_CHUNK = 500;

export function companyVersionKey(companyId: number): string {
  return `${COMPANY_PREFIX}${companyId}`;
}

// Cached list answers are keyed by these numbers, so they must change in the same transaction as the
// license write they describe. `companyIds`: every company whose licenses the write touched (a license
// moved between companies names both). Each named company's key takes the new global value, so
// "which companies changed since version v" is one query, and the row lock on the global key orders
// concurrent writers: a reader that sees version v also sees every write numbered v or less.
export async function bumpLicensesVersion(trx: Kysely<Database>, companyIds: readonly number[]): Promise<number> {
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

  const keys = [...new Set(companyIds.map(Number))].map(companyVersionKey);
  for (let i = 0; i < keys.length; i += UPSERT_CHUNK) {
    await trx
      .insertInto('meta')
      .values(keys.slice(i, i + UPSERT_CHUNK).map((key) => ({ key, value: version })))
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
      .execute();
  }
  return version;
}

// Read on every list request, so compiled once per database handle.
const compiledVersionSql = new WeakMap<Kysely<Database>, string>();

export async function readLicensesVersion(db: Kysely<Database>): Promise<number> {
  let text = compiledVersionSql.get(db);
  if (!text) {
    text = db.selectFrom('meta').select('value').where('key', '=', GLOBAL_KEY).compile().sql;
    compiledVersionSql.set(db, text);
  }
  const { rows } = await db.executeQuery<{ value: number }>(CompiledQuery.raw(text, [GLOBAL_KEY]));
  return rows[0] ? Number(rows[0].value) : 0;
}

// The last write to the company's licenses, 0 when none was recorded.
export async function readCompanyVersion(db: Kysely<Database>, companyId: number): Promise<number> {
  const key = companyVersionKey(companyId);
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row ? Number(row.value) : 0;
}

// Companies whose licenses were written after `since`, with the version of their last write.
export async function readCompanyVersionsSince(db: Kysely<Database>, since: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('meta')
    .select(['key', 'value'])
    .where('value', '>', since)
    .where('key', 'like', `${COMPANY_PREFIX}%`)
    .execute();
  const versions = new Map<number, number>();
  for (const row of rows) {
    const id = Number(row.key.slice(COMPANY_PREFIX.length));
    if (Number.isFinite(id)) versions.set(id, Number(row.value));
  }
  return versions;
}
