import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { RateLimit } from '../config.ts';

// Fixed window counter in the database: one atomic upsert per hit, so concurrent
// requests and several server processes all count.
export async function hitRateLimit(
  db: Kysely<Database>,
  key: string,
  limit: RateLimit,
  now: Date = new Date(),
): Promise<{ allowed: boolean; count: number }> {
  const nowIso = now.toISOString();
  const cutoff = new Date(now.getTime() - limit.windowMs).toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: nowIso, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${cutoff} then 1 else rate_limits.count + 1 end`,
        window_start: sql<string>`case when rate_limits.window_start <= ${cutoff} then ${nowIso} else rate_limits.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  const count = Number(row.count);
  return { allowed: count <= limit.max, count };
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
  await db.deleteFrom('sign_in_challenges').where('expires_at', '<', nowIso).execute();
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', nowIso), eb('last_used_at', '<', new Date(now.getTime() - sessionIdleMs).toISOString())]))
    .execute();
}
