import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../audit/log.ts';
import { isSuperAdmin, SUPER_ADMIN_ROLE } from '../auth/roles.ts';
import { isUniqueViolation } from '../db/errors.ts';

export type SuperAdminOutcome = 'created' | 'exists' | 'dealer';

// Idempotent: an address that already belongs to a super administrator is left as it is; one of a
// dealer is refused, never promoted.
export async function createSuperAdmin(
  db: Kysely<Database>,
  email: string,
  name: string,
  now: Date = new Date(),
): Promise<SuperAdminOutcome> {
  const address = email.trim().toLowerCase();
  try {
    return await insertOnce(db, address, name, now);
  } catch (err) {
    // Two instances starting together on one database: the other one made it first.
    if (!isUniqueViolation(err)) throw err;
    return insertOnce(db, address, name, now);
  }
}

function insertOnce(db: Kysely<Database>, address: string, name: string, now: Date): Promise<SuperAdminOutcome> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('users').select(['id', 'role_id']).where('email', '=', address).executeTakeFirst();
    if (found) return isSuperAdmin(found) ? 'exists' : 'dealer';
    const user = await trx
      .insertInto('users')
      .values({ email: address, name, phone1: null, role_id: SUPER_ADMIN_ROLE, company_id: null, dealer_code: null, is_active: 1, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(trx, { userId: null, action: 'user.create_admin', entity: 'user', entityId: Number(user.id), after: { email: address, name } }, now);
    return 'created';
  });
}

export async function hasSuperAdmin(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('role_id', '=', SUPER_ADMIN_ROLE).limit(1).executeTakeFirst();
  return row !== undefined;
}
