import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Every action the trail holds; the audit query accepts exactly these as a filter.
export const AUDIT_ACTIONS = [
  'license.update',
  'license.transfer',
  'license.delete',
  'license.deactivate',
  'license.suspend',
  'license.resume',
  'license.reissue',
  // by the licensed application itself: binding its device, releasing it
  'license.activate',
  'license.release',
  // paid by a dealer through a gateway order
  'license.renewal',
  'license.upgrade',
  'order.create',
  'order.refund',
  'company.gst',
  'auth.sign_in',
  'auth.sign_in_refused',
  'user.end_sessions',
  'user.create_admin',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  userId: number | null;
  action: AuditAction;
  entity: string; // e.g. license, order
  entityId: string | number | null;
  before?: unknown;
  after?: unknown;
}

function toJson(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

// Call with the transaction of the change itself, so that the trail and the
// change are committed or rolled back together.
export async function recordAudit(trx: Kysely<Database>, entry: AuditEntry, now: Date = new Date()): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      user_id: entry.userId,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === null ? null : String(entry.entityId),
      before_json: toJson(entry.before),
      after_json: toJson(entry.after),
      created_at: now.toISOString(),
    })
    .execute();
}

// A sign-in outcome: the address and the client address, never the code. A refusal names the account
// the address belongs to, when there is one, so that the account's trail shows the attempts on it.
export async function recordSignIn(
  db: Kysely<Database>,
  outcome: 'success' | 'refused',
  email: string,
  ip: string,
): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  const userId = user ? Number(user.id) : null;
  await recordAudit(db, {
    userId,
    action: outcome === 'success' ? 'auth.sign_in' : 'auth.sign_in_refused',
    entity: 'user',
    entityId: userId,
    after: { email, ip },
  });
}
