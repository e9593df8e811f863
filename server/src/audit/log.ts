import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface AuditEntry {
  userId: number | null;
  action: string; // e.g. license.update, order.create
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
