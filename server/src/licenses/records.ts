import type { Kysely } from 'kysely';
import type { Database, License } from '../db/schema.ts';
import type { LicenseJson } from './schema.ts';
import { licenseToJson } from './serialize.ts';

// Licenses as a single answer carries them: with the owning company's name, as every list row has it.
export async function licenseRecords(db: Kysely<Database>, rows: License[]): Promise<LicenseJson[]> {
  const ids = [...new Set(rows.map((r) => Number(r.dealer_id)))];
  const companies = ids.length ? await db.selectFrom('companies').select(['id', 'name']).where('id', 'in', ids).execute() : [];
  const names = new Map(companies.map((c) => [Number(c.id), c.name]));
  return rows.map((r) => licenseToJson(r, names.get(Number(r.dealer_id)) ?? null));
}

export async function licenseRecord(db: Kysely<Database>, row: License): Promise<LicenseJson> {
  return (await licenseRecords(db, [row]))[0];
}
