import type { Kysely } from 'kysely';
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

export async function readLicensesVersion(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'licenses').executeTakeFirst();
  return row ? Number(row.value) : 0;
}
