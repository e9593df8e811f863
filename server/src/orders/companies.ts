/*
 * Reads companies and stores their GST details. A GST change and its audit entry share one
 * transaction, so a failure in either leaves neither behind.
 */
import type { Kysely } from 'kysely';
import type { Company, Database } from '../db/schema.ts';
import { recordAudit } from '../audit/log.ts';

// By name; inactive ones too.
export function listCompanies(db: Kysely<Database>): Promise<Company[]> {
  // The id breaks ties, so companies with equal names keep a fixed order between calls.
  return db.selectFrom('companies').selectAll().orderBy('name').orderBy('id').execute();
}

export function findCompany(db: Kysely<Database>, id: number): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface CompanyGst {
  gstin: string | null;
  state_code: string | null;
}

// The change goes on the audit trail with it; undefined when no company has the id.
export async function setCompanyGst(db: Kysely<Database>, id: number, gst: CompanyGst, actorId: number, now: Date): Promise<Company | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await findCompany(trx, id);
    if (!before) return undefined;
    const after = await trx.updateTable('companies').set(gst).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    // The before state holds just the two GST columns, the same shape as after, so the entry shows
    // exactly what was replaced.
    await recordAudit(trx, { userId: actorId, action: 'company.gst', entity: 'company', entityId: id, before: { gstin: before.gstin, state_code: before.state_code }, after: gst }, now);
    return after;
  });
}
