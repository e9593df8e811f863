import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { RateLimit } from '../config.ts';
import { retryOnConflict } from '../db/errors.ts';

// Fixed window counters in the database: the hits of one request in one atomic upsert, so concurrent
// requests and several server processes all count. True when every counter is within its limit.
export async function hitRateLimits(
  db: Kysely<Database>,
  hits: readonly { key: string; limit: RateLimit }[],
  now: Date = new Date(),
): Promise<boolean> {
  const nowIso = now.toISOString();
  // Each key's window may differ, so the cut-off is picked per row.
  const cutoff = sql<string>`case rate_limits.key ${sql.join(
    hits.map((h) => sql`when ${h.key} then ${new Date(now.getTime() - h.limit.windowMs).toISOString()}`),
    sql` `,
  )} end`;
  const rows = await db
    .insertInto('rate_limits')
    .values(hits.map((h) => ({ key: h.key, window_start: nowIso, count: 1 })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${cutoff} then 1 else rate_limits.count + 1 end`,
        window_start: sql<string>`case when rate_limits.window_start <= ${cutoff} then ${nowIso} else rate_limits.window_start end`,
      }),
    )
    .returning(['key', 'count'])
    .execute();
  const counts = new Map(rows.map((r) => [r.key, Number(r.count)]));
  return hits.every((h) => (counts.get(h.key) ?? Infinity) <= h.limit.max);
}

const PRUNE_EVERY_MS = 10 * 60 * 1000;
const lastPrune = new WeakMap<Kysely<Database>, number>();

// Old counters, codes and sessions are only dead weight; sign-in clears them now and then.
export async function pruneExpired(
  db: Kysely<Database>,
  keepCountersMs: number,
  sessionIdleMs: number,
  now: Date = new Date(),
): Promise<void> {
  const last = lastPrune.get(db) ?? 0;
  if (now.getTime() - last < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now.getTime());
  const nowIso = now.toISOString();
  await db.deleteFrom('rate_limits').where('window_start', '<', new Date(now.getTime() - keepCountersMs).toISOString()).execute();
  // This locks codes in table order while a mail hand-over or a code check locks them in its own;
  // PostgreSQL aborts one side of such a deadlock, and the other side goes ahead meanwhile.
  await retryOnConflict(() => db.deleteFrom('sign_in_challenges').where('expires_at', '<', nowIso).execute());
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', nowIso), eb('last_used_at', '<', new Date(now.getTime() - sessionIdleMs).toISOString())]))
    .execute();
}
