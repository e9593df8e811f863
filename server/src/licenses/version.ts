import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Cached list answers are keyed by this number, so it must change in the same
// transaction as the license write it describes.
export async function bumpLicensesVersion(trx: Kysely<Database>): Promise<void> {
  if (!trx.isTransaction) throw new Error('bumpLicensesVersion must run inside the transaction of the license write');
  const result = await trx
    .updateTable('meta')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('key', '=', 'licenses')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    await trx.insertInto('meta').values({ key: 'licenses', value: 1 }).execute();
  }
}

// Read on every list request, so compiled once per database handle.
const compiledVersionSql = new WeakMap<Kysely<Database>, string>();

export async function readLicensesVersion(db: Kysely<Database>): Promise<number> {
  let text = compiledVersionSql.get(db);
  if (!text) {
    text = db.selectFrom('meta').select('value').where('key', '=', 'licenses').compile().sql;
    compiledVersionSql.set(db, text);
  }
  const { rows } = await db.executeQuery<{ value: number }>(CompiledQuery.raw(text, ['licenses']));
  return rows[0] ? Number(rows[0].value) : 0;
}
