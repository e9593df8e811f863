import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuditAction } from './log.ts';

export interface AuditFilter {
  licenseId?: number;
  userId?: number;
  action?: AuditAction;
  before?: number; // entries older than this id
  limit: number;
}

export interface AuditRecord {
  id: number;
  at: string;
  action: string;
  entity: string;
  entity_id: string | null;
  user: { id: number; name: string | null; email: string | null } | null;
  before: unknown;
  after: unknown;
}

function parse(json: string | null): unknown {
  return json === null ? null : JSON.parse(json);
}

// Newest first; a page is `limit` entries and the cursor is the id of the last one when more may follow.
// A license's entries include the order that created it.
export async function queryAudit(
  db: Kysely<Database>,
  filter: AuditFilter,
): Promise<{ entries: AuditRecord[]; nextCursor: string | null }> {
  let query = db
    .selectFrom('audit_log as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.created_at', 'a.action', 'a.entity', 'a.entity_id', 'a.before_json', 'a.after_json', 'a.user_id'])
    .select(['u.name as user_name', 'u.email as user_email'])
    .orderBy('a.id', 'desc')
    .limit(filter.limit + 1);
  if (filter.licenseId !== undefined) {
    const id = String(filter.licenseId);
    query = query.where((eb) =>
      eb.or([
        eb.and([eb('a.entity', '=', 'license'), eb('a.entity_id', '=', id)]),
        eb.and([
          eb('a.entity', '=', 'order'),
          eb(
            'a.entity_id',
            'in',
            eb
              .selectFrom('licenses as l')
              .select(sql<string>`cast(l.order_id as text)`.as('order_ref'))
              .where('l.id', '=', filter.licenseId!)
              .where('l.order_id', 'is not', null),
          ),
        ]),
      ]),
    );
  }
  if (filter.userId !== undefined) query = query.where('a.user_id', '=', filter.userId);
  if (filter.action !== undefined) query = query.where('a.action', '=', filter.action);
  if (filter.before !== undefined) query = query.where('a.id', '<', filter.before);

  const rows = await query.execute();
  const more = rows.length > filter.limit;
  const page = more ? rows.slice(0, filter.limit) : rows;
  const entries = page.map((r) => ({
    id: Number(r.id),
    at: r.created_at,
    action: r.action,
    entity: r.entity,
    entity_id: r.entity_id,
    user:
      r.user_id === null
        ? null
        : { id: Number(r.user_id), name: r.user_name ?? null, email: r.user_email ?? null },
    before: parse(r.before_json),
    after: parse(r.after_json),
  }));
  return { entries, nextCursor: more ? String(entries[entries.length - 1].id) : null };
}
