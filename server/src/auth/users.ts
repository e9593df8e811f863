import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../audit/log.ts';
import type { SessionStore } from './guard.ts';

// Only an active account signs in.
export function activeUserByEmail(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'role_id', 'company_id', 'name', 'email', 'phone1', 'dealer_code'])
    .where('email', '=', email)
    .where('is_active', '=', 1)
    .executeTakeFirst();
}

export async function userExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

// Every session of the user, ended on the audit trail; answers how many there were.
export async function endSessionsOf(db: Kysely<Database>, sessions: SessionStore, userId: number, actorId: number, now: Date): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const count = await sessions.endSessionsOf(userId, trx);
    await recordAudit(trx, { userId: actorId, action: 'user.end_sessions', entity: 'user', entityId: userId, after: { ended: count } }, now);
    return count;
  });
}
